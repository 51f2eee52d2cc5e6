/*
 * Checks the multipart parser and the header helpers under it, on bodies put together byte for
 * byte instead of by a form library. The whole forms in the senders table must all come out with
 * the same file name and bytes. The first of them is then damaged in one way at a time, or paired
 * with a content type that does not fit, and must give null. Header parsing and file name decoding
 * are also tested on header values alone, without a body around them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileNameOf, headerParameters, parseMultipart } from './multipart.ts';

const NAME = '开封110kV城关变密码.xlsx';
const ENCODED = encodeURIComponent(NAME);
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Contains CR LF and two hyphens, the way a delimiter starts, so a parser that looked for less
 * than the full boundary would cut the file short. The last byte is not valid UTF-8 and would not
 * survive a trip through text.
 */
const CONTENT = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);

/**
 * Strings become UTF-8 and buffers go in untouched, so file content is never re-encoded.
 */
const body = (...pieces: (string | Buffer)[]) =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));

/**
 * One file part with the header block as each client writes it (boundary, header names and
 * order, escaping), byte for byte.
 */
const senders: [string, string, Buffer][] = [
  [
    // expo/fetch's convertFormData.ts: lower-case headers, encodeFilename's percent-encoding.
    'expo/fetch',
    'multipart/form-data; boundary=----ExpoFetchFormBoundaryq3V8ZkR2mN0pLs7T',
    body(
      '------ExpoFetchFormBoundaryq3V8ZkR2mN0pLs7T\r\n',
      `content-disposition: form-data; name="file"; filename="${ENCODED}"\r\n`,
      `content-type: ${XLSX}\r\n`,
      '\r\n',
      CONTENT,
      '\r\n------ExpoFetchFormBoundaryq3V8ZkR2mN0pLs7T--\r\n',
    ),
  ],
  [
    // React Native's FormData.getParts (same encodeFilename), written by OkHttp's MultipartBody:
    // the part's own headers, then Content-Type and Content-Length.
    "React Native's fetch over OkHttp",
    'multipart/form-data; boundary=0b6e3c8a-7f4d-4d8e-9a51-2f0c6e1b7d93',
    body(
      '--0b6e3c8a-7f4d-4d8e-9a51-2f0c6e1b7d93\r\n',
      `content-disposition: form-data; name="file"; filename="${ENCODED}"\r\n`,
      `Content-Type: ${XLSX}\r\n`,
      `Content-Length: ${CONTENT.length}\r\n`,
      '\r\n',
      CONTENT,
      '\r\n--0b6e3c8a-7f4d-4d8e-9a51-2f0c6e1b7d93--\r\n',
    ),
  ],
  [
    'a browser',
    'multipart/form-data; boundary=----WebKitFormBoundaryx7Ld2PqA9cW3mZ0e',
    body(
      '------WebKitFormBoundaryx7Ld2PqA9cW3mZ0e\r\n',
      `Content-Disposition: form-data; name="file"; filename="${NAME}"\r\n`,
      `Content-Type: ${XLSX}\r\n`,
      '\r\n',
      CONTENT,
      '\r\n------WebKitFormBoundaryx7Ld2PqA9cW3mZ0e--\r\n',
    ),
  ],
  [
    'a client sending both forms',
    'multipart/form-data; boundary="b:1"',
    body(
      '--b:1\r\n',
      `Content-Disposition: form-data; name="file"; filename="____110kV______.xlsx"; filename*=UTF-8''${ENCODED}\r\n`,
      '\r\n',
      CONTENT,
      '\r\n--b:1--\r\n',
    ),
  ],
];

describe('the file part as each client sends it', () => {
  for (const [sender, contentType, bytes] of senders) {
    test(`${sender}: the name the user picked, and the bytes as sent`, () => {
      const parts = parseMultipart(contentType, bytes as Buffer<ArrayBuffer>);
      assert.equal(parts?.length, 1);
      assert.equal(parts[0].name, 'file');
      assert.equal(parts[0].fileName, NAME);
      assert.deepEqual([...parts[0].bytes], [...CONTENT]);
    });
  }
});

test('file names: percent-encoding and RFC 5987 decoded, anything else kept as it came', () => {
  // Each header is unescaped as a quoted string first and percent-decoded after that. Decoding is
  // all or nothing: in "100%25 完成%.xlsx" the last % starts no valid escape, so the %25 before it
  // stays as well.
  const cases: [string, string | null][] = [
    [`form-data; name="file"; filename="${ENCODED}"`, NAME],
    [`form-data; name="file"; filename="${NAME}"`, NAME],
    // The app's Node transport and browsers escape these; curl uses the quoted-string escapes.
    ['form-data; name="file"; filename="a%22b%0D%0A%5C%25.xlsx"', 'a"b\r\n\\%.xlsx'],
    ['form-data; name="file"; filename="a\\"b\\\\c.xlsx"', 'a"b\\c.xlsx'],
    // Not percent-encoding: as it came.
    ['form-data; name="file"; filename="50%.xlsx"', '50%.xlsx'],
    ['form-data; name="file"; filename="%E5%BC.xlsx"', '%E5%BC.xlsx'],
    ['form-data; name="file"; filename="100%25 完成%.xlsx"', '100%25 完成%.xlsx'],
    // filename* wins, in either order, whatever the case of its charset; its language is skipped.
    [`form-data; name="file"; filename*=utf-8'zh'${ENCODED}; filename="x.xlsx"`, NAME],
    ['form-data; name="file"; filename*=ISO-8859-1\'\'caf%E9.xlsx', 'café.xlsx'],
    // An unusable filename* gives way to filename, or alone is kept as it came.
    [`form-data; name="file"; filename*=UTF-8''%E5%ZZ; filename="${ENCODED}"`, NAME],
    ['form-data; name="file"; filename*=UTF-8\'\'%E5%ZZ.xlsx', "UTF-8''%E5%ZZ.xlsx"],
    ['form-data; name="file"; filename*=KOI8-R\'\'%C1.xlsx', "KOI8-R''%C1.xlsx"],
    ['form-data; name="file"; filename=""', ''],
    ['form-data; name="file"; filename=plain.xlsx', 'plain.xlsx'],
    ['form-data; name="file"', null],
  ];
  for (const [header, expected] of cases) {
    assert.equal(fileNameOf(headerParameters(header)!), expected, header);
  }
});

test('header parameters: names in any case, the first of a name, quoted semicolons', () => {
  assert.deepEqual(
    Object.fromEntries(
      headerParameters('FORM-DATA;NAME="file" ; FileName="a;b.xlsx"; name="other";')!,
    ),
    { name: 'file', filename: 'a;b.xlsx' },
  );
  // The quoted value ends at its closing quote, and the rest, " junk", does not begin with a
  // semicolon, so the whole header is refused and the name already read is not returned.
  assert.equal(headerParameters('form-data; name="file" junk'), null);
});

describe('bodies that are no whole form', () => {
  // Latin-1 maps each byte to one character and back, so the slices below count bytes and the
  // content is restored exactly.
  const good = senders[0][2].toString('latin1');
  const type = senders[0][1];
  // The first cut keeps the blank line (4 characters) and 3 bytes of content, so no delimiter
  // follows the part's start. The cut at 70 falls after the 45 characters of the delimiter line,
  // inside the first header, so no blank line is found. Dropping the final "--" and CR LF leaves a
  // delimiter followed by neither "--" nor a line end.
  const cases: [string, string, string][] = [
    ['not multipart', 'application/json', good],
    ['no boundary', 'multipart/form-data; charset=utf-8', good],
    ['another boundary', 'multipart/form-data; boundary=other', good],
    ['garbage', type, 'garbage'],
    ['cut short in the content', type, good.slice(0, good.indexOf('\r\n\r\n') + 7)],
    ['cut short in the headers', type, good.slice(0, 70)],
    ['without the closing delimiter', type, good.slice(0, good.lastIndexOf('--\r\n'))],
    [
      'a part without Content-Disposition',
      type,
      good.replace('content-disposition', 'content-description'),
    ],
    ['a header line without a colon', type, good.replace('content-type:', 'content-type')],
  ];
  for (const [name, contentType, text] of cases) {
    test(name, () => {
      assert.equal(parseMultipart(contentType, Buffer.from(text, 'latin1')), null);
    });
  }
});

test('several parts, a preamble, padding after a delimiter, and an empty file', () => {
  // The CR LF before a delimiter belongs to the delimiter, which is why "hello" comes out without
  // a line break. For the empty file that CR LF comes straight after the blank line, so its
  // content starts and ends at the same offset. Parsing stops at "--x--", so the epilogue is not
  // read.
  const form = body(
    'ignored preamble\r\n--x \t\r\n',
    'Content-Disposition: form-data; name="note"\r\n\r\nhello\r\n',
    '--x\r\nContent-Disposition: form-data; name="file"; filename="e.xlsx"\r\n\r\n',
    '\r\n--x--\r\nepilogue',
  );
  const parts = parseMultipart('multipart/form-data; boundary=x', form as Buffer<ArrayBuffer>);
  assert.deepEqual(
    parts?.map((p) => [p.name, p.fileName, p.bytes.toString()]),
    [
      ['note', null, 'hello'],
      ['file', 'e.xlsx', ''],
    ],
  );
});
