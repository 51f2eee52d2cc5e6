import { ImportDeviceRow, ImportPreview, ImportResult, ImportWarning } from './ledger_import';

const names = (rows: readonly ImportDeviceRow[]) => rows.map((row) => row.deviceName);

describe('ImportPreview', () => {
  it('reads an empty object with every default', () => {
    const preview = ImportPreview.fromJson({});
    expect(preview).toMatchObject({
      token: '',
      stationName: '',
      region: '',
      isNewStation: false,
      added: [],
      updated: [],
      protected: [],
      unchanged: [],
      warnings: [],
      nameMismatch: false,
      changeCount: 0,
    });
  });

  it('reads a whole preview as the server sends it', () => {
    const preview = ImportPreview.fromJson({
      token: 'p-1',
      fileName: '开封110kV城关变密码.xlsx',
      summary: null,
      stationName: '城关变',
      region: '开封',
      isNewStation: false,
      added: [{ deviceName: '主变保护', changes: ['新设备'], entries: [{ account: 'admin' }] }],
      updated: [{ deviceName: '后台机', changes: ['登录IP：10.0.0.1 → 10.0.0.2'] }],
      protected: ['旧交换机'],
      unchanged: [{ deviceName: '录波器' }, { deviceName: '对时' }],
      warnings: [{ code: 'ROW_SKIPPED', row: 7.0, message: '空行已跳过', column: null }],
      nameMismatch: true,
    });
    expect(names(preview.added)).toEqual(['主变保护']);
    expect(preview.added[0].entries[0].account).toBe('admin');
    expect(preview.updated[0].changes).toEqual(['登录IP：10.0.0.1 → 10.0.0.2']);
    expect(names(preview.protected)).toEqual(['旧交换机']);
    expect(preview.unchanged).toHaveLength(2);
    expect(preview.warnings[0]).toEqual(new ImportWarning('ROW_SKIPPED', 7, '空行已跳过'));
    expect([preview.token, preview.nameMismatch, preview.changeCount]).toEqual(['p-1', true, 2]);
  });

  it.each([
    ['a list of objects', [{ deviceName: 'a' }, { deviceName: 'b' }], ['a', 'b']],
    ['a list of plain names', ['a', 'b'], ['a', 'b']],
    ['a list of other values', [3, null, ['x']], ['', '', '']],
    ['an object', { deviceName: 'a' }, []],
    ['a text', 'a', []],
    ['null', null, []],
  ])('reads a row list given as %s', (_, value, expected) => {
    const preview = ImportPreview.fromJson({ added: value, protected: value });
    expect([names(preview.added), names(preview.protected)]).toEqual([expected, expected]);
  });

  it.each([
    ['token', 7],
    ['stationName', false],
    ['isNewStation', 'true'],
    ['nameMismatch', 1],
    ['warnings', {}],
    ['fileName', 3],
    ['summary', []],
  ])('fails when %p has the wrong type', (key, value) => {
    expect(() => ImportPreview.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('fails on a row or a warning of the wrong shape', () => {
    expect(() => ImportPreview.fromJson({ added: [{ deviceName: 5 }] })).toThrow(TypeError);
    expect(() => ImportPreview.fromJson({ updated: [{ changes: 'x' }] })).toThrow(TypeError);
    expect(() => ImportPreview.fromJson({ warnings: ['x'] })).toThrow(TypeError);
    expect(() => ImportPreview.fromJson({ warnings: [{ column: 3 }] })).toThrow(TypeError);
  });
});

describe('ImportDeviceRow', () => {
  it('turns every change into its text form', () => {
    const row = ImportDeviceRow.fromJson({ changes: ['a', 2, 1.5, true, null, { k: 'v' }] });
    expect(row.changes).toEqual(['a', '2', '1.5', 'true', 'null', '{"k":"v"}']);
  });

  it('reads its entries as account entries', () => {
    const [entry] = ImportDeviceRow.fromJson({ entries: [{ account: 'op', secret: '' }] }).entries;
    expect([entry.account, entry.secret, entry.status, entry.revision]).toEqual([
      'op',
      '',
      'normal',
      1,
    ]);
  });
});

describe('ImportWarning', () => {
  it.each([
    ['FILE_NAME_MISMATCH', true],
    ['FILE_NAME_REGION_MISMATCH', true],
    ['FILE_NAME_VOLTAGE_MISMATCH', true],
    ['file_name_mismatch', false],
    ['ROW_SKIPPED', false],
    ['', false],
  ])('%p blocks: %p', (code, blocking) => {
    expect(ImportWarning.fromJson({ code }).isBlocking).toBe(blocking);
  });
});

describe('ImportResult', () => {
  it('keeps the summary and checks the types of the counts', () => {
    const json = { summary: '新增 2 台', stationId: 9, added: 2, updated: null, stationName: 'x' };
    expect(ImportResult.fromJson(json).summary).toBe('新增 2 台');
    expect(ImportResult.fromJson({}).summary).toBe('');
    expect(() => ImportResult.fromJson({ added: '2' })).toThrow(TypeError);
    expect(() => ImportResult.fromJson({ stationName: 1 })).toThrow(TypeError);
  });
});
