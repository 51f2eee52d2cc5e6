/*
 * Tests the password change screen at two levels. The rule function is called directly with rows
 * of values, and the forced screen is driven through the whole app over scripted server routes.
 * The screen tests sign in as a user whose password must be changed, which brings the app to the
 * forced screen. They then fill the fields and check what was sent, what is shown and what is left
 * of the session.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { palette } from '../../core/theme';
import { jsonResponse } from '../../testing/fakes';
import { renderApp } from '../../testing/render_app';
import { apiError } from '../../testing/scripted_server';
import { passwordChangeProblem } from './change_password_screen';

/**
 * Signing in with mustChangePassword set leads to the forced screen instead of home, and the
 * helper below waits for its title.
 */
const CHEN = {
  id: 5,
  username: 'chenjie',
  displayName: '陈杰',
  roles: ['operator'],
  mustChangePassword: true,
};

// The rows fix the order of the checks as well as their results. The first pair fails both length
// and confirmation, and the length message must win.
describe('passwordChangeProblem', () => {
  it.each([
    [
      '7 characters, even with a different confirmation',
      'Old#1234',
      'Ab#4567',
      'other',
      '新密码至少 8 位',
    ],
    [
      '8 UTF-16 units are enough for the length',
      'Old#1234',
      '密码密码密码密码',
      'x',
      '两次输入的新密码不一致',
    ],
    [
      'equal to the current one, after length and confirmation',
      'Same#2026',
      'Same#2026',
      'Same#2026',
      '新密码不能与原密码相同',
    ],
    ['acceptable', 'Old#1234', 'New#12345', 'New#12345', null],
  ])('%s', (_, current, next, confirmation, problem) => {
    // The first column only names the case, so the callback ignores it.
    expect(passwordChangeProblem(current, next, confirmation)).toBe(problem);
  });
});

/**
 * Each test can script its own reply to the change request; without one the server accepts it.
 */
async function signInAsChen(changeAnswer = () => jsonResponse(200, { ok: true })) {
  const app = await renderApp({
    routes: {
      'POST /api/v1/auth/login': () => jsonResponse(200, { accessToken: 't', user: CHEN }),
      'POST /api/v1/auth/change-password': changeAnswer,
    },
  });
  await fireEvent.changeText(screen.getByPlaceholderText('用户名'), 'chenjie');
  await fireEvent.changeText(screen.getByPlaceholderText('密码'), 'Chen@2026');
  await fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await screen.findByText('首次登录 · 设置新密码');
  return app;
}

async function fill(current: string, next: string, confirmation: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('当前密码'), current);
  await fireEvent.changeText(screen.getByPlaceholderText('新密码'), next);
  await fireEvent.changeText(screen.getByPlaceholderText('确认新密码'), confirmation);
}

describe('ChangePasswordScreen in forced mode', () => {
  it('has no back arrow and checks before it sends', async () => {
    const { transport } = await signInAsChen();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    await fill('Chen@2026', 'short', 'short');
    await fireEvent.press(screen.getByRole('button', { name: '确认修改' }));
    expect(screen.getByText('新密码至少 8 位')).toBeOnTheScreen();
    // The sign-in request is in the same list, so the test looks for the path instead of expecting
    // no requests.
    expect(transport.requests.map((r) => new URL(r.url).pathname)).not.toContain(
      '/api/v1/auth/change-password',
    );
  });

  it('sends the fields untrimmed and lands on the login screen with the snack bar', async () => {
    const { transport, state } = await signInAsChen();
    await fill(' Chen@2026', 'Fresh#Start9 ', 'Fresh#Start9 ');
    await fireEvent(screen.getByPlaceholderText('确认新密码'), 'submitEditing');
    expect(await screen.findByText('密码已修改，请用新密码重新登录')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('用户名')).toBeOnTheScreen();
    // The leading space of the old password and the trailing one of the new must reach the server,
    // since trimming would send a different password.
    expect(transport.requests.at(-1)?.body).toEqual({
      kind: 'json',
      value: { oldPassword: ' Chen@2026', newPassword: 'Fresh#Start9 ' },
    });
    expect(state.user).toBeNull();
  });

  it('shows the server message without its code and stays', async () => {
    // This password passes all three local checks, so the message can only come from the server.
    await signInAsChen(() => apiError(400, 'WEAK_PASSWORD', '不要使用连续数字'));
    await fill('Chen@2026', 'Ab123456789', 'Ab123456789');
    await fireEvent.press(screen.getByRole('button', { name: '确认修改' }));
    expect(await screen.findByText('不要使用连续数字')).toBeOnTheScreen();
    // An enabled button shows that the busy state ended and another try is possible.
    expect(screen.getByRole('button', { name: '确认修改' })).toBeEnabled();
  });

  it('"暂不修改，退出登录" is an accent text button and signs out', async () => {
    const { storage } = await signInAsChen();
    expect(screen.getByRole('button', { name: '暂不修改，退出登录' })).toBeEnabled();
    expect(screen.getByText('暂不修改，退出登录')).toHaveStyle({ color: palette.accent });
    await fireEvent.press(screen.getByRole('button', { name: '暂不修改，退出登录' }));
    expect(await screen.findByPlaceholderText('用户名')).toBeOnTheScreen();
    // Signing out must leave nothing in the storage.
    expect(storage.values.size).toBe(0);
  });
});
