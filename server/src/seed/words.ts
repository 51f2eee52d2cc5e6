/** The vocabulary generated inventories are made of. */

export const REGIONS = [
  '安阳',
  '鹤壁',
  '焦作',
  '济源',
  '开封',
  '洛阳',
  '漯河',
  '南阳',
  '平顶山',
  '濮阳',
  '三门峡',
  '商丘',
  '新乡',
  '信阳',
  '许昌',
  '郑州',
  '周口',
  '驻马店',
] as const;

/**
 * Stations draw a place by its position with a seeded generator, so adding, removing or moving one
 * can change the inventory of every scale. A draw of 0.5 over these 80 gives index 40, 临颍, and a
 * substation there is usually named 临颍变. Draws are independent, so several stations can share a
 * place.
 */
export const PLACES = [
  '城关',
  '金水',
  '龙湖',
  '东风',
  '建设',
  '人民',
  '北郊',
  '南关',
  '西岗',
  '朝阳',
  '花园',
  '文化',
  '解放',
  '胜利',
  '新华',
  '黄河',
  '嵩山',
  '伏牛',
  '白河',
  '丹江',
  '淇河',
  '卫河',
  '沁河',
  '古城',
  '汤阴',
  '林州',
  '淇县',
  '浚县',
  '修武',
  '博爱',
  '孟州',
  '沁阳',
  '王屋',
  '通许',
  '尉氏',
  '兰考',
  '偃师',
  '伊川',
  '栾川',
  '舞阳',
  '临颍',
  '邓州',
  '西峡',
  '方城',
  '宝丰',
  '郏县',
  '叶县',
  '清丰',
  '范县',
  '灵宝',
  '渑池',
  '义马',
  '永城',
  '虞城',
  '夏邑',
  '辉县',
  '卫辉',
  '长垣',
  '光山',
  '固始',
  '潢川',
  '禹州',
  '长葛',
  '鄢陵',
  '新郑',
  '登封',
  '巩义',
  '中牟',
  '荥阳',
  '项城',
  '淮阳',
  '西华',
  '遂平',
  '确山',
  '泌阳',
  '石佛',
  '柳林',
  '薛店',
  '官渡',
  '桐柏',
];

export const WORK_CONTENTS = [
  '年度检修',
  '综自改造',
  '保护定检',
  '等保测评整改',
  '网络安全加固',
  '主变扩建',
  '春季安全大检查',
  '迎峰度夏特巡',
  '远动通道改造',
  '后台系统升级',
];

export const WORK_LEADERS = [
  '刘建国',
  '王海涛',
  '李文博',
  '赵志强',
  '周敏',
  '吴刚',
  '郑磊',
  '孙浩',
  '马超',
  '黄晓东',
  '杨帆',
  '高峰',
];

export const DEVICE_NOTES = [
  '主机在二次设备室3号屏',
  '需使用厂家专用调试线',
  '厂家：南瑞继保',
  '厂家：许继电气',
  '厂家：四方股份',
  '密码每季度更换',
  '登录前先联系调度',
  '串口波特率 9600',
  '仅限站内笔记本接入',
  '双机热备，主备密码相同',
];

/**
 * Kept as literals so that EntryLabel can be derived from the list instead of being written out
 * twice.
 */
export const ENTRY_LABELS = ['管理员', '操作员', '后台密码', 'PIN码'] as const;
export type EntryLabel = (typeof ENTRY_LABELS)[number];

/**
 * The Record type asks for a list under every label, so a label added to ENTRY_LABELS fails the
 * type check until it has its accounts here.
 */
export const ACCOUNTS: Record<EntryLabel, readonly string[]> = {
  管理员: ['admin', 'root', 'sa', 'Administrator', 'sysadmin', 'super'],
  操作员: ['operator', 'user', 'yunxing', 'guest', 'oper'],
  后台密码: ['root', 'sa', 'sysadmin', ''],
  PIN码: [''],
};

export const PASSWORD_WORDS = [
  'Admin',
  'Nari',
  'Sgcc',
  'Sifang',
  'Xuji',
  'Huawei',
  'Power',
  'Henan',
  'Hnep',
  'Ops',
];

/**
 * What the devices of one sort have in common. A template belongs to no particular station: the
 * same object can stand in the lists of several station kinds.
 */
export interface DeviceTemplate {
  name: string;
  /** Named "1号…" even when the station has only one. */
  numbered?: boolean;
  models: readonly string[];
  methods: readonly string[];
  /** The entry labels such a device usually has, most usual first. */
  labels: readonly EntryLabel[];
}

/**
 * Devices reached on the spot, by serial port or at the panel, with no network method. This is the
 * only helper that gives a PIN码 label.
 */
const relay = (name: string, models: string[], numbered = false): DeviceTemplate => ({
  name,
  numbered,
  models,
  methods: ['串口', '本地'],
  labels: ['管理员', 'PIN码'],
});
/**
 * Computers with a local login as well as SSH. There is no numbered parameter, so the flag stays
 * unset on these templates.
 */
const host = (name: string, models: string[]): DeviceTemplate => ({
  name,
  models,
  methods: ['本地', 'SSH'],
  labels: ['管理员', '操作员', '后台密码'],
});
/**
 * Equipment managed over the network. Pass true as the third argument where a station's devices of
 * this sort should carry numbers, as the inverter and box transformer templates do.
 */
const networked = (name: string, models: string[], numbered = false): DeviceTemplate => ({
  name,
  numbered,
  models,
  methods: ['Web', 'SSH', 'Telnet'],
  labels: ['管理员', '操作员'],
});

/**
 * The named templates from here to AGC are shared between station kinds, so editing one changes
 * every list that holds it: MONITOR serves substations, switchyards and the stations without a
 * kind.
 */
const MONITOR = host('后台监控主机', ['NS3000', 'PCS-9700', 'CSC-2000', 'iES-600']);
/**
 * TELECONTROL, SWITCH and CLOCK are in the list of every station kind.
 */
const TELECONTROL = networked('远动装置', ['RCS-9698', 'PCS-9799', 'NSC-300', 'CSC-1321']);
const SWITCH = networked('交换机', ['S5720-28P', 'S5735-L24T4S', 'RSG2300', 'S3700-28TP']);
/**
 * Written out because it mixes Web with the serial port, a pair that none of the three helpers
 * gives.
 */
const CLOCK: DeviceTemplate = {
  name: 'GPS对时装置',
  models: ['PCS-9785', 'SYN4505', 'TSS-3'],
  methods: ['Web', '串口'],
  labels: ['管理员'],
};
/**
 * Also written out: it has CLOCK's methods but adds a PIN码, which networked would not give.
 */
const ENCRYPTION: DeviceTemplate = {
  name: '纵向加密认证装置',
  models: ['PSTunnel-2000', 'NetKeeper-2000'],
  methods: ['Web', '串口'],
  labels: ['管理员', 'PIN码'],
};
const PROBE = networked('网络安全监测装置', ['PSSM-2000', 'NSS-300']);
/**
 * The true makes line protection numbered, while the busbar protection below keeps the default of
 * false.
 */
const LINE = relay('线路保护', ['PCS-931', 'CSC-161', 'NSR-303', 'RCS-931'], true);
const BUSBAR = relay('母差保护', ['BP-2C', 'PCS-915', 'CSC-150']);
const RECORDER = networked('故障录波器', ['WDGL-VI', 'ZH-5', 'PCS-996']);
/**
 * FORECAST and AGC are listed for solar and wind stations only.
 */
const FORECAST = host('功率预测服务器', ['NSF3100', 'GD-PF2000']);
const AGC = host('AGC/AVC系统', ['NS3000-AVC', 'PCS-9700-AGC']);

/** The devices of a station of each kind, the ones every such station has first. */
export const DEVICE_TEMPLATES: Record<string, readonly DeviceTemplate[]> = {
  substation: [
    MONITOR,
    TELECONTROL,
    SWITCH,
    CLOCK,
    relay('主变保护', ['NSR-378', 'PCS-978', 'CSC-326', 'WBH-801'], true),
    LINE,
    host('综自系统工作站', ['CSC-2000', 'NS2000', 'PCS-9700']),
    BUSBAR,
    RECORDER,
    ENCRYPTION,
    networked('防火墙', ['USG6305', 'NSG-3000']),
    PROBE,
    relay('电能量采集终端', ['ERTU-2000', 'DJGZ23']),
    host('五防主机', ['WF-2000', 'UT-2000']),
  ],
  switchyard: [MONITOR, TELECONTROL, SWITCH, CLOCK, LINE, BUSBAR, RECORDER, ENCRYPTION, PROBE],
  thermal: [
    host('DCS工程师站', ['Ovation 3.5', 'MACS-K', 'EDPF-NT+']),
    host('DCS操作员站', ['Ovation 3.5', 'MACS-K', 'EDPF-NT+']),
    relay('发变组保护', ['RCS-985', 'PCS-985', 'DGT-801'], true),
    relay('励磁调节器', ['NES-5100', 'EXC-9100'], true),
    host('SIS接口机', ['SIS-3000', 'PI-Server']),
    TELECONTROL,
    SWITCH,
    CLOCK,
    ENCRYPTION,
    PROBE,
  ],
  solar: [
    host('光伏监控后台', ['NS3000-PV', 'PCS-9700-PV']),
    networked('逆变器通讯管理机', ['PCS-9799C', 'SC-1000'], true),
    networked('箱变测控', ['PCS-9613', 'CSC-213'], true),
    AGC,
    FORECAST,
    TELECONTROL,
    SWITCH,
    CLOCK,
    ENCRYPTION,
  ],
  wind: [
    host('风机SCADA服务器', ['GW-SCADA 3.0', 'MY-SCADA']),
    host('升压站后台', ['NS3000', 'PCS-9700']),
    host('能量管理平台', ['EMS-3000', 'WEMS-1000']),
    FORECAST,
    AGC,
    TELECONTROL,
    SWITCH,
    CLOCK,
    ENCRYPTION,
  ],
  '': [MONITOR, SWITCH, CLOCK, TELECONTROL],
};
