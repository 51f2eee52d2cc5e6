/** The inventory a new server database starts with. */
import type { Inventory } from '../inventory/json.ts';
import { buildInventory } from './builder.ts';
import type { StationPlan } from './builder.ts';
import { seededRandom } from './random.ts';

// [region, name, kind, voltage level]
const STATIONS: [string, string, string, string][] = [
  ['安阳', '殷都变', 'substation', '220kV'],
  ['安阳', '汤阴变', 'substation', '110kV'],
  ['安阳', '林州风电场', 'wind', '110kV'],
  ['鹤壁', '淇河变', 'substation', '110kV'],
  ['鹤壁', '鹤壁电厂', 'thermal', '220kV'],
  ['焦作', '解放变', 'substation', '110kV'],
  ['焦作', '修武光伏', 'solar', '35kV'],
  ['焦作', '沁阳开关站', 'switchyard', '220kV'],
  ['济源', '王屋变', 'substation', '35kV'],
  ['济源', '济源热电厂', 'thermal', '220kV'],
  ['开封', '龙亭变', 'substation', '110kV'],
  ['开封', '兰考风电场', 'wind', '220kV'],
  ['开封', '通许变', 'substation', '35kV'],
  ['洛阳', '牡丹变', 'substation', '220kV'],
  ['洛阳', '涧西变', 'substation', '220kV'],
  ['洛阳', '伊川电厂', 'thermal', '220kV'],
  ['洛阳', '栾川光伏', 'solar', '110kV'],
  ['漯河', '源汇变', 'substation', '110kV'],
  ['漯河', '舞阳变', 'substation', '35kV'],
  ['南阳', '白河变', 'substation', '220kV'],
  ['南阳', '邓州农光互补光伏', 'solar', '110kV'],
  ['南阳', '方城风电场', 'wind', '110kV'],
  ['南阳', '西峡开关站', 'switchyard', '110kV'],
  ['平顶山', '湛河变', 'substation', '220kV'],
  ['平顶山', '姚孟电厂', 'thermal', '220kV'],
  ['平顶山', '宝丰变', 'substation', '110kV'],
  ['濮阳', '华龙变', 'substation', '110kV'],
  ['濮阳', '清丰光伏', 'solar', '35kV'],
  ['三门峡', '湖滨变', 'substation', '110kV'],
  ['三门峡', '灵宝风电场', 'wind', '220kV'],
  ['三门峡', '渑池变', 'substation', '35kV'],
  ['商丘', '梁园变', 'substation', '220kV'],
  ['商丘', '永城电厂', 'thermal', '220kV'],
  ['商丘', '虞城变', 'substation', '110kV'],
  ['新乡', '牧野变', 'substation', '110kV'],
  ['新乡', '辉县开关站', 'switchyard', '220kV'],
  ['新乡', '长垣变', 'substation', '35kV'],
  ['信阳', '浉河变', 'substation', '110kV'],
  ['信阳', '固始光伏', 'solar', '35kV'],
  ['信阳', '光山变', 'substation', '35kV'],
  ['许昌', '魏都变', 'substation', '220kV'],
  ['许昌', '禹州电厂', 'thermal', '220kV'],
  ['许昌', '长葛变', 'substation', '110kV'],
  ['郑州', '金水变', 'substation', '110kV'],
  ['郑州', '龙湖变', 'substation', '220kV'],
  ['郑州', '城关变', 'substation', '35kV'],
  ['郑州', '嵩山变', 'substation', '220kV'],
  ['郑州', '中牟光伏', 'solar', '35kV'],
  [
    '郑州',
    '郑州供电公司航空港区110kV智能变电站二次系统及网络安全改造工程过渡站',
    'substation',
    '110kV',
  ],
  ['郑州', '新郑用户站', '', ''],
  ['周口', '川汇变', 'substation', '110kV'],
  ['周口', '项城风电场', 'wind', '110kV'],
  ['周口', '淮阳变', 'substation', '35kV'],
  ['驻马店', '驿城变', 'substation', '220kV'],
  ['驻马店', '确山风电场', 'wind', '220kV'],
  ['驻马店', '遂平县城关镇工业园区10kV配电室及用户侧开关站三期改造临时站', '', ''],
];

/** 56 stations in the 18 cities with about 500 devices; times lie in the months before now. */
export function demoInventory(now: number): Inventory {
  const rand = seededRandom(2026);
  const plans: StationPlan[] = STATIONS.map(([region, name, kind, voltageLevel]) => ({
    region,
    name,
    kind,
    voltageLevel,
  }));
  // Stations without a kind are small; one may have no devices yet.
  const deviceCounts = plans.map((p) => (p.kind === '' ? rand.int(0, 3) : rand.int(3, 14)));
  const total = deviceCounts.reduce((a, b) => a + b, 0);
  const entryCounts = Array.from({ length: total }, () =>
    rand.weighted([
      [1, 15],
      [2, 25],
      [3, 30],
      [4, 20],
      [5, 10],
    ]),
  );
  return buildInventory(rand, now, plans, deviceCounts, entryCounts);
}
