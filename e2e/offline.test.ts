/**
 * The inventory the phone mirrored stays usable without the server: after a sign-in fills the
 * cache, a restart without any network still opens it.
 */
import { expect, test } from './fixtures';

test('a restart without the server shows the cached inventory', async ({ page, shot }) => {
  await page.goto('/');
  await page.getByPlaceholder('用户名').fill('lina');
  await page.getByPlaceholder('密码').fill('Lina@2026');
  await page.getByRole('button', { name: '登 录' }).click();
  const counts = page.getByText(/^\d+ 个站 · \d+ 台设备$/);
  await expect(counts).not.toHaveText('0 个站 · 0 台设备');
  const filled = await counts.textContent();
  await shot('synchronised');

  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(filled!)).toBeVisible();
  await expect(page.getByText('李娜')).toBeVisible();
  await shot('offline-restart');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await page.unroute('**/api/v1/**');
  await page.getByPlaceholder('用户名').fill('zhangwei');
  await page.getByPlaceholder('密码').fill('Zhang@2026');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('张伟')).toBeVisible();
  await expect(counts).toHaveText(filled!);
});
