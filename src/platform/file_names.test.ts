import { checkFileName, safeFileName } from './file_names';

const FALLBACK = 'Morvessa-全量备份.zip';
const utf8 = new TextEncoder();

describe('safeFileName', () => {
  it.each([
    ['a plain name stays', '开封110kV城关变密码.xlsx', '开封110kV城关变密码.xlsx'],
    ['blanks inside stay', 'Morvessa 全量备份 2026.zip', 'Morvessa 全量备份 2026.zip'],
    ['separators become "_"', 'a/b\\c.xlsx', 'a_b_c.xlsx'],
    ['a way up loses its leading dots', '../../etc/passwd', '_.._etc_passwd'],
    ['a Windows way up too', '..\\..\\x.xlsx', '_.._x.xlsx'],
    ['a hidden name loses its dot', '.profile.xlsx', 'profile.xlsx'],
    ['control characters become "_"', 'a\nb\u0000c\u007fd\u009b.xlsx', 'a_b_c_d_.xlsx'],
    ['surrounding blanks go', '  城关变密码.xlsx ', '城关变密码.xlsx'],
    ['"." gives the fallback', '.', FALLBACK],
    ['".." gives the fallback', '..', FALLBACK],
    ['blanks give the fallback', '   ', FALLBACK],
    ['nothing gives the fallback', '', FALLBACK],
  ])('%s', (_, name, expected) => {
    expect(safeFileName(name, FALLBACK)).toBe(expected);
  });

  it('makes the fallback plain too', () => {
    expect(safeFileName('', 'a/b密码.xlsx')).toBe('a_b密码.xlsx');
  });

  it('cuts a name too long for the file system, keeping its extension and whole characters', () => {
    const name = safeFileName(`${'城关变'.repeat(40)}密码.xlsx`, FALLBACK);
    expect(utf8.encode(name).length).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^(城关变)+城?关?\.xlsx$/);
  });
});

describe('checkFileName', () => {
  it.each(['城关变密码.xlsx', 'a..b.zip', 'Morvessa-全量备份.zip'])('takes %p', (name) => {
    expect(checkFileName(name)).toBe(name);
  });

  it.each(['', '..', '../a.xlsx', 'a/b.xlsx', '.a', ' a.xlsx', 'a\n.xlsx'])(
    'refuses %p',
    (name) => {
      expect(() => checkFileName(name)).toThrow('not a plain file name');
    },
  );
});
