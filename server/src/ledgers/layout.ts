/**
 * The ledger workbook: one sheet per station. Row 1 holds a note for people (filling instructions,
 * or what an export is), row 2 the header, and each row below one account entry of a device; a
 * device without entries takes one row with the account cells empty. The columns are the
 * station's region, voltage level and name, then the device's name, model and version, login IP
 * and login method, the entry's account, password and label, and the device's note. Reading finds
 * the header by its texts, so columns may stand in any order and a few other spellings count.
 */

export type ColumnKey =
  | 'region'
  | 'voltageLevel'
  | 'stationName'
  | 'deviceName'
  | 'modelVersion'
  | 'loginIp'
  | 'loginMethod'
  | 'account'
  | 'password'
  | 'label'
  | 'note';

export interface LedgerColumn {
  key: ColumnKey;
  header: string;
  /** Other header texts that mean the same column. */
  aliases: readonly string[];
  width: number;
}

export const LEDGER_COLUMNS: readonly LedgerColumn[] = [
  { key: 'region', header: '地区', aliases: ['地市', '城市'], width: 10 },
  { key: 'voltageLevel', header: '电压等级', aliases: ['电压'], width: 10 },
  { key: 'stationName', header: '站名', aliases: ['站点', '站点名称', '厂站名称'], width: 16 },
  { key: 'deviceName', header: '设备名称', aliases: ['设备', '设备名'], width: 22 },
  {
    key: 'modelVersion',
    header: '型号版本',
    aliases: ['型号', '型号/版本', '设备型号'],
    width: 20,
  },
  { key: 'loginIp', header: '登录IP', aliases: ['登陆IP', 'IP', 'IP地址'], width: 16 },
  { key: 'loginMethod', header: '登录方式', aliases: ['登陆方式'], width: 14 },
  { key: 'account', header: '账号', aliases: ['帐号', '用户名'], width: 14 },
  { key: 'password', header: '密码', aliases: ['口令'], width: 18 },
  { key: 'label', header: '标签', aliases: ['账号标签'], width: 10 },
  { key: 'note', header: '备注', aliases: ['说明'], width: 24 },
];

export const TITLE_ROW = 1;
export const HEADER_ROW = 2;
/** Rows a reader looks through for the header. */
export const HEADER_SEARCH_ROWS = 20;

/** A header text as compared: blanks, a leading or trailing *, and a note in brackets dropped. */
export function headerKey(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/^\*+|\*+$/g, '')
    .replace(/\([^)]*\)$/, '')
    .toUpperCase();
}

const COLUMN_BY_HEADER = new Map<string, ColumnKey>(
  LEDGER_COLUMNS.flatMap((c) => [c.header, ...c.aliases].map((h) => [headerKey(h), c.key])),
);

export function columnOfHeader(text: string): ColumnKey | undefined {
  return COLUMN_BY_HEADER.get(headerKey(text));
}

export const LEDGER_INSTRUCTIONS = [
  '填写说明（第 2 行是表头，表头文字不要改；列的先后可以调整）：',
  '1. 一行填一个账号。一台设备有几个账号就填几行，设备名称、型号等照抄（也可以合并单元格）；没有账号的设备也填一行。',
  '2. 「地区」「电压等级」「站名」填本站的，至少第一行要填；一个文件只放一个站。',
  '3. 「密码」留空表示不改动系统里已有的密码；密码列是文本格式，以 0 开头的密码不会丢掉 0。',
  '4. 「标签」写账号的用途，如 管理员、操作员、PIN码、后台密码；「备注」是设备的备注。',
  '5. 导入时先预览差异，确认后才写入；导入不会删除或停用任何设备和账号。',
].join('\n');

export const BLANK_TEMPLATE_FILE_NAME = 'Morvessa-密码表模板.xlsx';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface StationNames {
  region: string;
  voltageLevel: string;
  name: string;
}

/** A voltage level as file names write it: lower case, with kV. */
export function voltageInFileName(voltageLevel: string): string {
  return voltageLevel.toLowerCase().replaceAll('kv', 'kV');
}

/** Region, voltage level and name run together, as the app names an exported ledger. */
function stationStem(station: StationNames): string {
  return [station.region, voltageInFileName(station.voltageLevel), station.name]
    .filter((part) => part !== '')
    .join('');
}

/** The file name of a station's exported ledger: 开封110kV城关变密码.xlsx. */
export function ledgerFileName(station: StationNames): string {
  return `${stationStem(station)}密码.xlsx`;
}

export function stationTemplateFileName(station: StationNames): string {
  return `${stationStem(station)}密码模板.xlsx`;
}

/**
 * A name that is only a name inside a folder or an archive: no separators, no characters that
 * file systems refuse, no control characters, and not made of dots alone.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** A sheet name Excel accepts: at most 31 characters, none of []:*?/\ . */
export function sheetName(name: string): string {
  const cleaned = name
    .replace(/[[\]:*?/\\]/g, '_')
    .replace(/^'+|'+$/g, '')
    .slice(0, 31);
  return cleaned === '' ? '台账' : cleaned;
}

/**
 * Characters a ledger cell cannot carry: the control characters other than tab and line feed (the
 * workbook writer drops them, and XML reads a carriage return as a line feed), DEL, U+FFFE and
 * U+FFFF (they spoil the file) and halves of surrogate pairs (read back as U+FFFD).
 */
const UNCARRIED =
  /[\u0000-\u0008\u000b-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text other than a password as a ledger keeps it: without the characters it cannot carry and
 * without blanks around it (white space as `String.prototype.trim` takes it, full-width too).
 * Imports read every such cell through it, and writes keep only texts it leaves as they are, so
 * what is stored survives an export and an import unchanged.
 */
export function ledgerText(text: string): string {
  return text.replace(UNCARRIED, '').trim();
}

/** The first character of text a ledger cannot carry, as U+XXXX; undefined when there is none. */
export function uncarriedCharacter(text: string): string | undefined {
  const found = text.match(new RegExp(UNCARRIED.source));
  if (!found) return undefined;
  return `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}
