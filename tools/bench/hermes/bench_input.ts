/**
 * What the bench driver hands the bundle: the recorded synchronisation pages, the searches and
 * the device edits, all made in Node beforehand from the synthetic inventory.
 */
import type { DeviceJson, Inventory, SyncPage } from '../../../server/src/inventory/json.ts';

/** The changes in one page, as the app asks for them. */
export const PAGE_LIMIT = 2000;

/** One answer of GET /api/v1/sync?sinceSeq=…, as the server sends its text. */
export interface RecordedPage {
  sinceSeq: number;
  text: string;
}

export interface BenchSearch {
  query: string;
  includeRetired: boolean;
}

/** A device as the server answers an edit of it: every field but the entries. */
export type DeviceAnswer = Omit<DeviceJson, 'entries'>;

export interface BenchInput {
  scale: string;
  pages: RecordedPage[];
  /** The first is the first search after opening; all of them are the repeated searches. */
  searches: BenchSearch[];
  /** The devices edited one after the other, as the server holds them before the edit. */
  edits: DeviceAnswer[];
  /** The devices whose first entry is saved with a new secret, one save each, entries and all. */
  saves: DeviceJson[];
}

/**
 * The input as the bundle sees it. Each page is the UTF-8 of its text, compressed with raw
 * DEFLATE and written as base64 in a literal that a function returns. Hermes keeps a string
 * literal for good once it has been used, and charges it against its heap limit (a long one as
 * external memory, a byte per ASCII character): the pages as text would hold 60 MB of the
 * phone's 256 at L for the whole run, where the phone holds a page's text only while it reads
 * it. Packed, they hold about an eighth of that (`packedChars`), and each answer is unpacked into
 * a fresh text as the phone's transport makes one (see pageText in core_path.ts).
 */
export interface BundledPage {
  sinceSeq: number;
  /** The length of the page's UTF-8. */
  utf8Bytes: number;
  /** Its raw DEFLATE, in base64. */
  packed: () => string;
}

export interface BundledInput extends Omit<BenchInput, 'pages'> {
  pages: BundledPage[];
  /** The characters of the pages' texts. */
  pagesChars: number;
  /** The characters of their packed literals, which Hermes holds from the first use on. */
  packedChars: number;
}

/** Raw DEFLATE of bytes: Node's zlib.deflateRawSync in the driver, which the bundle cannot import. */
export type Deflate = (bytes: Uint8Array) => Uint8Array;

/** JavaScript text that defines `name` as the input, in the BundledInput form. */
export function inputScript(name: string, input: BenchInput, deflate: Deflate): string {
  // JSON is JavaScript but for the two line separators it leaves raw.
  const js = (value: unknown) =>
    JSON.stringify(value)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  const { pages, ...rest } = input;
  const utf8 = new TextEncoder();
  const packed = pages.map((page) => {
    const bytes = utf8.encode(page.text);
    return { page, bytes: bytes.length, base64: Buffer.from(deflate(bytes)).toString('base64') };
  });
  const pagesChars = pages.reduce((sum, page) => sum + page.text.length, 0);
  const packedChars = packed.reduce((sum, p) => sum + p.base64.length, 0);
  const lines = [`var ${name} = ${js({ ...rest, pagesChars, packedChars })};`, `${name}.pages = [`];
  for (const { page, bytes, base64 } of packed) {
    lines.push(
      `{ sinceSeq: ${page.sinceSeq}, utf8Bytes: ${bytes}, packed: function () { return "${base64}"; } },`,
    );
  }
  lines.push('];', '');
  return lines.join('\n');
}

/** The inventory identity the recorded pages name, as the stand-in server's pages do. */
export const BENCH_INVENTORY_ID = 'bench-inventory';

/**
 * The inventory cut into pages of `limit` changes in the stand-in server's order (stations, then
 * devices, each by id, numbered from 1 as buildInventory numbers them): every page but the last
 * says hasMore and carries the sequence value of its last change, the last one the inventory's.
 */
export function recordSyncPages(inventory: Inventory, limit = PAGE_LIMIT): RecordedPage[] {
  const { stations, devices } = inventory;
  const total = stations.length + devices.length;
  const pages: RecordedPage[] = [];
  let since = 0;
  for (let from = 0; from === 0 || from < total; from += limit) {
    const to = Math.min(total, from + limit);
    const hasMore = to < total;
    const page: SyncPage = {
      serverSeq: hasMore ? to : inventory.serverSeq,
      inventoryId: BENCH_INVENTORY_ID,
      stations: stations.slice(from, Math.min(to, stations.length)),
      devices: devices.slice(
        Math.max(0, from - stations.length),
        Math.max(0, to - stations.length),
      ),
      deleted: [],
      hasMore,
    };
    pages.push({ sinceSeq: since, text: JSON.stringify(page) });
    since = page.serverSeq;
  }
  return pages;
}

/**
 * Searches a field worker types: a station-name fragment, an IP prefix, an account, a password
 * fragment, one character, and one that finds nothing; then the first four again with retired
 * devices included.
 */
export function benchSearches(inventory: Inventory): BenchSearch[] {
  const device = inventory.devices[Math.floor(inventory.devices.length / 2)];
  const secret = device.entries.find((e) => e.secret.length >= 4)?.secret ?? 'Abc1';
  const station = inventory.stations[Math.min(7, inventory.stations.length - 1)];
  const queries = [
    station.name.slice(0, 2),
    device.loginIp.split('.').slice(0, 3).join('.'),
    'admin',
    secret.slice(1, 4),
    '7',
    '不存在的设备名称xyz',
  ];
  return [
    ...queries.map((query) => ({ query, includeRetired: false })),
    ...queries.slice(0, 4).map((query) => ({ query, includeRetired: true })),
  ];
}

/** `count` devices spread over the inventory, without their entries. */
export function benchEdits(inventory: Inventory, count = 10): DeviceAnswer[] {
  const { devices } = inventory;
  const picked = new Set<number>();
  for (let i = 0; i < count && picked.size < devices.length; i++) {
    picked.add(Math.floor(((i + 0.5) * devices.length) / count));
  }
  return [...picked].map((at) => {
    const { entries: _entries, ...answer } = devices[at];
    return answer;
  });
}

/** `count` devices with entries spread over the inventory, none of them one of `benchEdits`. */
export function benchSaves(inventory: Inventory, count = 5): DeviceJson[] {
  const edited = new Set(benchEdits(inventory).map((d) => d.id));
  const { devices } = inventory;
  const picked: DeviceJson[] = [];
  for (let i = 0; i < count; i++) {
    let at = Math.floor(((i + 0.25) * devices.length) / count);
    while (
      at < devices.length - 1 &&
      (devices[at].entries.length === 0 || edited.has(devices[at].id))
    )
      at += 1;
    if (!picked.includes(devices[at])) picked.push(devices[at]);
  }
  return picked;
}
