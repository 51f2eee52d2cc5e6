/**
 * The API client over real, pinned TLS against a scripted HTTPS server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeTransport } from '../platform/node/node_transport';
import { TransportError } from '../platform/http_transport';
import { debugLines } from '../test_setup';
import {
  answer,
  json,
  makeCertPair,
  startScriptedServer,
  type ScriptedServer,
} from '../testing/tls';
import { ApiClient, ApiError } from './api_client';
import { failureText } from './api_error';

const trusted = makeCertPair('Morvessa test server');
const other = makeCertPair('Somebody else');
let server: ScriptedServer;

async function clientFor(origin: string, caPem = trusted.cert): Promise<ApiClient> {
  const api = new ApiClient({
    defaultOrigin: origin,
    openTransport: async () => createNodeTransport({ caPem }),
  });
  await api.init();
  return api;
}

beforeAll(async () => {
  server = await startScriptedServer(trusted);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

describe('error mapping', () => {
  it.each([
    [
      'a JSON error body',
      json(409, { error: { code: 'STALE', message: '已被他人修改' } }),
      409,
      'STALE',
      '已被他人修改',
    ],
    ['an empty JSON object', json(400, {}), 400, 'UNKNOWN', '未知错误'],
    [
      'an error object with nulls',
      json(422, { error: { code: null, message: null } }),
      422,
      'UNKNOWN',
      '未知错误',
    ],
    [
      'an HTML answer',
      answer(502, 'text/html', '<html>Bad gateway</html>'),
      502,
      'HTTP_502',
      '请求失败',
    ],
    [
      'JSON served as text',
      answer(418, 'text/plain', ' {"error":{"code":"TEA","message":"茶"}}'),
      418,
      'TEA',
      '茶',
    ],
    ['a JSON list', json(500, [1]), 500, 'HTTP_500', '请求失败'],
  ])('%s', async (_, script, statusCode, code, message) => {
    server.script = script;
    const api = await clientFor(server.origin);
    const failure = await api.post('/x', { a: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode, code, message });
    expect(String(failure)).toBe(`[${code}] ${message}`);
  });

  it('fails with a TypeError when the error body has a wrong type', async () => {
    server.script = json(400, { error: { code: 42 } });
    const api = await clientFor(server.origin);
    await expect(api.get('/x')).rejects.toThrow(TypeError);
  });

  it.each([
    ['an HTML answer', answer(502, 'text/html', '<html/>'), 'HTTP_502', '下载失败'],
    [
      'a JSON error',
      json(403, { error: { code: 'REAUTH_REQUIRED', message: '需要重新验证身份' } }),
      'REAUTH_REQUIRED',
      '需要重新验证身份',
    ],
    [
      'bytes that are not UTF-8',
      answer(500, 'application/octet-stream', Buffer.from([0xff, 0xfe, 0x7b])),
      'HTTP_500',
      '下载失败',
    ],
  ])('byte download with %s', async (_, script, code, message) => {
    server.script = script;
    const api = await clientFor(server.origin);
    await expect(api.getBytes('/backup/export')).rejects.toMatchObject({ code, message });
  });

  it('calls the password-change hook before failing, for JSON requests and downloads', async () => {
    server.script = json(403, {
      error: { code: 'PASSWORD_CHANGE_REQUIRED', message: '请先修改初始密码' },
    });
    const api = await clientFor(server.origin);
    const seen: string[] = [];
    api.onPasswordChangeRequired = () => seen.push('hook');
    await api.get('/sync').catch((e: ApiError) => seen.push(e.code));
    await api.getBytes('/template').catch((e: ApiError) => seen.push(e.code));
    expect(seen).toEqual(['hook', 'PASSWORD_CHANGE_REQUIRED', 'hook', 'PASSWORD_CHANGE_REQUIRED']);
  });

  it.each([
    ['a 401', answer(401, 'text/html', '<h1>401</h1>'), ['tok', 'newer']],
    ['a disabled account', json(403, { error: { code: 'ACCOUNT_DISABLED' } }), ['tok', 'newer']],
    ['another refusal', json(403, { error: { code: 'FORBIDDEN' } }), []],
  ])(
    'tells the session hook only of an ended session (%s), with the token it carried',
    async (_, script, told) => {
      server.script = script;
      const api = await clientFor(server.origin);
      const seen: string[] = [];
      api.onSessionEnded = async (token) => void seen.push(token);
      // Without a token there is no session to end.
      await api.get('/sync').catch(() => undefined);
      api.setToken('tok');
      const download = api.getBytes('/template').catch(() => undefined);
      api.setToken('newer');
      await download;
      await api.get('/sync').catch(() => undefined);
      expect(seen).toEqual(told);
    },
  );
});

describe('requests', () => {
  it('builds the address, sends JSON and decodes answers', async () => {
    server.script = json(200, { ok: true });
    const api = await clientFor(server.origin);
    expect(await api.patch('/devices/9?x=1', { name: '主变', n: 2 })).toEqual({ ok: true });
    const [req] = server.received;
    expect([req.method, req.url]).toEqual(['PATCH', '/api/v1/devices/9?x=1']);
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ name: '主变', n: 2 });
  });

  it.each([
    ['a blank and a JSON list as plain text', answer(200, 'text/plain', ' [1,2]'), [1, 2]],
    ['a brace that is not JSON', answer(200, 'text/plain', '{oops'), '{oops'],
    ['an empty body', answer(204, 'text/plain', ''), ''],
  ])('success with %s', async (_, script, expected) => {
    server.script = script;
    const api = await clientFor(server.origin);
    expect(await api.delete('/x')).toEqual(expected);
  });

  it('sends the bearer and re-authentication tokens while set, and never after they are cleared', async () => {
    server.script = json(200, {});
    const api = await clientFor(server.origin);
    await api.get('/a');
    api.setToken('tok-1');
    api.reauthToken = 'r-1';
    await api.deleteBody('/b', { reason: 'x' });
    api.setToken('tok-2');
    await api.get('/c');
    api.reauthToken = 'r-2';
    api.clearTokens();
    await api.get('/d');
    const seen = server.received.map((r) => [r.headers.authorization, r.headers['x-reauth-token']]);
    expect(seen).toEqual([
      [undefined, undefined],
      ['Bearer tok-1', 'r-1'],
      ['Bearer tok-2', undefined],
      [undefined, undefined],
    ]);
  });

  it('downloads bytes with headers lower-cased and the file name decoded', async () => {
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff]);
    server.script = answer(200, 'application/zip', zip, {
      'Content-Disposition': `attachment; filename="backup.zip"; filename*=UTF-8''%E5%A4%87%E4%BB%BD.zip`,
      'X-Backup-Password': 'Zp-1234',
      'Set-Cookie': ['a=1', 'b=2'],
    });
    const api = await clientFor(server.origin);
    const res = await api.getBytesWithHeaders('/backup/export', { headers: { 'X-Extra': 'yes' } });
    expect(Buffer.from(res.bytes)).toEqual(zip);
    expect(res.fileName).toBe('备份.zip');
    expect(res.headers['x-backup-password']).toBe('Zp-1234');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(server.received[0].headers['x-extra']).toBe('yes');
  });

  it('uploads a multipart form to the import preview, reading the file as it sends', async () => {
    server.script = json(200, { rows: [] });
    const api = await clientFor(server.origin);
    const dir = mkdtempSync(join(tmpdir(), 'morvessa-upload-'));
    const path = join(dir, 'picked.xlsx');
    writeFileSync(path, new Uint8Array([1, 2, 3, 250]));
    try {
      await api.postMultipart({
        fields: { stationId: '12' },
        files: [
          { name: 'file', fileName: '台账.xlsx', contentType: 'application/octet-stream', path },
        ],
      });
    } finally {
      rmSync(dir, { recursive: true });
    }
    const [req] = server.received;
    expect(req.url).toBe('/api/v1/import/preview');
    const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')![1];
    const text = req.body.toString('latin1');
    expect(text).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="stationId"\r\n\r\n12\r\n`,
    );
    expect(req.body.includes(Buffer.from([1, 2, 3, 250]))).toBe(true);
    expect(req.body.toString('utf8')).toContain('filename="台账.xlsx"');
  });
});

describe('network failures', () => {
  it('refuses a server whose certificate is not the pinned one', async () => {
    server.script = json(200, { serverAddress: '' });
    const api = await clientFor(server.origin, other.cert);
    await expect(api.get('/me')).rejects.toMatchObject({
      statusCode: 0,
      code: 'NETWORK',
      message: '服务器证书校验失败（可能是证书已更换）',
    });
    // The configuration fetch fails raw.
    const raw = await api.fetchConfig().catch((e: unknown) => e);
    expect(raw).toBeInstanceOf(TransportError);
    expect(raw).not.toBeInstanceOf(ApiError);
    expect(server.received).toHaveLength(0);
  });

  it('names the operating system message of a refused connection', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const api = await clientFor(`https://127.0.0.1:${port}`);
    const failure = (await api.get('/me').catch((e: unknown) => e)) as ApiError;
    expect(failure.code).toBe('NETWORK');
    expect(failure.message).toMatch(/^无法连接服务器（.+）$/);
    expect(failure.message.toLowerCase()).toContain('refused');
  });

  it('keeps query strings and header values out of the debug line', async () => {
    const api = await clientFor('https://127.0.0.1:1');
    api.setToken('secret-token');
    await api.get('/audit?q=Pass%40word').catch(() => undefined);
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(
      /^\[api\] unknown uri=https:\/\/127\.0\.0\.1:1\/api\/v1\/audit error=socket: .+ message=/,
    );
    expect(debugLines[0]).not.toMatch(/Pass|secret-token|\?/);
  });
});

describe('fetchConfig', () => {
  it.each([
    ['an empty address keeps the default origin', '', (origin: string) => origin],
    [
      'a given address is used unchanged',
      'https://inner.test:9443/',
      () => 'https://inner.test:9443/',
    ],
  ])('%s', async (_, serverAddress, expected) => {
    server.script = json(200, { serverAddress, minAppVersion: '1.2.0', forceUpdate: true });
    const api = await clientFor(server.origin);
    const config = await api.fetchConfig();
    expect(config).toMatchObject({
      minAppVersion: '1.2.0',
      forceUpdate: true,
      latestAppVersion: '',
    });
    expect(api.baseUrl).toBe(expected(server.origin));
    expect(server.received[0].url).toBe('/api/v1/config');
  });

  it('always asks the default origin', async () => {
    server.script = json(200, { serverAddress: 'https://elsewhere.test' });
    const api = await clientFor(server.origin);
    await api.fetchConfig();
    await api.fetchConfig();
    expect(server.received).toHaveLength(2);
    expect(api.url('/me')).toBe('https://elsewhere.test/api/v1/me');
  });

  it.each([
    ['an HTML 502', answer(502, 'text/html', '<html/>'), 502],
    ['a JSON error', json(500, { error: { code: 'INTERNAL', message: '服务器内部错误' } }), 500],
  ])('fails raw, reading like an ApiError, for %s', async (_, script, status) => {
    server.script = script;
    const api = await clientFor(server.origin);
    const failure = await api.fetchConfig().catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failureText(failure)).toBe(`[HTTP_${status}] 请求失败`);
    expect(api.baseUrl).toBe(server.origin);
  });

  it.each([
    ['a JSON list', json(200, [])],
    ['JSON served as text', answer(200, 'text/plain', '{"serverAddress":""}')],
    ['a wrong type', json(200, { forceUpdate: 'yes' })],
  ])('fails with a type error for %s', async (_, script) => {
    server.script = script;
    const api = await clientFor(server.origin);
    await expect(api.fetchConfig()).rejects.toThrow(TypeError);
  });
});
