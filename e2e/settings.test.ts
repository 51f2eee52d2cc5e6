/**
 * The settings screen by role, signing out from it, and the update prompts the server's
 * configuration asks for.
 */
import { signIn } from './app_steps';
import { expect, test } from './fixtures';

test('an operator signs out from the settings and the cache goes with it', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings');
  await expect(settings.getByText('我的删除申请')).toBeVisible();
  await expect(settings.getByText(/^[1-9]\d* 个站 · [1-9]\d* 台设备$/)).toBeVisible();
  await shot('settings-operator');

  await settings.getByRole('button', { name: '退出登录' }).click();
  await shot('confirm-logout');
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await expect(page.getByTestId('settings')).toHaveCount(0);
  // Nothing of the inventory is left on the phone: a start without the server opens nothing.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
});

test('an administrator sees the administrator section', async ({ page, shot }) => {
  await signIn(page, 'wangqiang', 'Wang@2026');
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings');
  await expect(settings.getByText('待审批删除')).toBeVisible();
  await expect(settings.getByText('我的删除申请')).toHaveCount(0);
  await shot('settings-administrator');
});

test.describe('with a newer version published', () => {
  test.use({
    serverEnv: {
      MORVESSA_LATEST_APP_VERSION: '1.3.0',
      MORVESSA_APK_DOWNLOAD_URL: 'https://dl.invalid/m.apk',
    },
  });

  test('the home screen offers it in a banner', async ({ page, shot }) => {
    await signIn(page, 'lina', 'Lina@2026');
    await expect(page.getByText('有新版本 1.3.0')).toBeVisible();
    await shot('update-banner');
  });
});

test.describe('with a minimum version above the app', () => {
  test.use({
    serverEnv: {
      MORVESSA_MIN_APP_VERSION: '9.0.0',
      MORVESSA_APK_DOWNLOAD_URL: 'https://dl.invalid/m.apk',
    },
  });

  test('a dialog that cannot be put off demands the update', async ({ page, shot }) => {
    await signIn(page, 'lina', 'Lina@2026');
    await expect(page.getByText('需要更新后才能继续使用')).toBeVisible();
    await expect(page.getByText('当前版本 1.2.0，需要升级到 9.0.0。')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(page.getByText('需要更新后才能继续使用')).toBeVisible();
    await shot('update-required');
  });
});
