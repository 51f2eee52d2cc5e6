import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { TEST_ENV, httpsCall, tempDir, testCertificate } from './test_support.ts';

const hasIpv6Loopback = Object.values(networkInterfaces())
  .flat()
  .some((a) => a?.address === '::1');

test('the command line prints its address first, serves on loopback and stops on SIGTERM', async () => {
  const { dir } = testCertificate();
  const db = join(tempDir(), 'server', 'morvessa.db');
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, 'main.ts'),
      '--port',
      '0',
      '--db',
      db,
      '--cert',
      join(dir, 'server.crt'),
      '--key',
      join(dir, 'server.key'),
      '--web-root',
      join(dir, 'no-such-folder'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...TEST_ENV } },
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();

  const first = String((await lines.next()).value);
  const port = Number(/^listening https:\/\/localhost:(\d+)$/.exec(first)?.[1]);
  assert.ok(port > 0, first);
  for (const host of ['localhost', '127.0.0.1', ...(hasIpv6Loopback ? ['::1'] : [])]) {
    const res = await httpsCall(port, 'GET', '/api/v1/config?token=QuerySecret', { host });
    assert.equal(res.status, 200, host);
  }
  assert.match(String((await lines.next()).value), /^GET \/api\/v1\/config 200 \d+ms$/);
  assert.equal((await httpsCall(port, 'GET', '/')).status, 404);

  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.ok(existsSync(db));
});
