import { encodeBase64 } from '../core/base64';
import { nodeCrypto } from '../platform/node/node_crypto';
import { matchesVerifier, readVerifier } from './password_verifier';

const utf8 = new TextEncoder();
const SALT = new Uint8Array(16).fill(7);

/** A verifier text as a build with `iterations` rounds would have stored it. */
async function storedWith(password: string, iterations: number): Promise<string> {
  const key = await nodeCrypto.pbkdf2Sha256(utf8.encode(password), SALT, iterations, 32);
  return JSON.stringify({ iterations, salt: encodeBase64(SALT), key: encodeBase64(key) });
}

describe('password verifier', () => {
  it('checks a password with the round count stored beside the key', async () => {
    const verifier = readVerifier(await storedWith('巡检#2026', 1000))!;
    expect(await matchesVerifier(nodeCrypto, verifier, '巡检#2026')).toBe(true);
    expect(await matchesVerifier(nodeCrypto, verifier, '巡检#2027')).toBe(false);
  });

  it.each([
    ['not JSON', 'pbkdf2'],
    ['without a round count', JSON.stringify({ salt: encodeBase64(SALT), key: 'AAAA' })],
    [
      'with an empty key (which any password would match)',
      '{"iterations":1000,"salt":"BwcHBwcHBwcHBwcHBwcHBw==","key":""}',
    ],
    [
      'with a short salt',
      '{"iterations":1000,"salt":"Bw==","key":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="}',
    ],
    [
      'with a key that is not base64',
      '{"iterations":1000,"salt":"BwcHBwcHBwcHBwcHBwcHBw==","key":"**"}',
    ],
  ])('reads none from a stored text %s', (_, text) => {
    expect(readVerifier(text)).toBeNull();
  });
});
