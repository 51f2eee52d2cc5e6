/** Gzip for JSON answers, for the clients that say they take it. */
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';

/** Below this an answer goes out as it is: a small body gains little and costs a round of zlib. */
export const GZIP_MIN_BYTES = 1024;

/**
 * Level 2: on a sync page of 2,000 devices (about 2.1 MB of JSON) it takes as long as level 1,
 * about 14 ms, and gives 11% less (0.145 of the JSON); level 6, zlib's default, takes 2.4 times
 * as long for a page only 20% smaller. Building the page itself takes about 65 ms.
 */
export const GZIP_LEVEL = 2;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** Compresses on libuv's thread pool, so a large page does not hold up other requests. */
export function gzipBody(body: Buffer): Promise<Buffer> {
  return gzipAsync(body, { level: GZIP_LEVEL });
}

/** Unpacks what `gzipBody` made, in pieces of 1 MB (zlib's 16 KB would take many more rounds). */
export function gunzipBody(body: Buffer): Promise<Buffer> {
  return gunzipAsync(body, { chunkSize: 1 << 20 });
}

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * Whether an Accept-Encoding header takes gzip: listed (or x-gzip), or covered by `*`, with a
 * weight above 0, and identity not explicitly preferred to it. A missing header takes nothing
 * but the plain body here, so clients that never asked keep what they always got.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name, ...params] = element.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key !== 'q') continue;
      // A weight that is not a qvalue makes the element unusable; plain is always understood.
      q = QVALUE.test(value) ? Number(value) : 0;
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    // The first mention counts, should a client list a coding twice.
    if (!weights.has(coding)) weights.set(coding, q);
  }
  const gzipQ = weights.get('gzip') ?? weights.get('*') ?? 0;
  const identityQ = weights.get('identity');
  return gzipQ > 0 && (identityQ === undefined || identityQ <= gzipQ);
}
