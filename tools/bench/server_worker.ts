/**
 * The stand-in server for the benchmark, in a worker thread of the benchmark's process: a
 * database seeded at the scale, on a free loopback port, with the benchmark's certificate. Its
 * work runs on the worker's own event loop, so the app's thread is timed without it.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { createServer } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db.ts';
import { replaceInventory } from '../../server/src/seed/load.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { generateInventory, type Scale } from '../../server/src/seed/synthetic.ts';

const { scale, dbPath, cert, key } = workerData as {
  scale: Scale;
  dbPath: string;
  cert: string;
  key: string;
};

const db = await openDatabase(dbPath, loadSettings(), Date.now());
replaceInventory(db, generateInventory(scale));
db.close();
const server = await createServer({ cert, key, db: dbPath });
const port = await server.listen(0);
parentPort!.postMessage({ port });
parentPort!.on('message', () => {
  void server.close().then(() => process.exit(0));
});
