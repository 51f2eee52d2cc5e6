/**
 * The data service's values in the cache box, and reading them back at start-up.
 *
 * "devices" is a JSON array of `Device.toJson()` objects with a line break before each element
 * and before the closing bracket:
 *
 *   [
 *   {"id":1,…},
 *   {"id":2,…}
 *   ]
 *
 * It is still one JSON text, as every build reads it, and since JSON never holds a raw line break
 * inside a value, each device's bytes are found by the line breaks alone: a start-up keeps those
 * bytes as they are, and a write puts them back without encoding or checking them again. A value
 * written without the line breaks (by an earlier build) is read whole and written anew.
 */
import type { Box } from '../../core/box';
import { debugLog } from '../../core/debug_log';
import { Slicer } from '../../core/slices';
import { Device, Station } from '../../models/models';
import type { Mirror } from './mirror';

/** Keys of the cache box. */
export const CacheKeys = {
  syncSeq: 'sync_seq',
  inventoryId: 'inventory_id',
  serverAddress: 'server_address',
  stations: 'stations',
  devices: 'devices',
} as const;

const LINE_BREAK = 0x0a;
/** About this many bytes of device lines are decoded at once. */
const LINE_BLOCK = 1 << 18;
const OPEN = new TextEncoder().encode('[\n');
const BETWEEN = new TextEncoder().encode(',\n');
const CLOSE = new TextEncoder().encode('\n]');
const EMPTY = new TextEncoder().encode('[]');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseSeq(text: string | undefined): number {
  return text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** The "stations" value. */
export function stationsValue(stations: readonly Station[]): Uint8Array[] {
  return [new TextEncoder().encode(JSON.stringify(stations.map((s) => s.toJson())))];
}

/** The "devices" value, in parts: the devices' own lines between the brackets and breaks. */
export function devicesValue(mirror: Mirror): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (const device of mirror.allDevices()) {
    parts.push(parts.length === 0 ? OPEN : BETWEEN, mirror.lineOf(device));
  }
  if (parts.length === 0) return [EMPTY];
  parts.push(CLOSE);
  return parts;
}

/** What the cache held. `rewrite` is set when "devices" was in the older layout. */
export interface CachedInventory {
  seq: number;
  stations: Station[];
  devices: Device[];
  lines: Uint8Array[] | undefined;
  rewrite: boolean;
}

/** The elements of a JSON array that is not an array, for the error text. */
function arrayOf(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`cache value ${key}: expected a JSON array`);
  return value;
}

/**
 * Reads the cached inventory, parsing the devices line by line in slices so that a large cache
 * never holds the thread for long. Fails on a value that does not read (the caller decides).
 */
export async function readCachedInventory(box: Box): Promise<CachedInventory> {
  const seq = parseSeq(box.get(CacheKeys.syncSeq));
  const stationBytes = await box.readBytes(CacheKeys.stations);
  const stations =
    stationBytes === undefined
      ? []
      : arrayOf(JSON.parse(strictUtf8.decode(stationBytes)), CacheKeys.stations).map(
          Station.fromJson,
        );
  const bytes = await box.readBytes(CacheKeys.devices);
  if (bytes === undefined) return { seq, stations, devices: [], lines: [], rewrite: false };
  if (bytes.length < 2 || bytes[1] !== LINE_BREAK) {
    const devices = arrayOf(JSON.parse(strictUtf8.decode(bytes)), CacheKeys.devices).map(
      Device.fromJson,
    );
    debugLog.write(`[cache] devices in the older layout (${devices.length}); written anew`);
    return { seq, stations, devices, lines: undefined, rewrite: devices.length > 0 };
  }
  const devices: Device[] = [];
  const lines: Uint8Array[] = [];
  const slicer = new Slicer();
  // Past "[\n"; each line ends in ",\n", the last one in "\n]". Lines are decoded a block at a
  // time: one decoder call per device costs more than the decoding itself in a browser.
  const last = bytes.length - 2;
  let at = 2;
  while (at <= last) {
    const blockEnd = bytes.indexOf(LINE_BREAK, Math.min(at + LINE_BLOCK, last));
    if (blockEnd < 0) throw new TypeError('cache value devices: cut short');
    const text = strictUtf8.decode(bytes.subarray(at, blockEnd));
    let from = 0;
    while (at < blockEnd) {
      const end = Math.min(bytes.indexOf(LINE_BREAK, at), blockEnd);
      const textEnd = end === blockEnd ? text.length : text.indexOf('\n', from);
      const comma = bytes[end - 1] === 0x2c ? 1 : 0;
      lines.push(bytes.subarray(at, end - comma));
      devices.push(Device.fromJson(JSON.parse(text.slice(from, textEnd - comma))));
      at = end + 1;
      from = textEnd + 1;
    }
    at = blockEnd + 1;
    if (slicer.due) await slicer.pause();
  }
  if (bytes[bytes.length - 1] !== 0x5d) throw new TypeError('cache value devices: cut short');
  return { seq, stations, devices, lines, rewrite: false };
}
