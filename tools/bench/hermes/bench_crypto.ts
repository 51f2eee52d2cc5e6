/**
 * The bench bundle's CryptoPort: the app's own adapter over a module with Node's crypto interface
 * (nodeStyleCrypto, which the phone's nativeCrypto wraps around its native module) and the app's
 * JavaScript CRC-32, as on the phone, over a bench-only stand-in for the native module.
 *
 * BENCH-ONLY, NOT ENCRYPTION. Hermes has no AES of its own and the phone does AES in native code,
 * outside the JavaScript heap. The stand-in gives what the native module gives back: buffers of
 * the sizes AES-256-CBC with PKCS#7 padding gives, with CBC's chaining (each block depends on the
 * one before, the IV standing before the first), so that a value cut into pieces chained by
 * their last cipher blocks reads as one, as with AES. Its "block cipher" changes only each block's
 * last word, by a key-derived XOR and rotation, which keeps the interpreter's share small; its
 * time is counted in `standInCosts.cipherMs` (the phone's native AES takes time too, but no JS
 * heap). Its random source is a fixed-seed generator. SHA-256 is a small plain implementation.
 */
import { crc32 } from '../../../src/platform/crc32';
import { nodeStyleCrypto, type NodeStyleCrypto } from '../../../src/platform/node_style_crypto';
import type { CryptoPort } from '../../../src/platform/ports';
import { now } from './host';
import { standInCosts } from './stand_ins';

const BLOCK = 16;
/** The word of each block that the stand-in changes: the last, which holds the padding. */
const WORD = BLOCK / 4 - 1;

/** FNV-1a over the key: the word the stand-in mixes in (never 0). */
function keyWord(key: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key[i], 0x01000193);
  return h | 0 || 0x2545f491;
}

/** The last word of a 16-byte block, as the word views below read it. */
function lastWord(block: Uint8Array): number {
  return new Uint32Array(block.slice(BLOCK - 4, BLOCK).buffer)[0];
}

/**
 * One cipher run as Node's createCipheriv/createDecipheriv give it: update() answers whole blocks
 * (decrypting keeps the last one back), final() the padded last block or the unpadded rest.
 */
class CbcShapedStandIn {
  private pending: Uint8Array = new Uint8Array(0);
  /** The last word of the cipher block before the next one (of the IV, at first). */
  private chain: number;
  private readonly key: number;

  constructor(
    private readonly decrypting: boolean,
    key: Uint8Array,
    iv: Uint8Array,
  ) {
    if (key.length !== 32) throw new Error(`Invalid key length ${key.length}`);
    if (iv.length !== BLOCK) throw new Error('Invalid initialization vector');
    this.key = keyWord(key);
    this.chain = lastWord(iv);
  }

  update(data: Uint8Array): Uint8Array {
    const start = now();
    let input = data;
    if (this.pending.length > 0) {
      input = new Uint8Array(this.pending.length + data.length);
      input.set(this.pending);
      input.set(data, this.pending.length);
    }
    let take = input.length - (input.length % BLOCK);
    if (this.decrypting && take === input.length && take > 0) take -= BLOCK;
    const out = new Uint8Array(take);
    out.set(input.subarray(0, take));
    this.pending = input.slice(take);
    this.run(out);
    standInCosts.cipherMs += now() - start;
    standInCosts.cipherBytes += take;
    return out;
  }

  final(): Uint8Array {
    if (!this.decrypting) {
      const pad = BLOCK - this.pending.length;
      const block = new Uint8Array(BLOCK).fill(pad);
      block.set(this.pending);
      this.run(block);
      return block;
    }
    if (this.pending.length !== BLOCK) throw new Error('wrong final block length');
    const block = this.pending.slice();
    this.run(block);
    const pad = block[BLOCK - 1];
    let good = pad >= 1 && pad <= BLOCK;
    for (let i = BLOCK - pad; good && i < BLOCK; i++) good = block[i] === pad;
    if (!good) throw new Error('bad decrypt');
    return block.subarray(0, BLOCK - pad);
  }

  /**
   * CBC in place over whole, aligned blocks, on each block's last word: encrypting,
   * c = rotl(p ^ chain ^ key, 11); decrypting, p = rotr(c, 11) ^ key ^ chain; chain = c.
   */
  private run(bytes: Uint8Array): void {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
    const key = this.key;
    let chain = this.chain;
    for (let i = WORD; i < words.length; i += BLOCK / 4) {
      const w = words[i];
      if (this.decrypting) {
        words[i] = ((w >>> 11) | (w << 21)) ^ key ^ chain;
        chain = w;
      } else {
        const x = w ^ chain ^ key;
        chain = words[i] = (x << 11) | (x >>> 21);
      }
    }
    this.chain = chain;
  }
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The first 32 bits of the fractional parts of the roots of the first primes (FIPS 180-4). */
function rootFractions(count: number, root: (p: number) => number): Uint32Array {
  const out = new Uint32Array(count);
  for (let p = 2, found = 0; found < count; p++) {
    let prime = true;
    for (let d = 2; d * d <= p; d++) if (p % d === 0) prime = false;
    if (!prime) continue;
    const r = root(p);
    out[found++] = Math.floor((r - Math.floor(r)) * 0x100000000);
  }
  return out;
}

const K = rootFractions(64, Math.cbrt);
const H0 = rootFractions(8, Math.sqrt);

/** SHA-256 of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(data.length / 0x20000000), false);
  view.setUint32(padded.length - 4, (data.length << 3) >>> 0, false);
  const h = H0.slice();
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(off + t * 4, false);
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3);
      const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const t1 =
        (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[t] + w[t]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    [a, b, c, d, e, f, g, hh].forEach((v, i) => (h[i] = (h[i] + v) >>> 0));
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  h.forEach((v, i) => outView.setUint32(i * 4, v, false));
  return out;
}

/** A fixed-seed xorshift generator: the same bytes on every run, and no secret at all. */
let randomState = 0x6d2b79f5;
function standInRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    randomState ^= randomState << 13;
    randomState ^= randomState >>> 17;
    randomState ^= randomState << 5;
    out[i] = randomState & 0xff;
  }
  return out;
}

/** The stand-in for the native module, in the shape nodeStyleCrypto takes. */
export const standInCryptoModule: NodeStyleCrypto = {
  createCipheriv: (_algorithm, key, iv) => new CbcShapedStandIn(false, key, iv),
  createDecipheriv: (_algorithm, key, iv) => new CbcShapedStandIn(true, key, iv),
  createHash: () => ({ update: (data) => ({ digest: () => sha256(data) }) }),
  randomBytes: standInRandomBytes,
  // The bench path never signs in, so it never derives a password key.
  pbkdf2: (_password, _salt, _iterations, _length, _digest, done) =>
    done(new Error('the bench stand-in derives no keys'), new Uint8Array(0)),
};

export const benchCrypto: CryptoPort = nodeStyleCrypto(standInCryptoModule, crc32);
