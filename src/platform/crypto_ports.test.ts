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

  it.each([0, 1, 7, 8, 9, 4097])(
    "computes zlib's CRC-32 over %p bytes, continued from a start value",
    (n) => {
      const data = port.randomBytes(n);
      expect(port.crc32(data, 0x1234abcd)).toBe(nodeCrypto.crc32(data, 0x1234abcd));
      expect(port.crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    },
  );
});
