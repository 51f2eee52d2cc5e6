import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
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
  test('stores scrypt parameters and a random salt, and verifies only the right password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('Zhang@2026'),
      hashPassword('Zhang@2026'),
    ]);
    assert.match(first, /^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('Zhang@2026', first), true);
    assert.equal(await verifyPassword('Zhang@2026', second), true);
    assert.equal(await verifyPassword('zhang@2026', first), false);
    assert.equal(await verifyPassword('', first), false);
  });
});
