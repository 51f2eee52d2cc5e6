import { fileNameFromDisposition, maybeDecodeJson } from './http_decoding';

describe('maybeDecodeJson', () => {
  it.each([
    ['text that looks like a list', ' [1, 2]', [1, 2]],
    ['an object', '{"a": {"b": null}}', { a: { b: null } }],
    ['a brace that is not JSON', '{not json', '{not json'],
    ['plain text', 'hello', 'hello'],
    ['a JSON number as text stays text', '42', '42'],
    ['empty text', '', ''],
    ['an already decoded object', { a: 1 }, { a: 1 }],
    ['null', null, null],
  ])('%s', (_, value, expected) => {
    expect(maybeDecodeJson(value)).toEqual(expected);
  });
});

describe('fileNameFromDisposition', () => {
  it.each([
    [
      'both forms: the encoded one wins',
      `attachment; filename="ledger.xlsx"; filename*=UTF-8''%E5%8F%B0%E8%B4%A6.xlsx`,
      '台账.xlsx',
    ],
    ['plain form without its quotes', 'attachment; filename="station 1.xlsx"', 'station 1.xlsx'],
    ['plain form unquoted', 'attachment; filename=a.zip; size=3', 'a.zip'],
    ['case of the parameter name', `attachment; FILENAME*=utf-8''b%20c.zip`, 'b c.zip'],
    [
      'broken percent-encoding falls back to the plain form',
      `attachment; filename*=UTF-8''%E5%8F; filename="x.xlsx"`,
      'x.xlsx',
    ],
    [
      'a template as the server names it',
      `attachment; filename="template.xlsx"; filename*=UTF-8''Morvessa-%E5%AF%86%E7%A0%81%E8%A1%A8%E6%A8%A1%E6%9D%BF.xlsx`,
      'Morvessa-密码表模板.xlsx',
    ],
    [
      'an encoded way up, given back as it reads (the saving makes it plain)',
      `attachment; filename="x.xlsx"; filename*=UTF-8''..%2F..%2Fevil.xlsx`,
      '../../evil.xlsx',
    ],
    ['no name at all', 'inline', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_, value, expected) => {
    expect(fileNameFromDisposition(value)).toBe(expected);
  });
});
