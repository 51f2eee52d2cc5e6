/** The Node transport's multipart body: file names come back whole after the server decodes them. */
import { encodeMultipart } from './multipart';

const header = async (fileName: string) => {
  const { body } = await encodeMultipart(
    { fields: {}, files: [{ name: 'file', fileName, contentType: 'x/y', path: '/f' }] },
    [Uint8Array.from([1])],
  );
  return /filename="([^"]*)"/.exec(new TextDecoder().decode(body))![1];
};

it.each(['开封110kV城关变密码.xlsx', '50% "完成".xlsx', '%E5%BC%80.xlsx', 'a\\b\r\n.xlsx'])(
  'sends %p so that percent-decoding gives it back',
  async (fileName) => {
    expect(decodeURIComponent(await header(fileName))).toBe(fileName);
  },
);

it('sends the fields and the file bytes as they are, under a boundary of its content type', async () => {
  const { contentType, body } = await encodeMultipart(
    {
      fields: { station: '城关变' },
      files: [{ name: 'file', fileName: 'a.xlsx', contentType: 'x/y', path: '/f' }],
    },
    [Uint8Array.from([0, 0xff, 0x0d, 0x0a])],
  );
  const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType)![1];
  const text = Buffer.from(body).toString('latin1');
  expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  expect(Buffer.from(body).includes(Buffer.from('\r\n\r\n城关变\r\n'))).toBe(true);
  expect(text).toContain('Content-Type: x/y\r\n\r\n\u0000\u00ff\r\n\r\n');
});
