/** The Node transport's multipart body: file names come back whole after the server decodes them. */
import { encodeMultipart } from './multipart';

const header = (fileName: string) => {
  const { body } = encodeMultipart(
    { fields: {}, files: [{ name: 'file', fileName, contentType: 'x/y', path: '/f' }] },
    [Uint8Array.from([1])],
    'b',
  );
  return /filename="([^"]*)"/.exec(new TextDecoder().decode(body))![1];
};

it.each(['开封110kV城关变密码.xlsx', '50% "完成".xlsx', '%E5%BC%80.xlsx', 'a\\b\r\n.xlsx'])(
  'sends %p so that percent-decoding gives it back',
  (fileName) => {
    expect(decodeURIComponent(header(fileName))).toBe(fileName);
  },
);
