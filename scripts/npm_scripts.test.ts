/**
 * The npm scripts: each runs under the Node bootstrap (so a machine with an older Node runs them
 * as they stand), and `test:server` runs only the files it is given.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(__dirname, '..');
const run = promisify(execFile);
/**
 * Read while the file loads, because `it.each` needs its rows before any test runs.
 */
const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

describe('every npm script', () => {
  it.each(Object.entries(scripts))('%s goes through the Node bootstrap', (_name, command) => {
    // A chained command is judged step by step, so `npm run a && sh scripts/with_node.sh b` passes
    // only if both halves do.
    for (const step of command.split('&&').map((s) => s.trim())) {
      const bootstrapped = /^sh scripts\/(with_node|run_ts)\.sh /.test(step);
      // Matches a bare `npm run name` without further arguments. The named script must exist in
      // package.json, where it has a row of its own in this table, so its steps are checked there.
      const otherScript = /^npm run (\S+)$/.exec(step)?.[1];
      expect(bootstrapped || (otherScript !== undefined && otherScript in scripts)).toBe(true);
    }
  });
});

describe('test:server with paths', () => {
  // Made in the describe body rather than in `beforeAll`, since the rows below already use `dir`
  // when the tests are collected.
  const dir = mkdtempSync(join(tmpdir(), 'test-server-'));
  // The generated files import nothing but node:test, so they run from a temporary folder outside
  // the project.
  const test = (name: string) => `import { test } from 'node:test';\ntest('${name}', () => {});\n`;
  mkdirSync(join(dir, 'group'));
  writeFileSync(join(dir, 'group', 'a.test.ts'), test('a'));
  writeFileSync(join(dir, 'group', 'b.test.ts'), test('b'));

  // The promisified `execFile` rejects on a non-zero exit, with the code and both outputs on the
  // error. Turning that into an ordinary result lets a test expect a failure. The paths passed
  // here are absolute, so the caller's folder does not affect them.
  async function testServer(...paths: string[]) {
    try {
      const { stdout, stderr } = await run(process.execPath, [
        join(ROOT, 'scripts/test_server.ts'),
        ...paths,
      ]);
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  it.each([
    ['a file', [join(dir, 'group', 'a.test.ts')], 1],
    ['a folder', [join(dir, 'group')], 2],
  ])('runs only the tests of %s', async (_what, paths, count) => {
    const result = await testServer(...paths);
    expect(result.code).toBe(0);
    // Reads the total from the test runner's summary. A count of 1 for the single file shows that
    // its neighbour b.test.ts was left out; the folder, expanded to a pattern, gives 2.
    expect(result.stdout).toMatch(new RegExp(`^ℹ tests ${count}$`, 'm'));
  });

  it('refuses a path that is not there in one line', async () => {
    const result = await testServer(join(dir, 'missing.test.ts'));
    expect(result.code).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      `test:server: no such test file or folder: ${join(dir, 'missing.test.ts')}`,
    ]);
    // The path is refused before a test runner is spawned, so nothing reaches stdout.
    expect(result.stdout).toBe('');
  });
});
