/**
 * Runs the Morvessa server:
 *   node server/src/main.ts [--port N] [--db PATH|:memory:] [--cert PATH] [--key PATH] [--web-root DIR]
 * The first line on stdout is "listening https://localhost:PORT". A wrong flag, a file it cannot
 * read or a port it cannot take is one line on stderr and a non-zero exit.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from './app.ts';
import type { MorvessaServer } from './app.ts';
import { SERVER_FLAGS, USAGE_EXIT, exitWith, readFlags } from './command_line.ts';
import { DEFAULT_DB_PATH } from './db.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';

// Defaults are inside the repository, wherever the server is started from.
const root = resolve(import.meta.dirname, '..', '..');

const USAGE = `Usage: node server/src/main.ts [--port N] [--db PATH|:memory:] [--cert PATH] [--key PATH] [--web-root DIR]

  --port N        port on the loopback addresses (MORVESSA_PORT, else 8443); 0 picks a free one
  --db PATH       database file (.cache/server/morvessa.db, made when missing); :memory: for a
                  throw-away one
  --cert PATH     TLS certificate (assets/server.crt; "npm run cert" makes the development pair)
  --key PATH      its private key (.cache/dev-cert/server.key)
  --web-root DIR  the exported web app, served when the folder exists (dist)
  --help          this text

Settings come from MORVESSA_* environment variables (see server/README.md).`;

const values = readFlags('server/src/main.ts', USAGE, {
  port: { ...SERVER_FLAGS.port, default: process.env.MORVESSA_PORT || '8443' },
  db: { ...SERVER_FLAGS.db, default: DEFAULT_DB_PATH },
  cert: { ...SERVER_FLAGS.cert, default: resolve(root, 'assets', 'server.crt') },
  key: { ...SERVER_FLAGS.key, default: resolve(root, '.cache', 'dev-cert', 'server.key') },
  'web-root': { ...SERVER_FLAGS['web-root'], default: resolve(root, 'dist') },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  exitWith(`Invalid port: ${values.port}`, USAGE_EXIT);
}

function readTlsFile(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    return exitWith(
      `Cannot read ${path}; run "npm run cert" from the repository root to make the development pair.`,
      USAGE_EXIT,
    );
  }
}

// Request lines wait until the address line is out: it must be the first line on stdout.
let early: string[] | null = [];

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  exitWith((err as Error).message, USAGE_EXIT);
}
const cert = readTlsFile(values.cert);
const key = readTlsFile(values.key);
const db = values.db === ':memory:' ? values.db : resolve(values.db);
let server: MorvessaServer;
try {
  server = await createServer({
    cert,
    key,
    db,
    settings,
    webRoot: values['web-root'],
    logger: {
      info: (line) => (early ? early.push(line) : console.log(line)),
      error: (line) => console.error(line),
    },
  });
} catch (err) {
  exitWith(`Cannot open the database ${db}: ${(err as Error).message}`);
}

let bound: number;
try {
  bound = await server.listen(port);
} catch (err) {
  const { code, message } = err as NodeJS.ErrnoException;
  await server.close();
  exitWith(
    code === 'EADDRINUSE'
      ? `Port ${port} is in use (another server?); stop it or pick another with --port N (0 picks a free one)`
      : code?.startsWith('ERR_OSSL')
        ? `Cannot use the certificate ${values.cert} with the key ${values.key}: ${message}`
        : `Cannot listen on port ${port}: ${message}`,
  );
}
console.log(`listening https://localhost:${bound}`);
for (const line of early) console.log(line);
early = null;

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
