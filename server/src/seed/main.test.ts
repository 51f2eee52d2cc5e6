/*
 * Runs the seed command in a child Node process and judges it by its exit code, its output and the
 * database it leaves. The success case reopens that database and compares its first sync page with
 * a freshly generated inventory, which works because generation is repeatable. The failure cases
 * tell wrong arguments, exit code 2, from a database that cannot be opened, exit code 1.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { openDatabase } from '../db.ts';
import { syncPage } from '../inventory/sync/pages.ts';
import { TEST_ENV, runCommand, tempDir, testSettings } from '../test_support.ts';
import { generateInventory } from './synthetic.ts';

const execFileAsync = promisify(execFile);
/**
 * TEST_ENV is spread last so that its password cost wins over the caller's environment. A non-zero
 * exit rejects the promise.
 */
const run = (command: string, args: string[]) =>
  execFileAsync(command, args, { env: { ...process.env, ...TEST_ENV } });
const SEED = join(import.meta.dirname, 'main.ts');

test('the seed command fills a new database with the scale and its demo users', async () => {
  // tempDir makes only the scratch folder, so the server folder inside it has to be created on the
  // way.
  const path = join(tempDir(), 'server', 'morvessa.db');
  const { stdout } = await run(process.execPath, [SEED, '--scale', 's', '--db', path]);
  assert.match(stdout, /18 stations, 300 devices, 900 entries \(serverSeq 318\)/);

  const db = await openDatabase(path, testSettings(), Date.now());
  // The limit of 5000 takes all 318 changes (18 stations + 300 devices) in one page, hence hasMore
  // false below.
  const page = syncPage(db, 0, 5000);
  const expected = generateInventory('S');
  assert.deepEqual(page, {
    ...expected,
    inventoryId: page.inventoryId,
    deleted: [],
    hasMore: false,
  });
  const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  assert.equal(users.n, 6);
  db.close();
});

test('the seed command refuses an unknown scale', async () => {
  await assert.rejects(
    run(process.execPath, [SEED, '--scale', 'XL', '--db', join(tempDir(), 'x.db')]),
    (err: { code: number; stderr: string }) => err.code === 2 && /--scale S\|M\|L/.test(err.stderr),
  );
});

test('the seed command prints its usage for --help and help, and exits 0', async () => {
  for (const args of [['--help'], ['help']]) {
    const run = await runCommand(SEED, args);
    assert.equal(run.code, 0, args[0]);
    assert.match(run.stdout, /^Usage: node server\/src\/seed\/main\.ts --scale S\|M\|L/);
    assert.equal(run.stderr, '');
  }
});

test('the seed command called the wrong way says why in one line, without a stack trace', async () => {
  const file = join(tempDir(), 'file');
  writeFileSync(file, 'not a folder');
  // The last case puts a plain file where a folder is needed, and the dot in "file.x" matches
  // either path separator.
  const cases: [string[], number, RegExp][] = [
    [['--scal', 'S'], 2, /^Unknown option '--scal'; .*--help/],
    [[], 2, /^No --scale given\. Usage: /],
    [['--scale', 'S', '--db', join(file, 'x.db')], 1, /^Cannot open the database .*file.x\.db: /],
  ];
  for (const [args, code, line] of cases) {
    const run = await runCommand(SEED, args);
    assert.equal(run.code, code, run.stderr);
    assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
    assert.match(run.stderr, line);
  }
});
