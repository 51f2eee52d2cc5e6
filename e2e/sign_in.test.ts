/**
 * Signing in, the forced change of an initial password, the biometric lock and a start without
 * the server, as a person meets them in the browser.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('用户名').fill(username);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

test('a wrong password shows the server message with its code; a blank user name sends nothing', async ({
  page,
  shot,
}) => {
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/auth/login')) logins.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await shot('login');

  await signIn(page, '   ', 'whatever');
  await expect(page.getByText('请输入用户名与密码')).toBeVisible();
  expect(logins).toHaveLength(0);

  await signIn(page, 'lina', 'not-her-password');
  await expect(page.getByText('[INVALID_CREDENTIALS] 用户名或密码错误')).toBeVisible();
  await shot('wrong-password');

  await signIn(page, ' lina ', 'Lina@2026');
  await expect(page.getByPlaceholder('用户名')).toBeHidden();
  await expect(page.getByTestId('home')).toBeVisible();
  await shot('signed-in');
});

test('an initial password must be replaced, under the rules, before anything else', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, 'chenjie', 'Chen@2026');
  await expect(page.getByText('首次登录 · 设置新密码')).toBeVisible();
  await shot('forced-change');

  const current = page.getByPlaceholder('当前密码');
  const next = page.getByPlaceholder('新密码', { exact: true });
  const confirmation = page.getByPlaceholder('确认新密码');
  const submit = page.getByRole('button', { name: '确认修改' });
  const attempts: [string, string, string, string][] = [
    ['Chen@2026', 'Short1!', 'different', '新密码至少 8 位'],
    ['Chen@2026', 'Longer#2026', 'Longer#2027', '两次输入的新密码不一致'],
    ['Chen@2026', 'Chen@2026', 'Chen@2026', '新密码不能与原密码相同'],
    ['wrong-one', 'Longer#2026', 'Longer#2026', '原密码不正确'],
    [
      'Chen@2026',
      'abcdefgh',
      'abcdefgh',
      '新密码需包含至少两类字符（小写字母、大写字母、数字、符号）',
    ],
  ];
  for (const [oldValue, newValue, confirmValue, message] of attempts) {
    await current.fill(oldValue);
    await next.fill(newValue);
    await confirmation.fill(confirmValue);
    await submit.click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await shot('rule-refused');

  await current.fill('Chen@2026');
  await next.fill('Fresh#Start9');
  await confirmation.fill('Fresh#Start9');
  await confirmation.press('Enter');
  await expect(page.getByText('密码已修改，请用新密码重新登录')).toBeVisible();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await shot('changed');

  await signIn(page, 'chenjie', 'Fresh#Start9');
  await expect(page.getByTestId('home')).toBeVisible();
});

test('"暂不修改，退出登录" returns to the login screen', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'chenjie', 'Chen@2026');
  await page.getByRole('button', { name: '暂不修改，退出登录' }).click();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await page.reload();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
});

test('a restored session waits behind the lock where biometrics are enrolled', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, 'lina', 'Lina@2026');
  await expect(page.getByTestId('home')).toBeVisible();
  // The web build's development biometrics: enrolled by a local-storage key, the prompt is a
  // confirmation box.
  await page.evaluate(() => localStorage.setItem('morvessa-dev-biometrics', 'enrolled'));
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.reload();
  await expect(page.getByText('欢迎，李娜')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新验证' })).toBeEnabled();
  await shot('locked');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: '重新验证' }).click();
  await expect(page.getByText('欢迎，李娜')).toBeHidden();
  await expect(page.getByTestId('home')).toBeVisible();
});

test('without the server at start the login screen shows the network message', async ({
  page,
  shot,
}) => {
  await page.route('**/api/v1/config', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByText('无法连接服务器')).toBeVisible();
  await shot('no-server');
});
