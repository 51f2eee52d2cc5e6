/** Helpers for the server's tests: a throw-away certificate and an in-process server over real HTTPS. */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createServer } from './app.ts';
import type { MorvessaServer, ServerOptions } from './app.ts';
import type { SyncPage } from './inventory/json.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';

/** Password hashes cheap enough for tests that sign in often; the default cost is far higher. */
export const TEST_ENV = { MORVESSA_SCRYPT_N: '1024' };

/** Settings from the given MORVESSA_* variables, with test-cost password hashes. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ ...TEST_ENV, ...env });
}

/** What a command printed and how it ended. */
export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the server's commands (a .ts file) to its end with the test settings. */
export function runCommand(script: string, args: string[]): Promise<CommandRun> {
  return new Promise((done) => {
    const env = { ...process.env, ...TEST_ENV };
    execFile(process.execPath, [script, ...args], { env }, (err, stdout, stderr) =>
      done({ code: err ? (err.code as number | null) : 0, stdout, stderr }),
    );
  });
}

/** A scratch folder removed when the test process ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-test-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let pair: { dir: string; cert: Buffer; key: Buffer } | undefined;

/** One self-signed pair per test file. */
export function testCertificate(): { dir: string; cert: Buffer; key: Buffer } {
  if (!pair) {
    const dir = tempDir();
    const repo = resolve(import.meta.dirname, '..', '..');
    execFileSync(process.execPath, ['scripts/dev_cert.ts', dir, 'Morvessa test server'], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    pair = {
      dir,
      cert: readFileSync(join(dir, 'server.crt')),
      key: readFileSync(join(dir, 'server.key')),
    };
  }
  return pair;
}

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire, compressed or not. */
  wire: Buffer;
  /** The body as text, after undoing a gzip Content-Encoding. */
  text: string;
  /** The parsed body when it was JSON. */
  json: any;
}

export interface RequestOptions {
  token?: string;
  /** Sent as JSON unless it is already a string or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  host?: string;
  /** The client's own address, e.g. 127.0.0.2 to call from another loopback address. */
  localAddress?: string;
}

/** Reads an answer whole: unpacked when gzipped, its JSON parsed when it says it is JSON. */
function readAnswer(
  res: IncomingMessage,
  resolve: (answer: TestResponse) => void,
  reject: (reason: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.on('end', () => {
    try {
      const wire = Buffer.concat(chunks);
      const gzipped = res.headers['content-encoding'] === 'gzip';
      const text = (gzipped ? gunzipSync(wire) : wire).toString('utf8');
      const isJson = String(res.headers['content-type']).startsWith('application/json');
      resolve({
        status: res.statusCode!,
        headers: res.headers,
        wire,
        text,
        json: isJson ? JSON.parse(text) : undefined,
      });
    } catch (err) {
      reject(err);
    }
  });
}

export function httpsCall(
  port: number,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<TestResponse> {
  const body =
    options.body === undefined || typeof options.body === 'string' || Buffer.isBuffer(options.body)
      ? options.body
      : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) {
    headers['content-type'] ??= 'application/json';
    // Node's client frames DELETE bodies only with an explicit length.
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: options.host ?? '127.0.0.1',
        localAddress: options.localAddress,
        port,
        method,
        path,
        headers,
        ca: testCertificate().cert,
        servername: 'localhost',
      },
      (res) => readAnswer(res, resolve, reject),
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request whose headers go at once and whose body waits until it is sent. */
export interface HeldRequest {
  /**
   * Settles once the server has taken the headers and checked them: its "100 Continue" answers
   * an Expect header, and the server checks a request's headers in the same turn as it sends it.
   */
  headersChecked: Promise<void>;
  /** Sends the body; the answer. */
  send(): Promise<TestResponse>;
}

/** A request with a JSON body held back, to act in between the server's reading of the two. */
export function heldRequest(
  port: number,
  method: string,
  path: string,
  options: { token: string; body: unknown; headers?: Record<string, string> },
): HeldRequest {
  const body = JSON.stringify(options.body);
  let sent!: (value: TestResponse) => void;
  let failed!: (reason: unknown) => void;
  const answer = new Promise<TestResponse>((resolve, reject) => {
    sent = resolve;
    failed = reject;
  });
  const req = httpsRequest(
    {
      host: '127.0.0.1',
      port,
      method,
      path,
      headers: {
        ...options.headers,
        authorization: `Bearer ${options.token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        expect: '100-continue',
      },
      ca: testCertificate().cert,
      servername: 'localhost',
    },
    (res) => readAnswer(res, sent, failed),
  );
  req.on('error', failed);
  const headersChecked = new Promise<void>((resolve, reject) => {
    req.once('continue', resolve);
    req.once('error', reject);
  });
  req.flushHeaders();
  return {
    headersChecked,
    send() {
      req.end(body);
      return answer;
    },
  };
}

export interface TestServer {
  app: MorvessaServer;
  port: number;
  call(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  /** Signs in and returns the access token; fails the test if sign-in fails. */
  login(username: string, password: string, deviceId?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { cert, key } = testCertificate();
  const app = await createServer({
    cert,
    key,
    settings: testSettings(),
    logger: { info: () => {}, error: () => {} },
    ...options,
  });
  const port = await app.listen(0);
  const call = (method: string, path: string, opts?: RequestOptions) =>
    httpsCall(port, method, path, opts);
  return {
    app,
    port,
    call,
    async login(username, password, deviceId = 'test-device') {
      const res = await call('POST', '/api/v1/auth/login', {
        body: { username, password, deviceId },
      });
      if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${res.text}`);
      return res.json.accessToken;
    },
    close: () => app.close(),
  };
}

/** A clock the test moves by hand. */
export function manualClock(iso: string) {
  let ms = Date.parse(iso);
  return {
    now: () => ms,
    advance: (seconds: number) => {
      ms += seconds * 1000;
    },
  };
}

/** Demo users by what their roles allow. */
const ROLE_LOGINS = {
  operator: ['lina', 'Lina@2026'],
  admin: ['wangqiang', 'Wang@2026'],
  both: ['zhangwei', 'Zhang@2026'],
  neither: ['zhaomin', 'Zhao@2026'],
} as const;

export type RoleSet = keyof typeof ROLE_LOGINS;

/** A signed-in token of each kind of demo user. */
export async function roleTokens(server: TestServer): Promise<Record<RoleSet, string>> {
  const entries = await Promise.all(
    Object.entries(ROLE_LOGINS).map(async ([set, [user, password]]) => [
      set,
      await server.login(user, password),
    ]),
  );
  return Object.fromEntries(entries);
}

/** One sync page of everything after sinceSeq. */
export async function syncSince(
  server: TestServer,
  token: string,
  sinceSeq: number,
): Promise<SyncPage> {
  const res = await server.call('GET', `/api/v1/sync?sinceSeq=${sinceSeq}&limit=5000`, { token });
  if (res.status !== 200) throw new Error(`sync: ${res.status} ${res.text}`);
  return res.json;
}
