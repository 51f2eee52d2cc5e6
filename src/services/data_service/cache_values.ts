/**
 * The data service's values in the cache box, and reading them back at start-up.
 *
 * Each station's devices are one value of their own, "devices_" + the station id in decimal, so
 * that a change to one device rewrites its station's few kilobytes, not the whole inventory. The
 * value is a JSON array of `Device.toJson()` objects with a line break before each element and
 * before the closing bracket:
 *
 *   [
 *   {"id":1,…},
 *   {"id":2,…}
 *   ]
 *
 * It is one JSON text, and since JSON never holds a raw line break inside a value, each device's
 * bytes are found by the line breaks alone: a start-up keeps those bytes as they are, and a write
 * puts them back without encoding them again. A station without devices has no value.
 *
 * Earlier builds kept every device in one value, "devices" (in the same line layout, or before
 * that as one plain JSON array); a cache that still has it is read from it and written anew.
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
  /** All devices in one value: read from caches of earlier builds only, then deleted. */
  devices: 'devices',
} as const;

const STATION_DEVICES = 'devices_';

/** The key of one station's devices. */
export function stationDevicesKey(stationId: number): string {
  return `${STATION_DEVICES}${stationId}`;
}

/** The station whose devices `key` holds, or null when it holds no station's devices. */
export function stationOfDevicesKey(key: string): number | null {
  if (!key.startsWith(STATION_DEVICES)) return null;
  const id = key.slice(STATION_DEVICES.length);
  return /^-?\d+$/.test(id) ? Number(id) : null;
}

/** Whether `key` holds one station's devices. */
export function isStationDevicesKey(key: string): boolean {
  return stationOfDevicesKey(key) !== null;
}

const LINE_BREAK = 0x0a;
/** About this many bytes of device lines are decoded at once. */
const LINE_BLOCK = 1 << 18;
const OPEN = new TextEncoder().encode('[\n');
const BETWEEN = new TextEncoder().encode(',\n');
const CLOSE = new TextEncoder().encode('\n]');
const EMPTY = new TextEncoder().encode('[]');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function parseSeq(text: string | undefined): number {
  return text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** The "stations" value. */
export function stationsValue(stations: readonly Station[]): Uint8Array[] {
  return [new TextEncoder().encode(JSON.stringify(stations.map((s) => s.toJson())))];
}

/** A devices value, in parts: the devices' own lines between the brackets and breaks. */
function linesValue(mirror: Mirror, devices: Iterable<Device>): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (const device of devices) {
    parts.push(parts.length === 0 ? OPEN : BETWEEN, mirror.lineOf(device));
  }
  if (parts.length === 0) return [EMPTY];
  parts.push(CLOSE);
  return parts;
}

/** The value of one station's devices; null when it has none (the key is then deleted). */
export function stationDevicesValue(mirror: Mirror, stationId: number): Uint8Array[] | null {
  const devices = mirror.devicesOf(stationId);
  return devices.length === 0 ? null : linesValue(mirror, devices);
}

/** The one "devices" value of earlier builds, for tests that make a cache as they wrote it. */
export function devicesValue(mirror: Mirror): Uint8Array[] {
  return linesValue(mirror, mirror.allDevices());
}

/** What a start-up reads before home shows. */
export interface CachedStations {
  seq: number;
  stations: Station[];
}

/** Devices read from the cache, each with its line when the value had the line layout. */
export interface CachedDevices {
  devices: Device[];
  lines: Uint8Array[] | undefined;
}

/** The elements of a JSON array that is not an array, for the error text. */
function arrayOf(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`cache value ${key}: expected a JSON array`);
  return value;
}

/** The sequence number and the stations. Fails on a value that does not read. */
export async function readCachedStations(box: Box): Promise<CachedStations> {
  const seq = parseSeq(box.get(CacheKeys.syncSeq));
  const bytes = await box.readBytes(CacheKeys.stations);
  const stations =
    bytes === undefined
      ? []
      : arrayOf(JSON.parse(strictUtf8.decode(bytes)), CacheKeys.stations).map(Station.fromJson);
  return { seq, stations };
}

/**
 * Reads a devices value into `into`, line by line, a block of lines at a time, pausing between
 * blocks when the slice is used up. A value without the line layout is read whole, and then
 * gives no lines. Fails on a value that does not read.
 */
async function readDevicesValue(
  bytes: Uint8Array,
  key: string,
  into: { devices: Device[]; lines: Uint8Array[] | undefined },
  slicer: Slicer,
): Promise<void> {
  if (bytes.length < 2 || bytes[1] !== LINE_BREAK) {
    for (const json of arrayOf(JSON.parse(strictUtf8.decode(bytes)), key)) {
      into.devices.push(Device.fromJson(json));
    }
    into.lines = undefined;
    return;
  }
  const { devices, lines } = into;
  // Past "[\n"; each line ends in ",\n", the last one in "\n]". Lines are decoded a block at a
  // time: one decoder call per device costs more than the decoding itself in a browser.
  const last = bytes.length - 2;
  let at = 2;
  while (at <= last) {
    const blockEnd = bytes.indexOf(LINE_BREAK, Math.min(at + LINE_BLOCK, last));
    if (blockEnd < 0) throw new TypeError(`cache value ${key}: cut short`);
    const text = strictUtf8.decode(bytes.subarray(at, blockEnd));
    let from = 0;
    while (at < blockEnd) {
      const end = Math.min(bytes.indexOf(LINE_BREAK, at), blockEnd);
      const textEnd = end === blockEnd ? text.length : text.indexOf('\n', from);
      const comma = bytes[end - 1] === 0x2c ? 1 : 0;
      lines?.push(bytes.subarray(at, end - comma));
      devices.push(Device.fromJson(JSON.parse(text.slice(from, textEnd - comma))));
      at = end + 1;
      from = textEnd + 1;
    }
    at = blockEnd + 1;
    if (slicer.due) await slicer.pause();
  }
  if (bytes[bytes.length - 1] !== 0x5d) throw new TypeError(`cache value ${key}: cut short`);
}

/**
 * The keys of the stations' device values in the order they are read: the stations' order
 * first, then any other station's (devices whose station is not listed) in the box's order.
 */
export function stationDevicesKeys(box: Box, stations: readonly Station[]): string[] {
  const keys = new Set<string>();
  for (const station of stations) {
    const key = stationDevicesKey(station.id);
    if (box.has(key)) keys.add(key);
  }
  for (const key of box.keys()) if (isStationDevicesKey(key)) keys.add(key);
  return [...keys];
}

/**
 * Reads the cached devices in slices, so that a large cache never holds the thread for long:
 * from the one "devices" value when the cache still has it (`migrate` is then set), otherwise
 * station by station. `current` is asked after every pause; once it says no, reading stops and
 * yields nothing. Fails on a value that does not read (the caller decides).
 */
export async function readCachedDevices(
  box: Box,
  stations: readonly Station[],
  current: () => boolean = () => true,
): Promise<(CachedDevices & { migrate: boolean }) | null> {
  const slicer = new Slicer();
  const into: CachedDevices = { devices: [], lines: [] };
  const whole = box.has(CacheKeys.devices) ? await box.readBytes(CacheKeys.devices) : undefined;
  if (whole !== undefined) {
    await readDevicesValue(whole, CacheKeys.devices, into, slicer);
    if (into.lines === undefined) {
      debugLog.write(`[cache] devices in the older layout (${into.devices.length})`);
    }
    return current() ? { ...into, migrate: true } : null;
  }
  const lines: Uint8Array[] = [];
  for (const key of stationDevicesKeys(box, stations)) {
    const bytes = await box.readBytes(key);
    if (!current()) return null;
    if (bytes === undefined) continue;
    const value: CachedDevices = { devices: into.devices, lines };
    await readDevicesValue(bytes, key, value, slicer);
    // A value without the line layout (never written so) has its lines made here.
    for (let i = lines.length; value.lines === undefined && i < into.devices.length; i++) {
      lines.push(utf8.encode(JSON.stringify(into.devices[i].toJson())));
    }
    if (slicer.due) await slicer.pause();
    if (!current()) return null;
  }
  return { devices: into.devices, lines, migrate: false };
}
