/**
 * Runs the Morvessa server:
 *   node server/src/main.ts [--port N] [--db PATH|:memory:] [--cert PATH] [--key PATH] [--web-root DIR]
 * The first line on stdout is "listening https://localhost:PORT".
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from './app.ts';
import { DEFAULT_DB_PATH } from './db.ts';

// Defaults are inside the repository, wherever the server is started from.
const root = resolve(import.meta.dirname, '..', '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.MORVESSA_PORT || '8443' },
    db: { type: 'string', default: DEFAULT_DB_PATH },
    cert: { type: 'string', default: resolve(root, 'assets', 'server.crt') },
    key: { type: 'string', default: resolve(root, '.cache', 'dev-cert', 'server.key') },
    'web-root': { type: 'string', default: resolve(root, 'dist') },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}

function readTlsFile(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    console.error(
      `Cannot read ${path}; run "node scripts/dev_cert.ts" from the repository root to make the development pair.`,
    );
    process.exit(2);
  }
}

// Request lines wait until the address line is out: it must be the first line on stdout.
let early: string[] | null = [];

const server = await createServer({
  cert: readTlsFile(values.cert),
  key: readTlsFile(values.key),
  db: values.db === ':memory:' ? values.db : resolve(values.db),
  webRoot: values['web-root'],
  logger: {
    info: (line) => (early ? early.push(line) : console.log(line)),
    error: (line) => console.error(line),
  },
});
const bound = await server.listen(port);
console.log(`listening https://localhost:${bound}`);
for (const line of early) console.log(line);
early = null;

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
