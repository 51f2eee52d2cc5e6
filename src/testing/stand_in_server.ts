/**
 * The stand-in server as a child process, for integration tests: a fresh in-memory database (or
 * the database file given) and a throw-away certificate, so that tests depend on nothing the
 * developer has made.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { makeCertPair, type CertPair } from './tls';

export interface StandInServer {
  origin: string;
  /** The certificate the server presents; clients pin it. */
  cert: string;
  stop(): Promise<void>;
}

export async function startStandInServer(
  env: Record<string, string> = {},
  pair: CertPair = makeCertPair('Morvessa test server'),
  db = ':memory:',
): Promise<StandInServer> {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-server-'));
  writeFileSync(join(dir, 'server.crt'), pair.cert);
  writeFileSync(join(dir, 'server.key'), pair.key);
  const child = spawn(
    process.execPath,
    [
      resolve(__dirname, '../../server/src/main.ts'),
      '--port',
      '0',
      '--db',
      db,
      '--cert',
      join(dir, 'server.crt'),
      '--key',
      join(dir, 'server.key'),
      '--web-root',
      join(dir, 'no-web'),
    ],
    // Password hashes at a test cost: tests sign in often.
    {
      env: { ...process.env, MORVESSA_SCRYPT_N: '1024', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /^listening (\S+)$/m.exec(stdout);
      if (match) resolveOrigin(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`stand-in server exited with ${code}: ${stderr}`)));
  });
  return {
    origin,
    cert: pair.cert,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
