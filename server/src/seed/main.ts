/**
 * Replaces the inventory of a server database with a generated one of the given scale:
 *   node server/src/seed/main.ts --scale S|M|L [--db PATH]
 * S has 300 devices, M 3,000, L 50,000 (3,000 stations, 150,000 entries). The database is created
 * (with the demo users) if it does not exist yet; a running server sees the new inventory at once.
 */
import { resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { USAGE_EXIT, exitWith, readFlags } from '../command_line.ts';
import { DEFAULT_DB_PATH, openDatabase } from '../db.ts';
import { loadSettings } from '../settings.ts';
import type { Settings } from '../settings.ts';
import { replaceInventory } from './load.ts';
import { SCALES, generateInventory } from './synthetic.ts';
import type { Scale } from './synthetic.ts';

const USAGE_LINE = 'Usage: node server/src/seed/main.ts --scale S|M|L [--db PATH]';
const USAGE = `${USAGE_LINE}

  --scale S|M|L  the inventory: S 300 devices, M 3,000, L 50,000 (3,000 stations)
  --db PATH      database file (.cache/server/morvessa.db), made with the demo users when missing
  --help         this text`;

const values = readFlags('server/src/seed/main.ts', USAGE, {
  scale: { type: 'string' },
  db: { type: 'string', default: DEFAULT_DB_PATH },
});

const scale = values.scale?.toUpperCase() ?? '';
if (!Object.hasOwn(SCALES, scale)) {
  const what = values.scale === undefined ? 'No --scale given' : `Unknown scale '${values.scale}'`;
  exitWith(`${what}. ${USAGE_LINE}`, USAGE_EXIT);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  exitWith((err as Error).message, USAGE_EXIT);
}

const started = performance.now();
const path = resolve(values.db);
let db: DatabaseSync;
try {
  db = await openDatabase(path, settings, Date.now());
} catch (err) {
  exitWith(`Cannot open the database ${path}: ${(err as Error).message}`);
}
const counts = replaceInventory(db, generateInventory(scale as Scale));
db.close();
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `${path}: ${counts.stations} stations, ${counts.devices} devices, ${counts.entries} entries (serverSeq ${counts.serverSeq}) in ${seconds}s`,
);
