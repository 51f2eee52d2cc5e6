/**
 * The inventory the phone mirrored stays usable without the server: after a sign-in fills the
 * cache, a restart without any network still opens it, once the account's password is given.
 */
import { expect, test } from './fixtures';

test('a restart without the server shows the cached inventory', async ({ page, shot }) => {
  await page.goto('/');
  await page.getByPlaceholder('用户名').fill('lina');
  await page.getByPlaceholder('密码').fill('Lina@2026');
  await page.getByRole('button', { name: '登 录' }).click();
  const stationCount = page.getByText(/^\d+ 个$/);
  await expect(stationCount).toBeVisible();
  const counted = await stationCount.textContent();
  expect(counted).not.toBe('0 个');
  await shot('synchronised');

  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // Without the server the session opens only with the person: here, without biometrics, by
  // the account's password, checked in the browser.
  await expect(page.getByText('当前处于离线状态，服务器无法确认登录状态')).toBeVisible();
  await shot('offline-lock');
  await page.getByPlaceholder('密码').fill('lina2026');
  await page.getByRole('button', { name: '解锁' }).click();
  await expect(page.getByText('密码不正确')).toBeVisible();
  await page.getByPlaceholder('密码').fill('Lina@2026');
  await page.getByRole('button', { name: '解锁' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText(counted!, { exact: true })).toBeVisible();
  await page.getByText('搜索站名 / IP / 账号 / 设备名').click();
  await page.getByPlaceholder('站名 / IP / 账号 / 密码 / 设备名').fill('admin');
  await expect(page.getByText(/^找到 \d+ 条$/)).not.toHaveText('找到 0 条');
  await shot('offline-search');
});
