/**
 * The browser's Back and Forward move through the app's own screens, never out of the app or past
 * the login; an address typed in opens the start, whatever screen it names.
 */
import { signIn } from './app_steps';
import { expect, test } from './fixtures';

test('Back returns to the screen before, Forward goes on again', async ({ page, shot }) => {
  await signIn(page, 'lina', 'Lina@2026');
  const home = page.getByTestId('home');
  const station = page.getByTestId('station-detail');
  await page.getByText('长葛变', { exact: true }).first().click();
  await expect(station).toBeVisible();
  await expect(page).toHaveURL(/\/station$/);
  await shot('station');

  await page.goBack();
  await expect(home).toBeVisible();
  await expect(station).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await shot('back-at-home');
  await page.goForward();
  await expect(station).toBeVisible();
  await expect(station.getByRole('heading', { name: '长葛变 · 110kV' })).toBeVisible();

  // The app's own back arrow, then Back from a screen opened after it.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(home).toBeVisible();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(page.getByTestId('settings')).toHaveCount(0);
});

test('after signing out, Forward brings back no screen of the session', async ({ page }) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings');
  await settings.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();

  await page.goForward();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await expect(settings).toHaveCount(0);
});

test('an address naming a screen opens the start', async ({ page }) => {
  await page.goto('/settings');
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
