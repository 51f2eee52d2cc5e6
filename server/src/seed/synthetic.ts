/**
 * Large made-up inventories for benchmarks and manual tests, the same on every run. Pure: the
 * app's benchmarks import generateInventory directly; seed_main.ts stores one in a database.
 */
import type { Inventory } from '../inventory/json.ts';
import { buildInventory, spread } from './builder.ts';
import type { StationPlan } from './builder.ts';
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';
import { PLACES, REGIONS } from './words.ts';

export const SCALES = {
  S: { stations: 18, devices: 300, entries: 900 },
  M: { stations: 180, devices: 3_000, entries: 9_000 },
  L: { stations: 3_000, devices: 50_000, entries: 150_000 },
  /** Twice L, to see how the figures grow with the inventory. */
  '2L': { stations: 6_000, devices: 100_000, entries: 300_000 },
} as const;

export type Scale = keyof typeof SCALES;

// A fixed "now", so the times do not depend on the day of the run.
const NOW = Date.parse('2026-12-15T18:00:00+08:00');

/** The inventory of that scale in the form of a sync from 0 (stations, then devices, by id). */
export function generateInventory(scale: Scale): Inventory {
  const size = SCALES[scale];
  const rand = seededRandom(scale.charCodeAt(0) * 7919);
  const plans = Array.from({ length: size.stations }, () => stationPlan(rand));
  return buildInventory(
    rand,
    NOW,
    plans,
    spread(rand, size.devices, size.stations),
    spread(rand, size.entries, size.devices),
  );
}

function stationPlan(rand: Random): StationPlan {
  const region = rand.pick(REGIONS);
  const place = rand.pick(PLACES);
  const kind = rand.weighted([
    ['substation', 70],
    ['solar', 10],
    ['wind', 7],
    ['switchyard', 6],
    ['thermal', 5],
    ['', 2],
  ]);
  switch (kind) {
    case 'substation': {
      const voltageLevel = rand.weighted([
        ['35kV', 30],
        ['110kV', 45],
        ['220kV', 20],
        ['10kV', 5],
      ]);
      const name = rand.chance(0.02)
        ? `${region}供电公司${place}${voltageLevel}智能变电站二次系统及网络安全改造工程过渡站`
        : `${place}变`;
      return { region, name, kind, voltageLevel };
    }
    case 'thermal':
      return {
        region,
        kind,
        name: `${place}${rand.pick(['电厂', '热电厂'])}`,
        voltageLevel: rand.pick(['110kV', '220kV']),
      };
    case 'solar':
      return {
        region,
        kind,
        name: `${place}${rand.pick(['光伏', '农光互补光伏', '渔光互补光伏'])}`,
        voltageLevel: rand.pick(['35kV', '110kV']),
      };
    case 'wind':
      return { region, kind, name: `${place}风电场`, voltageLevel: rand.pick(['110kV', '220kV']) };
    case 'switchyard':
      return {
        region,
        kind,
        name: `${place}开关站`,
        voltageLevel: rand.pick(['35kV', '110kV', '220kV']),
      };
    default:
      return {
        region,
        kind,
        name: `${place}${rand.pick(['用户站', '配电室', '临时站'])}`,
        voltageLevel: '',
      };
  }
}
