import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 32, 100])('round-trips %p bytes as Node does', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(bytes));
  });

  it.each(['abc', 'ab=c', 'a===', '!!!!', 'YWJj\n', 'YQ'])('refuses %p', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});
