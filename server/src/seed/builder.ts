/** Makes plausible inventories from a plan of stations and counts, the same ones for the same random source. */
import type { DeviceJson, EntryJson, Inventory, StationJson } from '../inventory/json.ts';
import { DEMO_USERS } from '../settings.ts';
import { chinaTime } from '../time.ts';
import type { Random } from './random.ts';
import {
  ACCOUNTS,
  DEVICE_NOTES,
  DEVICE_TEMPLATES,
  ENTRY_LABELS,
  PASSWORD_WORDS,
  WORK_CONTENTS,
  WORK_LEADERS,
} from './words.ts';
import type { DeviceTemplate, EntryLabel } from './words.ts';

export interface StationPlan {
  name: string;
  region: string;
  voltageLevel: string;
  kind: string;
}

// The demo users who edit the inventory.
const EDITORS = DEMO_USERS.filter((u) => u.roles.length > 0).map((u) => u.displayName);
const SECONDS_BACK = 180 * 86_400;

/**
 * The planned stations with deviceCounts[i] devices in station i and entryCounts[j] entries in
 * device j. Ids count from 1 in order; serverSeq is what a sync from 0 would answer once it is
 * stored (stations numbered first). Times lie in the 180 days before now.
 */
export function buildInventory(
  rand: Random,
  now: number,
  plans: readonly StationPlan[],
  deviceCounts: readonly number[],
  entryCounts: readonly number[],
): Inventory {
  const when = () => chinaTime(now - rand.int(0, SECONDS_BACK) * 1000);
  const stations: StationJson[] = [];
  const devices: DeviceJson[] = [];
  let entryId = 0;
  plans.forEach((plan, s) => {
    const stationId = s + 1;
    const templates = DEVICE_TEMPLATES[plan.kind] ?? DEVICE_TEMPLATES[''];
    const subnet = rand.chance(0.5)
      ? `10.${rand.int(1, 254)}.${rand.int(1, 254)}.`
      : `192.168.${rand.int(1, 254)}.`;
    const own: DeviceJson[] = [];
    for (let i = 0; i < deviceCounts[s]; i++) {
      const template = templates[i % templates.length];
      const round = Math.floor(i / templates.length);
      const deviceId = devices.length + own.length + 1;
      const entries: EntryJson[] = [];
      for (let j = 0; j < entryCounts[deviceId - 1]; j++) {
        entries.push(buildEntry(rand, when, ++entryId, deviceId, j, template));
      }
      const name =
        template.numbered || round > 0 ? `${round + 1}号${template.name}` : template.name;
      own.push(
        buildDevice(rand, when, { deviceId, stationId, name, template, entries }, subnet, i),
      );
    }
    const work = rand.chance(0.35);
    stations.push({
      id: stationId,
      name: plan.name,
      region: plan.region,
      voltageLevel: plan.voltageLevel,
      kind: plan.kind,
      workContent: work ? rand.pick(WORK_CONTENTS) : '',
      workLeader: work ? rand.pick(WORK_LEADERS) : '',
      workDate: work ? workDate(now - rand.int(0, 200) * 86_400_000) : '',
      deviceCount: own.filter((d) => !d.retired).length,
      retiredDeviceCount: own.filter((d) => d.retired).length,
      revision: rand.int(1, 3),
      updatedAt: when(),
      updatedBy: rand.pick(EDITORS),
    });
    devices.push(...own);
  });
  return { serverSeq: stations.length + devices.length, stations, devices };
}

/**
 * total split into parts counts that vary around the mean (from 0.4 to 1.6 times it) and add up
 * to total exactly.
 */
export function spread(rand: Random, total: number, parts: number): number[] {
  const weights = Array.from({ length: parts }, () => 0.4 + rand.next() * 1.2);
  const sum = weights.reduce((a, b) => a + b, 0);
  let acc = 0;
  let given = 0;
  return weights.map((weight) => {
    acc += weight;
    const upTo = Math.round((acc / sum) * total);
    const count = upTo - given;
    given = upTo;
    return count;
  });
}

/** A work date as people write it: 2026.3.15. */
function workDate(ms: number): string {
  const [y, m, d] = chinaTime(ms).slice(0, 10).split('-').map(Number);
  return `${y}.${m}.${d}`;
}

function buildDevice(
  rand: Random,
  when: () => string,
  made: {
    deviceId: number;
    stationId: number;
    name: string;
    template: DeviceTemplate;
    entries: EntryJson[];
  },
  subnet: string,
  index: number,
): DeviceJson {
  const method = rand.pick(made.template.methods);
  const direct = method === '串口' || method === '本地';
  const version = rand.chance(0.5) ? ` V${rand.int(1, 4)}.${rand.int(0, 9)}${rand.int(0, 9)}` : '';
  const inUse = made.entries.filter((e) => !e.retired);
  return {
    id: made.deviceId,
    stationId: made.stationId,
    name: made.name,
    modelVersion: rand.pick(made.template.models) + version,
    probeDeployed: rand.weighted([
      ['是', 45],
      ['否', 35],
      ['', 20],
    ]),
    laptopIp: rand.chance(0.3) ? `${subnet}${rand.int(200, 250)}` : '',
    loginIp: !direct || rand.chance(0.3) ? `${subnet}${(index % 180) + 11}` : '',
    loginMethod: method,
    rawPassword: rand.chance(0.25)
      ? inUse.map((e) => `${e.note} ${credentials(e)}`).join('；')
      : '',
    note: rand.chance(0.35) ? rand.pick(DEVICE_NOTES) : '',
    retired: rand.chance(0.04),
    revision: rand.int(1, 4),
    updatedAt: when(),
    updatedBy: rand.pick(EDITORS),
    entries: made.entries,
  };
}

function buildEntry(
  rand: Random,
  when: () => string,
  id: number,
  deviceId: number,
  index: number,
  template: DeviceTemplate,
): EntryJson {
  const labels = [...template.labels, ...ENTRY_LABELS.filter((l) => !template.labels.includes(l))];
  const label = labels[index % labels.length];
  const round = Math.floor(index / labels.length);
  const account = rand.pick(ACCOUNTS[label]);
  const entry = {
    account: account !== '' && round > 0 ? `${account}${round + 1}` : account,
    secret: password(rand, label),
  };
  const updatedAt = when();
  const retired = rand.chance(0.06);
  return {
    id,
    deviceId,
    seq: index + 1,
    ...entry,
    note: label,
    status: 'normal',
    retired,
    retiredAt: retired ? updatedAt : '',
    sourceText: rand.chance(0.6) ? `${label}：${credentials(entry)}` : '',
    revision: rand.int(1, 3),
    updatedAt,
    updatedBy: rand.pick(EDITORS),
  };
}

function credentials(entry: { account: string; secret: string }): string {
  return entry.account === '' ? entry.secret : `${entry.account}/${entry.secret}`;
}

function password(rand: Random, label: EntryLabel): string {
  const digits = (n: number) => Array.from({ length: n }, () => rand.int(0, 9)).join('');
  if (label === 'PIN码') return digits(rand.int(4, 6));
  const word = rand.pick(PASSWORD_WORDS);
  return rand.weighted<() => string>([
    [() => `${word}@${rand.int(2015, 2026)}`, 30],
    [() => `${word}#${digits(4)}`, 25],
    [() => `${word.toLowerCase()}${digits(3)}!`, 15],
    [() => `${word}_${digits(2)}${rand.pick(['$', '%', '&', '*'])}`, 15],
    [() => rand.pick(['111111', '123456', '888888', 'admin123']), 15],
  ])();
}
