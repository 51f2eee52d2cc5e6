/**
 * The crypto port on the phone: AES, SHA-256 and randomness in native code, because the cache can
 * be tens of MB and AES in the JavaScript engine would take seconds.
 */
import QuickCrypto from 'react-native-quick-crypto';

import type { CryptoPort } from '../ports';

function bytes(buf: {
  buffer: ArrayBufferLike;
  byteOffset: number;
  byteLength: number;
}): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function run(
  mode: 'encrypt' | 'decrypt',
  key: Uint8Array,
  iv: Uint8Array,
  input: Uint8Array,
): Uint8Array {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
  const cipher =
    mode === 'encrypt'
      ? QuickCrypto.createCipheriv('aes-256-cbc', key, iv)
      : QuickCrypto.createDecipheriv('aes-256-cbc', key, iv);
  const head = bytes(cipher.update(input));
  const tail = bytes(cipher.final());
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

export const nativeCrypto: CryptoPort = {
  randomBytes(length) {
    return bytes(QuickCrypto.randomBytes(length));
  },
  async sha256(data) {
    return bytes(QuickCrypto.createHash('sha256').update(data).digest());
  },
  async aesCbcEncrypt(key, iv, plain) {
    return run('encrypt', key, iv, plain);
  },
  async aesCbcDecrypt(key, iv, cipher) {
    return run('decrypt', key, iv, cipher);
  },
};
