import { encryptedCodec } from '../core/box_store/value_codec';
import { nitroModulesProxy } from '../testing/android/quick_crypto_native';
import { nativeCrypto } from './native/native_crypto';
import { nodeCrypto } from './node/node_crypto';
import type { CryptoPort } from './ports';
import { webCrypto } from './web_crypto';

const ports: [string, CryptoPort][] = [
  ['web', webCrypto],
  ['native', nativeCrypto],
  ['node', nodeCrypto],
];
const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each(ports)('%s crypto', (_, port) => {
  const other = port === webCrypto ? nativeCrypto : webCrypto;
  const key = port.randomBytes(32);
  const iv = port.randomBytes(16);

  it.each([0, 1, 15, 16, 17, 100_000])(
    'round-trips %p bytes with PKCS#7 padding, readable by the other',
    async (n) => {
      const plain = port.randomBytes(n);
      const cipher = await port.aesCbcEncrypt(key, iv, plain);
      expect(cipher.length).toBe((Math.floor(n / 16) + 1) * 16);
      expect(hex(await other.aesCbcDecrypt(key, iv, cipher))).toBe(hex(plain));
    },
  );

  it('reads keys, IVs and data given as views into a larger buffer', async () => {
    const whole = port.randomBytes(200);
    const [k, v, plain] = [whole.subarray(3, 35), whole.subarray(40, 56), whole.subarray(61, 170)];
    const cipher = await port.aesCbcEncrypt(k, v, plain);
    expect(hex(cipher)).toBe(hex(await other.aesCbcEncrypt(k.slice(), v.slice(), plain.slice())));
    const framed = new Uint8Array(cipher.length + 9);
    framed.set(cipher, 5);
    expect(hex(await port.aesCbcDecrypt(k, v, framed.subarray(5, 5 + cipher.length)))).toBe(
      hex(plain),
    );
    expect(hex(await port.sha256(plain))).toBe(hex(await other.sha256(plain.slice())));
    const salt = whole.subarray(180, 196);
    expect(hex(await port.pbkdf2Sha256(plain, salt, 2, 32))).toBe(
      hex(await other.pbkdf2Sha256(plain.slice(), salt.slice(), 2, 32)),
    );
  });

  it.each([
    ['cut inside a block', (c: Uint8Array) => c.subarray(0, 20)],
    ['empty', () => new Uint8Array(0)],
    // The first block alone decrypts to sixteen zero bytes: no valid padding.
    ['left without its padding block', (c: Uint8Array) => c.subarray(0, 16)],
  ])('refuses cipher text %s', async (_, damage) => {
    const cipher = await port.aesCbcEncrypt(key, iv, new Uint8Array(16));
    await expect(port.aesCbcDecrypt(key, iv, damage(cipher))).rejects.toThrow();
  });

  it('refuses a wrong key and a key of the wrong size', async () => {
    const cipher = await port.aesCbcEncrypt(key, iv, utf8.encode('站点密码'));
    const wrong = port.randomBytes(32);
    // A wrong key almost always breaks the padding; when it does not, the text differs.
    const attempt = await port.aesCbcDecrypt(wrong, iv, cipher).catch(() => null);
    if (attempt !== null) expect(hex(attempt)).not.toBe(hex(utf8.encode('站点密码')));
    await expect(port.aesCbcEncrypt(port.randomBytes(16), iv, utf8.encode('x'))).rejects.toThrow(
      /32-byte/,
    );
  });

  it('hashes with SHA-256 and draws large random buffers', async () => {
    expect(hex(await port.sha256(utf8.encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const big = port.randomBytes(70_000);
    expect(big.length).toBe(70_000);
    expect(big.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });

  it.each([
    // RFC 7914's PBKDF2-HMAC-SHA256 vector, and the widely published one at 4096 rounds.
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'password',
      'salt',
      4096,
      32,
      'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
    ],
  ])(
    'derives PBKDF2-HMAC-SHA256 of %p and %p over %p rounds',
    async (password, salt, n, length, key) => {
      expect(
        hex(await port.pbkdf2Sha256(utf8.encode(password), utf8.encode(salt), n, length)),
      ).toBe(key);
    },
  );

  it('rejects PBKDF2 parameters it cannot use', async () => {
    await expect(
      port.pbkdf2Sha256(utf8.encode('pw'), utf8.encode('salt'), 0, 32),
    ).rejects.toThrow();
  });

  it('encrypts a 50 MB value in pieces as the cache box does, readable by the other', async () => {
    const text = port.randomBytes(50 * 1024 * 1024 + 7);
    const encoded = (await encryptedCodec(port, key)).encode([text]);
    const stored = new Uint8Array(encoded.size);
    let at = 0;
    for await (const piece of encoded.pieces()) {
      stored.set(piece, at);
      at += piece.length;
    }
    const read = async (offset: number, length: number) => stored.subarray(offset, offset + length);
    const decoded = await (await encryptedCodec(other, key)).decode(read, stored.length);
    expect(decoded.length).toBe(text.length);
    expect(Buffer.compare(decoded, text)).toBe(0);
  });

  it.each([0, 1, 7, 8, 9, 4097])(
    "computes zlib's CRC-32 over %p bytes, continued from a start value",
    (n) => {
      const data = port.randomBytes(n);
      expect(port.crc32(data, 0x1234abcd)).toBe(nodeCrypto.crc32(data, 0x1234abcd));
      expect(port.crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    },
  );
});

describe('native crypto under Jest', () => {
  type Native = Record<string, (...args: unknown[]) => unknown>;
  const make = (name: string) =>
    (nitroModulesProxy.createHybridObject as (name: string) => Native)(name);

  it("goes through react-native-quick-crypto's JavaScript to the hybrid objects", async () => {
    const made: string[] = [];
    const create = nitroModulesProxy.createHybridObject as (name: string) => unknown;
    nitroModulesProxy.createHybridObject = (name: string) => (made.push(name), create(name));
    try {
      // A fresh copy of the library, which makes its hybrid objects anew.
      let port = nativeCrypto;
      jest.isolateModules(() => {
        port = jest.requireActual<{ nativeCrypto: CryptoPort }>(
          './native/native_crypto',
        ).nativeCrypto;
      });
      const key = port.randomBytes(32);
      const iv = port.randomBytes(16);
      await port.aesCbcDecrypt(key, iv, await port.aesCbcEncrypt(key, iv, key));
      await port.sha256(key);
      await port.pbkdf2Sha256(key, iv, 1, 32);
    } finally {
      nitroModulesProxy.createHybridObject = create;
    }
    expect(new Set(made)).toEqual(
      new Set(['Utils', 'Cipher', 'Hash', 'Random', 'CipherFactory', 'Pbkdf2']),
    );
  });

  // What the native side refuses, the stand-in refuses, so the library's JavaScript is held to it.
  it.each([
    [
      'a typed array where an ArrayBuffer is due',
      () => {
        const hash = make('Hash');
        hash.createHash('sha256');
        hash.update(new Uint8Array(4));
      },
      /Hash\.update\(\.\.\.\): .*not an ArrayBuffer/,
    ],
    [
      'random bytes past the end of the buffer',
      () => make('Random').randomFillSync(new ArrayBuffer(8), 4, 5),
      /must not exceed buffer length/,
    ],
    [
      'a cipher used after its final block',
      () => {
        const cipher = make('CipherFactory').createCipher({
          isCipher: true,
          cipherType: 'aes-256-cbc',
          cipherKey: new ArrayBuffer(32),
          iv: new ArrayBuffer(16),
        }) as Native;
        cipher.final();
        cipher.update(new ArrayBuffer(1));
      },
      /Cipher\.update\(\.\.\.\): Unsupported state/,
    ],
    [
      'a method called with too many arguments',
      () => make('Hash').digest(undefined, 1),
      /expected between 0 and 1 arguments, but received 2/,
    ],
    [
      'a hybrid object it does not have',
      () => make('Hmac'),
      /"Hmac" - It has not yet been registered/,
    ],
  ])('refuses %s', (_, call, error) => {
    expect(call).toThrow(error);
  });

  it('fails a final block with bad padding, leaving the cipher unfinished', () => {
    const args = {
      isCipher: false,
      cipherType: 'aes-256-cbc',
      cipherKey: new ArrayBuffer(32),
      iv: new ArrayBuffer(16),
    };
    const decipher = make('CipherFactory').createCipher(args) as Native;
    decipher.update(new ArrayBuffer(16));
    expect(() => decipher.final()).toThrow(
      /^Cipher\.final\(\.\.\.\): Cipher final failed: .*bad decrypt/,
    );
  });
});
