/**
 * `npm start`'s command line, run as npm runs it: the usage on request, and one line for a flag
 * or a port it cannot use, before it makes or exports anything.
 */
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(__dirname, '..');
const run = promisify(execFile);

/**
 * Runs the script in a process of its own and returns the exit code and outputs whether it
 * succeeds or fails. MORVESSA_PORT is blanked so that a value in the developer's environment
 * cannot change the outcome; the script treats an empty one as unset.
 */
async function start(...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [join(ROOT, 'scripts/start.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, MORVESSA_PORT: '' },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

// The two flags arrive as a parsed option and the bare word as a positional, and both are answered
// before the port is looked at.
it.each([['--help'], ['-h'], ['help']])('%s prints the usage and exits 0', async (flag) => {
  const result = await start(flag);
  expect(result).toEqual({
    code: 0,
    stdout: expect.stringContaining('Usage: npm start'),
    stderr: '',
  });
  expect(result.stdout).toContain('--port N');
});

describe('a command line it cannot use', () => {
  let busy: ReturnType<typeof createServer>;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which this server then holds for the whole group.
    await new Promise<void>((done) => busy.listen(0, done));
    busyPort = (busy.address() as AddressInfo).port;
  });
  // The open listener would otherwise outlive the tests.
  afterAll(() => new Promise<void>((done) => busy.close(() => done())));

  // BUSY stands in for the port number, which is not known until `beforeAll` has run, after this
  // table is built. The certificate row does not depend on the default port being free, because
  // files are checked before the port.
  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--port', 'x'], 'Invalid port: x'],
    [['stray'], "Unexpected argument 'stray'"],
    [['--port', 'BUSY'], 'is in use'],
    [['--cert', '/nonexistent/server.crt'], 'No such file for --cert: /nonexistent/server.crt'],
  ])('%j ends in one line with exit code 2', async (args, message) => {
    const result = await start(...args.map((a) => (a === 'BUSY' ? String(busyPort) : a)));
    // Code 2 marks a refused command line; other failures end with 1.
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});
