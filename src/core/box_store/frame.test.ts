/**
 * The exact bytes of a few frames, so that the file format cannot drift from what other builds
 * of the app read and write. The expected bytes were computed independently (Python's zlib,
 * hashlib and an AES implementation).
 */
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import type { CryptoPort } from '../../platform/ports';
import { createBoxStore } from './box_store';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// Key bytes 0..31; the IV of every frame is bytes 100..115.
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const fixedIv: CryptoPort = {
  ...nodeCrypto,
  randomBytes: (length) => Uint8Array.from({ length }, (_, i) => 100 + i),
};

const PLAIN_PUT = '18000000' + '0108' + '73796e635f736571' + '0401000000' + '30' + '4e181e63';
const PLAIN_DELETE = '12000000' + '0108' + '73796e635f736571' + 'a93f6f4f';
const PLAIN_SEAL = '0d000000' + '00' + '5345414c' + '616fa72e';
const ENCRYPTED_PUT =
  '31000000' +
  '0107' +
  '64657669636573' +
  '6465666768696a6b6c6d6e6f70717273' +
  '142d5411204a1695b8d79d184d6401ee' +
  'f6871c61';

describe('frame bytes', () => {
  it('writes a plain put and a deletion exactly so', async () => {
    const files = new FakeBoxFiles();
    const box = await createBoxStore({ files, crypto: nodeCrypto }).open('settings');
    await box.put('sync_seq', '0');
    expect(hex(files.expect('settings.hive'))).toBe(PLAIN_PUT);
    // A larger value that stays keeps the file from being rewritten at the deletion.
    await box.put('server', 'x'.repeat(100));
    await box.delete('sync_seq');
    expect(hex(files.expect('settings.hive'))).toMatch(
      new RegExp(`^${PLAIN_PUT}[0-9a-f]+${PLAIN_DELETE}$`),
    );
  });

  it('writes an encrypted put exactly so', async () => {
    const files = new FakeBoxFiles();
    const box = await createBoxStore({ files, crypto: fixedIv }).open('cache', { key: KEY });
    await box.put('devices', '设备');
    expect(hex(files.expect('cache.hive'))).toBe(ENCRYPTED_PUT);
  });

  it('ends a rewritten file with the seal exactly so', async () => {
    const files = new FakeBoxFiles();
    const box = await createBoxStore({ files, crypto: nodeCrypto }).open('settings');
    await box.put('sync_seq', '0');
    await box.put('sync_seq', '0');
    await box.compact();
    expect(hex(files.expect('settings.hive'))).toBe(PLAIN_PUT + PLAIN_SEAL);
  });

  it.each([
    ['a plain put', PLAIN_PUT, undefined, { sync_seq: '0' }],
    ['a rewritten plain put', PLAIN_PUT + PLAIN_SEAL, undefined, { sync_seq: '0' }],
    // Nothing current is left: opening rewrites the file to nothing.
    ['a plain put and a deletion', PLAIN_PUT + PLAIN_DELETE, undefined, {}, ''],
    ['an encrypted put', ENCRYPTED_PUT, { key: KEY }, { devices: '设备' }],
  ])('reads %s written elsewhere', async (_, bytes, cipher, expected, after = bytes) => {
    const files = new FakeBoxFiles();
    files.files.set('fixture.hive', fromHex(bytes));
    const box = await createBoxStore({ files, crypto: nodeCrypto }).open('fixture', cipher);
    expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual(expected);
    expect(hex(files.expect('fixture.hive'))).toBe(after);
  });
});
