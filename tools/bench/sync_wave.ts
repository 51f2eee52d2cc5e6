/**
 * Load for the server benchmark, in a process of its own so that it shares neither the server's
 * event loop nor the bystander's: phones that each sign in and then run a full synchronisation
 * page by page, as the app does after a sign-in (one connection per phone, gzip accepted).
 * Started by tools/bench/bench_server.ts with fork(), several at once: each says "ready", gets a
 * WaveOrder, and answers its phones' PhoneRun list, or { error }.
 */
import { Agent, request } from 'node:https';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

export interface WaveOrder {
  origin: string;
  ca: string;
  /** The numbers of this process's phones (their device ids). */
  phones: number[];
  username: string;
  password: string;
  pageLimit: number;
}

export interface PhoneRun {
  signInMs: number;
  syncMs: number;
  pages: number;
  wireBytes: number;
  jsonBytes: number;
  serverSeq: number;
}

const gunzipAsync = promisify(gunzip);

function send(
  agent: Agent,
  order: WaveOrder,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<{ status: number; gzipped: boolean; bytes: Buffer }>((resolve, reject) => {
    const req = request(
      `${order.origin}/api/v1${path}`,
      { method, agent, ca: order.ca, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            gzipped: res.headers['content-encoding'] === 'gzip',
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The page's first and last keys, in the order the server writes them: read from the bytes
// without decoding or parsing the page, so that the load costs this process little beyond TLS
// and gunzip.
const SERVER_SEQ = /^\{"serverSeq":(\d+),/;
const HAS_MORE = /,"hasMore":(true|false)\}$/;

async function phone(order: WaveOrder, n: number, start: number): Promise<PhoneRun> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const login = await send(
      agent,
      order,
      'POST',
      '/auth/login',
      { 'content-type': 'application/json' },
      JSON.stringify({
        username: order.username,
        password: order.password,
        deviceId: `bench-phone-${n}`,
      }),
    );
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    const { accessToken } = JSON.parse(login.bytes.toString('utf8')) as { accessToken: string };
    const signedIn = performance.now();
    const run = { signInMs: signedIn - start, syncMs: 0, pages: 0, wireBytes: 0, jsonBytes: 0 };
    let seq = 0;
    for (let more = true; more;) {
      const page = await send(
        agent,
        order,
        'GET',
        `/sync?sinceSeq=${seq}&limit=${order.pageLimit}`,
        { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'gzip' },
      );
      if (page.status !== 200) throw new Error(`sync answered ${page.status}`);
      const json = page.gzipped ? await gunzipAsync(page.bytes) : page.bytes;
      const seqMatch = SERVER_SEQ.exec(json.subarray(0, 40).toString('latin1'));
      const moreMatch = HAS_MORE.exec(json.subarray(-20).toString('latin1'));
      if (!seqMatch || !moreMatch) throw new Error('a sync page without serverSeq or hasMore');
      run.pages++;
      run.wireBytes += page.bytes.length;
      run.jsonBytes += json.length;
      seq = Number(seqMatch[1]);
      more = moreMatch[1] === 'true';
    }
    return { ...run, syncMs: performance.now() - signedIn, serverSeq: seq };
  } finally {
    agent.destroy();
  }
}

process.once('message', (order: WaveOrder) => {
  const start = performance.now();
  Promise.all(order.phones.map((n) => phone(order, n, start))).then(
    (result) => process.send!(result, () => process.exit(0)),
    (err: unknown) =>
      process.send!({ error: err instanceof Error ? err.message : String(err) }, () =>
        process.exit(1),
      ),
  );
});

process.send!('ready');

// The benchmark gave up or ended: nothing is left to measure for.
process.once('disconnect', () => process.exit(1));
