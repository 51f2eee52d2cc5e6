/**
 * The guards in the browser: the lock's grace period chosen in the settings, and the lock in front
 * of a station after the page was hidden, with the station still there behind it.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

/** The page goes behind another tab and comes back, as the browser reports it. */
async function hideAndShow(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('back after the grace period, the lock stands in front of the station it leaves in place', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings');
  await expect(settings.getByText('离开应用超过 1 分钟，回来需重新验证')).toBeVisible();
  await shot('settings-lock-row');
  await settings.getByRole('button', { name: '自动锁定' }).click();
  await expect(page.getByRole('radio', { name: '1 分钟' })).toBeChecked();
  await shot('lock-delay-dialog');
  await page.getByRole('radio', { name: '立即' }).click();
  await expect(settings.getByText('离开应用即锁定，回来需重新验证')).toBeVisible();
  await settings.getByRole('button', { name: '返回' }).click();

  await page.getByText('搜索站名 / IP / 账号 / 设备名').click();
  await page.getByPlaceholder('站名 / IP / 账号 / 密码 / 设备名').fill('Sifang@2017');
  await page
    .getByTestId('hit')
    .filter({ hasText: '长葛变' })
    .getByText('sa', { exact: true })
    .click();
  const station = page.getByTestId('station-detail');
  await expect(station.getByRole('heading', { name: /^长葛变 · / })).toBeVisible();

  await hideAndShow(page);
  const lock = page.getByTestId('return-lock');
  await expect(lock.getByText('欢迎，李娜')).toBeVisible();
  // The browser has no fingerprint prompt: the account's password opens the lock.
  await expect(lock.getByText('请输入登录密码以解锁')).toBeVisible();
  await shot('lock-after-return');
  await lock.getByPlaceholder('密码').fill('Lina@2026');
  await lock.getByRole('button', { name: '解锁' }).click();
  await expect(lock).toHaveCount(0);
  await expect(station.getByRole('heading', { name: /^长葛变 · / })).toBeVisible();
  await shot('station-after-unlock');
});
