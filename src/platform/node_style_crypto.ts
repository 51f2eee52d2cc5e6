/**
 * The crypto port over a module with Node's crypto interface: Node itself, and on the phone the
 * native module that mirrors it (AES in native code, because the cache can be tens of MB, and the
 * key derivation there too, because it is slow on purpose).
 */
import type { CryptoPort } from './ports';

interface Cipher {
  update(data: Uint8Array): ArrayBufferView;
  final(): ArrayBufferView;
}

/** What the port uses of a Node-style crypto module. */
export interface NodeStyleCrypto {
  createCipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): Cipher;
  createDecipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): Cipher;
  createHash(algorithm: 'sha256'): { update(data: Uint8Array): { digest(): ArrayBufferView } };
  randomBytes(length: number): ArrayBufferView;
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    digest: 'sha256',
    done: (error: Error | null, key?: ArrayBufferView) => void,
  ): void;
}

function bytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

export function nodeStyleCrypto(lib: NodeStyleCrypto, crc32: CryptoPort['crc32']): CryptoPort {
  const run = (decrypt: boolean, key: Uint8Array, iv: Uint8Array, input: Uint8Array) => {
    if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
    const cipher = decrypt
      ? lib.createDecipheriv('aes-256-cbc', key, iv)
      : lib.createCipheriv('aes-256-cbc', key, iv);
    const head = bytes(cipher.update(input));
    const tail = bytes(cipher.final());
    // Decrypting a piece of a large value that is not its last leaves nothing for the end.
    if (tail.length === 0) return head;
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  };
  return {
    randomBytes: (length) => bytes(lib.randomBytes(length)),
    sha256: async (data) => bytes(lib.createHash('sha256').update(data).digest()),
    aesCbcEncrypt: async (key, iv, plain) => run(false, key, iv, plain),
    aesCbcDecrypt: async (key, iv, cipher) => run(true, key, iv, cipher),
    // The callback form: the derivation runs off the JavaScript thread.
    pbkdf2Sha256: (password, salt, iterations, length) =>
      new Promise((resolve, reject) =>
        lib.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
          error || !key ? reject(error ?? new Error('PBKDF2 gave no key')) : resolve(bytes(key)),
        ),
      ),
    crc32,
  };
}
