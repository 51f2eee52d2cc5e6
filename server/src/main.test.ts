import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { SERVER_NODE_FLAGS } from './command_line.ts';
import { TEST_ENV, httpsCall, runCommand, tempDir, testCertificate } from './test_support.ts';
import type { CommandRun } from './test_support.ts';

const hasIpv6Loopback = Object.values(networkInterfaces())
  .flat()
  .some((a) => a?.address === '::1');

test('the command line, under the settings it runs with, prints its address first, serves on loopback and stops on SIGTERM', async () => {
  // The server's own package starts it with the same settings as every launcher.
  const { scripts } = JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'),
  ) as { scripts: { start: string } };
  assert.equal(scripts.start, `node ${SERVER_NODE_FLAGS.join(' ')} src/main.ts`);
  const { dir } = testCertificate();
  const db = join(tempDir(), 'server', 'morvessa.db');
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_FLAGS,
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

const MAIN = join(import.meta.dirname, 'main.ts');

/** The command failed with that code and said why in one line, without a stack trace. */
function assertOneLine(run: CommandRun, code: number, line: RegExp): void {
  assert.equal(run.code, code, run.stderr);
  assert.equal(run.stdout, '');
  assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
  assert.match(run.stderr, line);
}

describe('the command line', () => {
  const { dir } = testCertificate();
  const scratch = tempDir();
  const garbage = join(scratch, 'garbage');
  writeFileSync(garbage, 'not a certificate, nor a database\n');
  const tls = ['--cert', join(dir, 'server.crt'), '--key', join(dir, 'server.key')];

  for (const args of [['--help'], ['-h'], ['help']]) {
    test(`${args[0]} prints the usage and exits 0`, async () => {
      const run = await runCommand(MAIN, args);
      assert.equal(run.code, 0);
      assert.match(run.stdout, /^Usage: node server\/src\/main\.ts \[--port N\]/);
      assert.match(run.stdout, /--web-root DIR/);
      assert.equal(run.stderr, '');
    });
  }

  const WRONG: [string, string[], number, RegExp][] = [
    ['an unknown flag', ['--prot', '1'], 2, /^Unknown option '--prot'; .*--help/],
    [
      'a flag without its value',
      [...tls, '--port'],
      2,
      /^Option '--port <value>' argument missing/,
    ],
    ['a stray argument', ['serve'], 2, /^Unexpected argument 'serve'/],
    ['a port out of range', ['--port', '70000'], 2, /^Invalid port: 70000\n/],
    [
      'a missing certificate',
      ['--cert', join(scratch, 'none.crt'), '--port', '0'],
      2,
      /^Cannot read .*none\.crt; run "npm run cert"/,
    ],
    [
      'a certificate that is none',
      ['--cert', garbage, '--key', join(dir, 'server.key'), '--port', '0', '--db', ':memory:'],
      1,
      /^Cannot use the certificate .*garbage/,
    ],
    [
      'a database whose folder cannot be made',
      [...tls, '--port', '0', '--db', join(garbage, 'morvessa.db')],
      1,
      /^Cannot open the database .*garbage.morvessa\.db: /,
    ],
    [
      'a database file that is none',
      [...tls, '--port', '0', '--db', garbage],
      1,
      /^Cannot open the database .*garbage: file is not a database\n/,
    ],
  ];
  for (const [name, args, code, line] of WRONG) {
    test(`${name} is one line and exit code ${code}`, async () => {
      assertOneLine(await runCommand(MAIN, args), code, line);
    });
  }

  test('a port in use is one line and exit code 1', async () => {
    const taken = createNetServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      const run = await runCommand(MAIN, [...tls, '--port', String(port), '--db', ':memory:']);
      assertOneLine(run, 1, new RegExp(`^Port ${port} is in use .*--port N`));
    } finally {
      taken.close();
    }
  });
});
