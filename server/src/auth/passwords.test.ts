import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadSettings } from '../settings.ts';
import { hashPassword, newPasswordProblem, verifyPassword } from './passwords.ts';

const SHORT = '新密码至少 8 位';
const CLASSES = '新密码需包含至少两类字符（小写字母、大写字母、数字、符号）';
const DIGITS = '不要使用连续数字';
const REPEAT = '不要使用同一个字符重复';
const USERNAME = '新密码不能与用户名相同';
const SAME = '新密码不能与原密码相同';

describe('new password rules', () => {
  // [new password, old password, username, expected message]; most cases also break later rules,
  // so the expected message shows which rule is checked first.
  const cases: [string, string, string, string | null][] = [
    ['aaaa', 'aaaa', 'aaaa', SHORT],
    ['Ab1!xyz', 'old', 'user', SHORT],
    ['密码12', 'old', 'user', SHORT],
    ['aaaaaaaa', 'aaaaaaaa', 'aaaaaaaa', CLASSES],
    ['12345678', 'old', 'user', CLASSES],
    ['ABCDEFGH', 'old', 'user', CLASSES],
    ['zzzz123456A', 'zzzz123456A', 'ZZZZ123456a', DIGITS],
    ['Pw876543', 'old', 'user', DIGITS],
    ['9012345Ab', 'old', 'user', DIGITS],
    ['Zhaaaang', 'Zhaaaang', 'zhaaaang', REPEAT],
    ['Abcd1111', 'old', 'user', REPEAT],
    ['ZhangWei', 'ZhangWei', 'zhangwei', USERNAME],
    ['Zhang@2026', 'Zhang@2026', 'zhangwei', SAME],
    // Acceptable, each just inside a rule's limit.
    ['Ab12345x', 'old', 'user', null],
    ['890123Ab', 'old', 'user', null],
    ['123321Ab', 'old', 'user', null],
    ['aaaB1bbb', 'old', 'user', null],
    ['电力变电站密码1', 'old', 'user', null],
    ['Zhang@2027', 'Zhang@2026', 'zhangwei', null],
  ];
  for (const [next, old, username, expected] of cases) {
    test(`${JSON.stringify(next)} → ${expected ?? 'accepted'}`, () => {
      assert.equal(newPasswordProblem(next, old, username), expected);
    });
  }
});

describe('password hashing', () => {
  test('stores its parameters and a random salt beside each hash, and verifies only the right password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('Zhang@2026', { N: 1024, r: 8, p: 1 }),
      hashPassword('Zhang@2026', { N: 2048, r: 4, p: 2 }),
    ]);
    assert.match(first, /^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    assert.match(second, /^scrypt\$2048\$4\$2\$[\w-]+\$[\w-]+$/);
    for (const stored of [first, second]) {
      assert.equal(await verifyPassword('Zhang@2026', stored), true);
      assert.equal(await verifyPassword('zhang@2026', stored), false);
      assert.equal(await verifyPassword('', stored), false);
    }
  });

  test('is at the strong default unless a setting makes it cheaper', async () => {
    const strong = loadSettings({}).passwordHashing;
    assert.deepEqual(strong, { N: 2 ** 17, r: 8, p: 1 });
    // Beyond scrypt's default memory limit: this fails unless the limit is raised.
    assert.equal(
      await verifyPassword('Zhang@2026', await hashPassword('Zhang@2026', strong)),
      true,
    );
    assert.deepEqual(loadSettings({ MORVESSA_SCRYPT_N: '16384' }).passwordHashing, {
      N: 16384,
      r: 8,
      p: 1,
    });
    for (const bad of ['1000', '1', '0', '-2', '2.5', 'many', '']) {
      assert.throws(() => loadSettings({ MORVESSA_SCRYPT_N: bad }), /MORVESSA_SCRYPT_N/, bad);
    }
  });
});
