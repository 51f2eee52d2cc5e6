/**
 * Replaces the inventory of a server database with a generated one of the given scale:
 *   node server/src/seed/main.ts --scale S|M|L [--db PATH]
 * S has 300 devices, M 3,000, L 50,000 (3,000 stations, 150,000 entries). The database is created
 * (with the demo users) if it does not exist yet; a running server sees the new inventory at once.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DB_PATH, openDatabase } from '../db.ts';
import { replaceInventory } from './load.ts';
import { loadSettings } from '../settings.ts';
import { SCALES, generateInventory } from './synthetic.ts';
import type { Scale } from './synthetic.ts';

const { values } = parseArgs({
  options: {
    scale: { type: 'string' },
    db: { type: 'string', default: DEFAULT_DB_PATH },
  },
});

const scale = values.scale?.toUpperCase() ?? '';
if (!Object.hasOwn(SCALES, scale)) {
  console.error('Usage: node server/src/seed/main.ts --scale S|M|L [--db PATH]');
  process.exit(2);
}

const started = performance.now();
const path = resolve(values.db);
const db = await openDatabase(path, loadSettings(), Date.now());
const counts = replaceInventory(db, generateInventory(scale as Scale));
db.close();
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `${path}: ${counts.stations} stations, ${counts.devices} devices, ${counts.entries} entries (serverSeq ${counts.serverSeq}) in ${seconds}s`,
);
