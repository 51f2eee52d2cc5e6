/**
 * The Node transport's handling of compressed answers and of uploads, over real pinned TLS:
 * against a scripted server for exact bytes, and against the stand-in server for what it really
 * reads and sends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startStandInServer, type StandInServer } from '../../testing/stand_in_server';
import { answer, makeCertPair, startScriptedServer, type ScriptedServer } from '../../testing/tls';
import { type HttpRequest, type HttpTransport, TransportError } from '../http_transport';
import { createNodeTransport } from './node_transport';

const pair = makeCertPair('Morvessa test server');
let scripted: ScriptedServer;

beforeAll(async () => {
  scripted = await startScriptedServer(pair);
});
afterAll(() => scripted.close());
beforeEach(() => {
  scripted.received.length = 0;
});

const transport = () => createNodeTransport({ caPem: pair.cert });
const get = (responseType: HttpRequest['responseType'], url = `${scripted.origin}/x`) =>
  transport().send({ method: 'GET', url, headers: {}, responseType });

const JSON_TYPE = 'application/json; charset=utf-8';
const page = { serverSeq: 9, stations: [{ id: 1, name: '城关变' }], devices: [], hasMore: false };
const packed = gzipSync(JSON.stringify(page));

describe('gzip answers', () => {
  it('asks for gzip on every request', async () => {
    scripted.script = answer(200, JSON_TYPE, '{}');
    await get('json');
    await get('bytes');
    expect(scripted.received.map((r) => r.headers['accept-encoding'])).toEqual(['gzip', 'gzip']);
  });

  it.each<[string, HttpRequest['responseType'], string, string | Buffer, unknown, string]>([
    ['JSON', 'json', JSON_TYPE, JSON.stringify(page), page, 'gzip'],
    [
      'bytes',
      'bytes',
      'application/octet-stream',
      Buffer.from([0, 1, 2, 255]),
      Uint8Array.of(0, 1, 2, 255),
      'gzip',
    ],
    ['JSON labelled x-gzip', 'json', JSON_TYPE, JSON.stringify(page), page, 'x-gzip'],
  ])(
    'unpacks %s before decoding, and drops the headers of the packed form',
    async (_, responseType, contentType, plain, expected, coding) => {
      scripted.script = answer(200, contentType, gzipSync(plain), {
        'Content-Encoding': coding,
        'X-Kept': 'yes',
      });
      const response = await get(responseType);
      expect(response.status).toBe(200);
      expect(response.body).toEqual(expected);
      expect(response.headers).toMatchObject({ 'content-type': contentType, 'x-kept': 'yes' });
      expect(response.headers).not.toHaveProperty('content-encoding');
      expect(response.headers).not.toHaveProperty('content-length');
    },
  );

  it('reads an error answer that came gzipped like a plain one', async () => {
    const error = { error: { code: 'STALE_REVISION', message: '该条目已被李娜修改' } };
    scripted.script = answer(409, JSON_TYPE, gzipSync(JSON.stringify(error)), {
      'Content-Encoding': 'gzip',
    });
    expect(await get('json')).toMatchObject({ status: 409, body: error });
  });

  it('gives an empty body labelled gzip as empty', async () => {
    scripted.script = answer(204, JSON_TYPE, '', { 'Content-Encoding': 'gzip' });
    expect(await get('json')).toMatchObject({ status: 204, body: '' });
  });

  it.each([
    ['not gzip at all', Buffer.from(JSON.stringify(page))],
    ['cut short', packed.subarray(0, packed.length - 12)],
    [
      'with a damaged block',
      Buffer.concat([packed.subarray(0, 10), Buffer.alloc(20, 0xff), packed.subarray(30)]),
    ],
  ])('fails cleanly on a gzip body %s, and the next request still works', async (_, body) => {
    scripted.script = answer(200, JSON_TYPE, body, { 'Content-Encoding': 'gzip' });
    const failure = await get('json').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({
      kind: 'unknown',
      uri: `${scripted.origin}/x`,
      message: '网络错误：服务器返回的压缩数据已损坏',
      detail: expect.stringMatching(/^gzip body: /),
      underlying: { type: 'other' },
    });

    scripted.script = answer(200, JSON_TYPE, packed, { 'Content-Encoding': 'gzip' });
    expect((await get('json')).body).toEqual(page);
  });
});

/** A plain request with Node's own client, which asks for no compression. */
function plainGet(url: string, token: string): Promise<{ encoding?: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      ca: pair.cert,
      headers: { Authorization: `Bearer ${token}` },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve({ encoding: response.headers['content-encoding'], body });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.end();
  });
}

describe('against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer({}, pair);
  });
  afterAll(() => server.stop());

  async function signIn(client: HttpTransport): Promise<string> {
    const login = await client.send({
      method: 'POST',
      url: `${server.origin}/api/v1/auth/login`,
      headers: {},
      body: { kind: 'json', value: { username: 'lina', password: 'Lina@2026', deviceId: 't' } },
      responseType: 'json',
    });
    return (login.body as { accessToken: string }).accessToken;
  }

  it('reads a sync page that came gzipped as the same JSON a plain request gets', async () => {
    const client = transport();
    const token = await signIn(client);
    const url = `${server.origin}/api/v1/sync?sinceSeq=0`;
    const sync = await client.send({
      method: 'GET',
      url,
      headers: { Authorization: `Bearer ${token}` },
      responseType: 'json',
    });
    expect(sync.status).toBe(200);
    // The server always sends a length; the transport drops it only when it has unpacked the body.
    expect(sync.headers).not.toHaveProperty('content-length');
    expect(sync.headers.vary).toContain('Accept-Encoding');
    expect((sync.body as { devices: unknown[] }).devices.length).toBeGreaterThan(100);
    expect(await plainGet(url, token)).toEqual({ encoding: undefined, body: sync.body });
  });

  it('uploads a ledger whose Chinese file name the server reads whole', async () => {
    const client = transport();
    const auth = { Authorization: `Bearer ${await signIn(client)}` };
    const exported = await client.send({
      method: 'GET',
      url: `${server.origin}/api/v1/stations/1/export?mode=masked`,
      headers: auth,
      responseType: 'bytes',
    });
    const disposition = exported.headers['content-disposition'];
    const ledgerName = decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(disposition)![1]);
    expect(ledgerName).toMatch(/^[^\x00-\x7f]+\d+kV[^\x00-\x7f]+密码\.xlsx$/);
    const dir = mkdtempSync(join(tmpdir(), 'morvessa-upload-'));
    const mismatchOf = async (fileName: string) => {
      const path = join(dir, 'ledger.xlsx');
      writeFileSync(path, exported.body as Uint8Array);
      const preview = await client.send({
        method: 'POST',
        url: `${server.origin}/api/v1/import/preview`,
        headers: auth,
        body: {
          kind: 'multipart',
          form: { fields: {}, files: [{ name: 'file', fileName, contentType: 'x/y', path }] },
        },
        responseType: 'json',
      });
      expect(preview.status).toBe(200);
      return (preview.body as { nameMismatch: boolean }).nameMismatch;
    };
    try {
      expect(await mismatchOf(ledgerName)).toBe(false);
      expect(await mismatchOf(`郑州500kV其他站密码.xlsx`)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
