import { CreatedAccount } from './created_account';

describe('CreatedAccount.fromJson', () => {
  it('reads the account, the password and the notice', () => {
    const account = CreatedAccount.fromJson({
      user: { id: 9, username: 'zhou', roles: ['operator'] },
      tempPassword: 'K7QM-4TZP-9HXC',
      notice: '对方首次登录后必须改成自己的密码',
    });
    expect([account.user.username, account.tempPassword, account.notice]).toEqual([
      'zhou',
      'K7QM-4TZP-9HXC',
      '对方首次登录后必须改成自己的密码',
    ]);
    expect(CreatedAccount.fromJson({ user: {} }).notice).toBe('');
  });

  it.each([
    ['no user', { tempPassword: 'x' }],
    ['a null user', { user: null }],
    ['a user that is not an object', { user: 'zhou' }],
    ['a malformed user', { user: { id: 'nine' } }],
    ['a password that is not text', { user: {}, tempPassword: 7 }],
  ])('fails on %s', (_, json) => {
    expect(() => CreatedAccount.fromJson(json)).toThrow(TypeError);
  });
});
