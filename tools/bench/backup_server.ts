/**
 * The stand-in server for the backup figures, in a process of its own over the benchmark's
 * database, so that the memory it holds while it makes the backup is its own and can be read
 * from outside. Started by tools/bench/ledgers.ts with fork() and the database, certificate and
 * key files as arguments: it answers { port } once it listens, to "floor" with { floorMs }, the
 * time of writing the same workbooks into an unencrypted zip, and ends at "stop" or when the
 * benchmark goes away.
 */
import { readFileSync } from 'node:fs';
import { ZipWriter } from '@zip.js/zip.js';
import type { DatabaseSync } from 'node:sqlite';

import { createServer } from '../../server/src/app.ts';
import { addLedgers } from '../../server/src/ledgers/backup.ts';
import { chinaTime } from '../../server/src/time.ts';

const [dbPath, certFile, keyFile] = process.argv.slice(2);

/** Every station's plain ledger, added as the backup adds them, into a zip without a password. */
async function floor(db: DatabaseSync): Promise<number> {
  const start = performance.now();
  const ids = (db.prepare('SELECT id FROM stations ORDER BY id').all() as { id: number }[]).map(
    (s) => s.id,
  );
  const zip = new ZipWriter(new WritableStream({ write() {} }), { useWebWorkers: false });
  await addLedgers(db, zip, ids, chinaTime(Date.now()));
  await zip.close();
  return performance.now() - start;
}

const server = await createServer({
  cert: readFileSync(certFile),
  key: readFileSync(keyFile),
  db: dbPath,
});
process.send!({ port: await server.listen(0) });
// Without the benchmark there is nobody to serve.
process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message === 'floor') {
    void floor(server.db).then((floorMs) => process.send!({ floorMs }));
  } else if (message === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
