import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { loadSettings } from './settings.ts';
import { startServer, tempDir, testCertificate, testSettings } from './test_support.ts';
import type { TestServer } from './test_support.ts';

const HAN = /\p{Script=Han}/u;

/** A TLS connection to the server, for bytes no HTTP client would send. */
async function rawConnection(port: number): Promise<TLSSocket> {
  const socket = connect({
    port,
    host: '127.0.0.1',
    ca: testCertificate().cert,
    servername: 'localhost',
  });
  await once(socket, 'secureConnect');
  return socket;
}

describe('errors', () => {
  const logged = { info: [] as string[], error: [] as string[] };
  let nextInfo: ((line: string) => void) | null = null;
  let server: TestServer;
  before(async () => {
    server = await startServer({
      bodyLimit: 64,
      logger: {
        info: (l) => {
          logged.info.push(l);
          nextInfo?.(l);
        },
        error: (l) => logged.error.push(l),
      },
    });
    server.app.router.public('POST', '/api/v1/test/boom', function explode() {
      throw new Error('database went away');
    });
  });
  after(() => server.close());

  test('are JSON {"error":{code,message}} with a Chinese message', async () => {
    const cases: [string, string, string | undefined, number, string, string?][] = [
      ['GET', '/api/v1/nothing-here', undefined, 404, 'NOT_FOUND', '接口不存在'],
      ['GET', '/api', undefined, 404, 'NOT_FOUND', '接口不存在'],
      ['GET', '/api/v1/config/', undefined, 404, 'NOT_FOUND', '接口不存在'],
      ['DELETE', '/api/v1/config', undefined, 405, 'METHOD_NOT_ALLOWED'],
      ['POST', '/api/v1/auth/login', '{"username": "zhangwei",', 400, 'BAD_REQUEST'],
      [
        'POST',
        '/api/v1/auth/login',
        JSON.stringify({ username: 'x'.repeat(100) }),
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      ['POST', '/api/v1/test/boom', '{}', 500, 'INTERNAL', '服务器内部错误'],
    ];
    for (const [method, path, body, status, code, message] of cases) {
      const res = await server.call(method, path, { body });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(Object.keys(res.json), ['error']);
      assert.deepEqual(Object.keys(res.json.error), ['code', 'message']);
      assert.equal(res.json.error.code, code);
      assert.match(res.json.error.message, HAN);
      if (message) assert.equal(res.json.error.message, message);
    }
  });

  test('requests that are not readable HTTP get the same shape, where an answer can still go', async () => {
    const cases: [string, string, number, string][] = [
      ['no request line', 'GARBAGE\r\n\r\n', 400, 'BAD_REQUEST'],
      ['no Host', 'GET /api/v1/config HTTP/1.1\r\n\r\n', 400, 'BAD_REQUEST'],
      [
        'a length that is no number',
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: ten\r\n\r\n',
        400,
        'BAD_REQUEST',
      ],
      [
        'headers beyond the limit',
        `GET /api/v1/config HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'HEADERS_TOO_LARGE',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      const socket = await rawConnection(server.port);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.end(request);
      await once(socket, 'close');
      const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), name);
      assert.match(head, /^content-type: application\/json/im, name);
      const json = JSON.parse(body);
      assert.deepEqual(Object.keys(json.error), ['code', 'message'], name);
      assert.equal(json.error.code, code, name);
      assert.match(json.error.message, HAN, name);
    }
  });

  test('a client that leaves in the middle of its body is one line in the log, without a stack', async () => {
    logged.error.length = 0;
    const line = new Promise<string>((resolve) => (nextInfo = resolve));
    const socket = await rawConnection(server.port);
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 60\r\nExpect: 100-continue\r\n\r\n',
    );
    await once(socket, 'data'); // 100 Continue: the server is reading the body
    socket.write('{"username":');
    socket.destroy();
    assert.match(await line, /^POST \/api\/v1\/auth\/login aborted \d+ms$/);
    nextInfo = null;
    assert.equal((await server.call('GET', '/api/v1/config')).status, 200);
    assert.deepEqual(logged.error, []);
  });

  test('an unexpected failure logs its stack but no header, body or query value', async () => {
    logged.error.length = 0;
    logged.info.length = 0;
    await server.call('POST', '/api/v1/test/boom?password=Query%40Secret', {
      headers: { authorization: 'Bearer HeaderSecret', 'x-reauth-token': 'ReauthSecret' },
      body: '{"password":"BodySecret"}',
    });
    const all = [...logged.error, ...logged.info].join('\n');
    assert.match(logged.error.join('\n'), /database went away[\s\S]*explode/);
    for (const secret of ['HeaderSecret', 'ReauthSecret', 'BodySecret', 'Query'])
      assert.ok(!all.includes(secret), secret);
    assert.match(logged.info.join('\n'), /^POST \/api\/v1\/test\/boom 500 \d+ms$/m);
  });
});

describe('config', () => {
  test('comes from the settings, with defaults', async () => {
    assert.deepEqual(loadSettings({}).config, {
      serverAddress: '',
      minAppVersion: '',
      latestAppVersion: '1.2.0',
      apkDownloadUrl: '',
      updateNotes: '',
      forceUpdate: false,
    });
    const server = await startServer({
      settings: testSettings({
        MORVESSA_SERVER_ADDRESS: 'https://10.0.2.2:8443',
        MORVESSA_MIN_APP_VERSION: '1.1.0',
        MORVESSA_LATEST_APP_VERSION: '1.3.0',
        MORVESSA_APK_DOWNLOAD_URL: 'https://example.invalid/morvessa.apk',
        MORVESSA_UPDATE_NOTES: '修复同步问题',
        MORVESSA_FORCE_UPDATE: 'true',
      }),
    });
    try {
      const res = await server.call('GET', '/api/v1/config');
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, {
        serverAddress: 'https://10.0.2.2:8443',
        minAppVersion: '1.1.0',
        latestAppVersion: '1.3.0',
        apkDownloadUrl: 'https://example.invalid/morvessa.apk',
        updateNotes: '修复同步问题',
        forceUpdate: true,
      });
      assert.equal(res.headers['cache-control'], 'no-store');
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      settings: testSettings({
        MORVESSA_CORS_ORIGINS: 'http://localhost:8081, https://web.example',
      }),
    });
  });
  after(() => server.close());

  const corsHeaders = (headers: Record<string, unknown>) =>
    Object.keys(headers).filter((name) => name.startsWith('access-control-'));

  test('answers allowed origins with that origin and the exposed headers', async () => {
    for (const origin of ['http://localhost:8081', 'https://web.example']) {
      const res = await server.call('GET', '/api/v1/config', { headers: { origin } });
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers.vary), /Origin/);
      const exposed = String(res.headers['access-control-expose-headers']).split(/,\s*/);
      for (const name of [
        'content-disposition',
        'x-backup-password',
        'x-backup-stations',
        'x-backup-devices',
      ]) {
        assert.ok(exposed.includes(name), name);
      }
    }
  });

  test('answers a preflight from an allowed origin', async () => {
    const res = await server.call('OPTIONS', '/api/v1/auth/reauth', {
      headers: { origin: 'https://web.example', 'access-control-request-method': 'PATCH' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'https://web.example');
    assert.deepEqual(String(res.headers['access-control-allow-methods']).split(/,\s*/), [
      'GET',
      'POST',
      'PATCH',
      'DELETE',
      'OPTIONS',
    ]);
    assert.deepEqual(String(res.headers['access-control-allow-headers']).split(/,\s*/), [
      'Authorization',
      'Content-Type',
      'X-Reauth-Token',
    ]);
  });

  test('gives other origins no CORS headers', async () => {
    for (const origin of ['http://localhost:19006', 'https://web.example.evil', 'null']) {
      for (const method of ['GET', 'OPTIONS']) {
        const res = await server.call(method, '/api/v1/config', { headers: { origin } });
        assert.deepEqual(corsHeaders(res.headers), [], `${method} ${origin}`);
      }
    }
  });
});

describe('web app', () => {
  const base = tempDir();
  const root = join(base, 'web');
  let server: TestServer;
  before(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(base, 'web-private'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Morvessa</title>');
    writeFileSync(join(root, 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'style.css'), 'body{}');
    writeFileSync(join(root, 'manifest.json'), '{}');
    writeFileSync(join(root, 'assets', 'logo.png'), 'png data');
    writeFileSync(join(root, 'assets', 'icons.ttf'), 'font');
    writeFileSync(join(root, 'assets', 'mark.svg'), '<svg/>');
    writeFileSync(join(base, 'web-private', 'secret.txt'), 'TOP SECRET');
    symlinkSync(join(base, 'web-private', 'secret.txt'), join(root, 'linked.txt'));
    server = await startServer({ webRoot: root });
  });
  after(() => server.close());

  test('serves files with their content types, and app routes with index.html', async () => {
    const cases: [string, string, string][] = [
      ['/', 'text/html', 'Morvessa'],
      ['/app.js', 'text/javascript', 'console.log(1)'],
      ['/style.css', 'text/css', 'body{}'],
      ['/manifest.json', 'application/json', '{}'],
      ['/assets/logo.png', 'image/png', 'png data'],
      ['/assets/icons.ttf', 'font/ttf', 'font'],
      ['/assets/mark.svg', 'image/svg+xml', '<svg/>'],
      ['/stations/12', 'text/html', 'Morvessa'],
      ['/settings?tab=about', 'text/html', 'Morvessa'],
    ];
    for (const [path, type, content] of cases) {
      const res = await server.call('GET', path);
      assert.equal(res.status, 200, path);
      assert.ok(
        String(res.headers['content-type']).startsWith(type),
        `${path}: ${res.headers['content-type']}`,
      );
      assert.ok(res.text.includes(content), path);
      assert.equal(
        res.headers['cache-control'],
        type === 'text/html' ? 'no-cache' : undefined,
        path,
      );
    }
  });

  test('files come with a policy that lets scripts and connections reach only their own origin', async () => {
    for (const path of ['/', '/app.js', '/stations/12', '/assets/logo.png']) {
      const { headers } = await server.call('GET', path);
      const policy = new Map(
        String(headers['content-security-policy'])
          .split(/;\s*/)
          .map((directive) => {
            const [name, ...sources] = directive.split(' ');
            return [name, sources.join(' ')];
          }),
      );
      for (const directive of ['default-src', 'script-src', 'connect-src']) {
        assert.equal(policy.get(directive), "'self'", `${path} ${directive}`);
      }
      assert.equal(policy.get('frame-ancestors'), "'none'", path);
      assert.deepEqual(
        [headers['x-frame-options'], headers['referrer-policy'], headers['x-content-type-options']],
        ['DENY', 'no-referrer', 'nosniff'],
        path,
      );
    }
  });

  test('answers a missing file with 404 and never leaves the web root', async () => {
    const cases: [string, number][] = [
      ['/missing.js', 404],
      ['/../web-private/secret.txt', 403],
      ['/%2e%2e/web-private/secret.txt', 403],
      ['/..%2fweb-private%2fsecret.txt', 403],
      ['/assets/%2E%2E/%2E%2E/web-private/secret.txt', 403],
      ['/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd', 403],
      ['/linked.txt', 403],
      ['/app.js%00.png', 403],
    ];
    for (const [path, status] of cases) {
      const res = await server.call('GET', path);
      assert.equal(res.status, status, path);
      assert.ok(!res.text.includes('TOP SECRET'), path);
      assert.ok(res.json.error.code, path);
    }
  });

  test('API paths are never answered from the web root', async () => {
    const res = await server.call('GET', '/api/v1/nothing-here');
    assert.deepEqual([res.status, res.json.error.code], [404, 'NOT_FOUND']);
  });
});
