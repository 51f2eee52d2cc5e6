/**
 * The import preview reads the file name each client sends: the phone's percent-encoded one, a
 * browser's raw UTF-8, RFC 5987's form.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { roleTokens, startServer, type TestServer } from '../../test_support.ts';
import { XLSX_TYPE } from '../layout.ts';
import { ledgerRow, ledgerSheet, workbookBytes } from '../test_support.ts';

let server: TestServer;
let token: string;
let ledger: Buffer;
// The ledger is built once and the tests only send it, so between previews nothing but the
// Content-Disposition varies.
before(async () => {
  server = await startServer();
  token = (await roleTokens(server)).operator;
  ledger = await workbookBytes((book) =>
    ledgerSheet(book, '台账', [
      ledgerRow({ 地区: '开封', 电压等级: '110kV', 站名: '城关变', 设备名称: '交换机' }),
    ]),
  );
});
after(() => server.close());

/** A preview of the ledger uploaded with this Content-Disposition, as expo/fetch frames it. */
async function preview(disposition: string) {
  const boundary = '----ExpoFetchFormBoundaryq3V8ZkR2mN0pLs7T';
  // The multipart body is put together by hand because FormData would write a disposition of its
  // own. Buffer.from encodes the string as UTF-8, so a Chinese name left unencoded in the
  // disposition goes out as raw bytes.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: ${disposition}\r\ncontent-type: ${XLSX_TYPE}\r\n\r\n`,
    ),
    ledger,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.call('POST', '/api/v1/import/preview', {
    token,
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // The response text is the assertion's message, so a refused upload shows its answer and not
  // just a status.
  assert.equal(res.status, 200, res.text);
  return res.json as { fileName: string; nameMismatch: boolean; warnings: { code: string }[] };
}

test('a ledger named in Chinese previews under its name, whichever way the name was sent', async () => {
  const name = '开封110kV城关变密码.xlsx';
  const encoded = encodeURIComponent(name);
  // The third form carries both parameters: the preview must answer with the name in filename*,
  // not the x.xlsx beside it.
  for (const disposition of [
    `form-data; name="file"; filename="${encoded}"`,
    `form-data; name="file"; filename="${name}"`,
    `form-data; name="file"; filename="x.xlsx"; filename*=UTF-8''${encoded}`,
  ]) {
    const { fileName, nameMismatch, warnings } = await preview(disposition);
    assert.deepEqual(
      { fileName, nameMismatch, codes: warnings.map((w) => w.code) },
      { fileName: name, nameMismatch: false, codes: [] },
      disposition,
    );
  }
});

test('a wrongly named ledger still disagrees once its name is decoded', async () => {
  // Region and voltage level match the ledger's row (开封, 110kV); only the station differs, 金水变
  // against 城关变, so that difference alone must raise the warning.
  const encoded = encodeURIComponent('开封110kV金水变密码.xlsx');
  const { nameMismatch, warnings } = await preview(`form-data; name="file"; filename="${encoded}"`);
  assert.equal(nameMismatch, true);
  assert.deepEqual(
    warnings.map((w) => w.code),
    ['FILE_NAME_MISMATCH'],
  );
});
