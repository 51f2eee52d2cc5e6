/** The crypto port over WebCrypto, which browsers and Node both have. */
import { crc32 } from './crc32';
import type { CryptoPort } from './ports';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available in this runtime');
  return s;
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** Imported keys by the array they came from: the cache encrypts piece by piece under one key. */
const imported = new WeakMap<
  Uint8Array,
  { bytes: Uint8Array; keys: Map<KeyUsage, Promise<CryptoKey>> }
>();

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
  let known = imported.get(key);
  // The array may have been changed since; then the key is imported again.
  if (!known || !known.bytes.every((byte, i) => byte === key[i])) {
    known = { bytes: key.slice(), keys: new Map() };
    imported.set(key, known);
  }
  let made = known.keys.get(usage);
  if (!made) {
    made = subtle().importKey('raw', buffer(key), { name: 'AES-CBC' }, false, [usage]);
    known.keys.set(usage, made);
  }
  return made;
}

export const webCrypto: CryptoPort = {
  randomBytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let at = 0; at < length; at += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
    }
    return out;
  },
  async sha256(data) {
    return new Uint8Array(await subtle().digest('SHA-256', buffer(data)));
  },
  async aesCbcEncrypt(key, iv, plain) {
    const k = await aesKey(key, 'encrypt');
    return new Uint8Array(
      await subtle().encrypt({ name: 'AES-CBC', iv: buffer(iv) }, k, buffer(plain)),
    );
  },
  async aesCbcDecrypt(key, iv, cipher) {
    const k = await aesKey(key, 'decrypt');
    return new Uint8Array(
      await subtle().decrypt({ name: 'AES-CBC', iv: buffer(iv) }, k, buffer(cipher)),
    );
  },
  async pbkdf2Sha256(password, salt, iterations, length) {
    const base = await subtle().importKey('raw', buffer(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations },
      base,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  crc32,
};
