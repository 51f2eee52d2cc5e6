/**
 * The stand-in server for the backup figures, in a process of its own over the benchmark's
 * database, so that the memory it holds while it makes the backup is its own and can be read
 * from outside. Started by tools/bench/ledgers.ts with fork() and the database, certificate and
 * key files as arguments: it answers { port } once it listens, to "floor" with { floorMs }, the
 * time of writing the same workbooks into an unencrypted zip, to { commitFloor, fileName } with
 * { commitFloorMs }, the time of committing that ledger file's import in one transaction (rolled
 * back after), and ends at "stop" or when the benchmark goes away.
 */
import { readFileSync } from 'node:fs';
import { ZipWriter } from '@zip.js/zip.js';
import type { DatabaseSync } from 'node:sqlite';

import { createServer } from '../../server/src/app.ts';
import type { Editor } from '../../server/src/editor.ts';
import { addLedgers } from '../../server/src/ledgers/backup.ts';
import { PendingImports, commitImport, previewImport } from '../../server/src/ledgers/import.ts';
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

/**
 * The commit of the ledger file's import by the operator lina, in one transaction: its slices all
 * join it. The station must be new, so that the preview plans the writes of a whole import; the
 * transaction is rolled back after the clock stops, so the database is as it was.
 */
async function commitFloor(db: DatabaseSync, file: string, fileName: string): Promise<number> {
  const user = db.prepare("SELECT id, display_name FROM users WHERE username = 'lina'").get() as {
    id: number;
    display_name: string;
  };
  const ed: Editor = {
    db,
    userId: user.id,
    userName: user.display_name,
    at: chinaTime(Date.now()),
  };
  const imports = new PendingImports(Date.now);
  try {
    const { token } = await previewImport(ed, imports, fileName, readFileSync(file));
    const start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    try {
      await commitImport(ed, imports, token, true);
      return performance.now() - start;
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    await imports.close();
  }
}

const server = await createServer({
  cert: readFileSync(certFile),
  key: readFileSync(keyFile),
  db: dbPath,
});
process.send!({ port: await server.listen(0) });
// Without the benchmark there is nobody to serve.
process.on('disconnect', () => process.exit(0));
process.on('message', (message: string | { commitFloor: string; fileName: string }) => {
  if (typeof message === 'object') {
    void commitFloor(server.db, message.commitFloor, message.fileName).then((commitFloorMs) =>
      process.send!({ commitFloorMs }),
    );
  } else if (message === 'floor') {
    void floor(server.db).then((floorMs) => process.send!({ floorMs }));
  } else if (message === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
