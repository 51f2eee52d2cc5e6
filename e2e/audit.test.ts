/**
 * The audit log and a device's history: a password changed on the station screen is found in
 * "操作记录" by keyword and rolled back, and the device's "修改记录" shows both steps.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

async function openDevice(page: Page) {
  await page.getByText('长葛变', { exact: true }).first().click();
  const station = page.getByTestId('station-detail');
  await expect(station.getByRole('heading', { name: /^长葛变 · / })).toBeVisible();
  await station.getByRole('button', { name: '后台监控主机' }).click();
  return station;
}

test('a user holding both roles rolls a changed password back from the audit log', async ({
  page,
  shot,
}) => {
  await signIn(page, 'zhangwei', 'Zhang@2026');
  let station = await openDevice(page);
  await station.getByRole('button', { name: '修改密码' }).first().click();
  await expect(page.getByText('修改 · sa')).toBeVisible();
  await page.getByPlaceholder('密码').fill('Leaked#2026');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(station.getByText('Leaked#2026')).toBeVisible();

  await station.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByTestId('settings').getByRole('button', { name: '操作记录' }).click();
  const audit = page.getByTestId('audit');
  await expect(audit.getByRole('button', { name: '全部站' })).toBeVisible();
  await expect(audit.getByRole('button', { name: '长葛变' }).first()).toBeAttached();
  await audit.getByPlaceholder('搜摘要 / 操作人 / 账号 / 密码').fill('Leaked#2026');
  const card = audit.getByTestId(/^audit-/);
  await expect(card).toHaveCount(1);
  await expect(card.getByText('长葛变 › 后台监控主机 › sa', { exact: false })).toBeVisible();
  await expect(card.getByText('旧  Sifang@2017')).toBeVisible();
  await expect(card.getByText('新  Leaked#2026')).toBeVisible();
  await shot('audit-found');

  await card.getByRole('button', { name: '回滚到 Sifang@2017' }).click();
  await expect(page.getByText('回滚这条密码')).toBeVisible();
  await expect(page.getByText('将恢复为')).toBeVisible();
  await shot('rollback-dialog');
  await page.getByRole('button', { name: '回滚', exact: true }).click();
  await expect(page.getByText('已回滚为 Sifang@2017')).toBeVisible();

  await audit.getByRole('button', { name: '清空' }).click();
  await expect(audit.getByText('回滚', { exact: true }).first()).toBeVisible();
  await shot('audit-after-rollback');
  await page.setViewportSize({ width: 360, height: 780 });
  await shot('audit-narrow');
  await page.setViewportSize({ width: 412, height: 915 });

  await audit.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('settings').getByRole('button', { name: '返回' }).click();
  station = await openDevice(page);
  await expect(station.getByText('Sifang@2017')).toBeVisible();
  await expect(station.getByText('Leaked#2026')).toBeHidden();
  await shot('station-rolled-back');

  await station.getByRole('button', { name: '修改记录' }).click();
  const history = page.getByTestId('device-history');
  await expect(history.getByText('长葛变 · ', { exact: false })).toBeVisible();
  const rollback = history.getByTestId(/^history-/).first();
  await expect(rollback.getByText('回滚', { exact: true })).toBeVisible();
  await expect(rollback.getByText('旧  Leaked#2026')).toBeVisible();
  await expect(rollback.getByText('新  Sifang@2017')).toBeVisible();
  const change = history.getByTestId(/^history-/).nth(1);
  await expect(change.getByText('修改', { exact: true })).toBeVisible();
  await expect(change.getByText('新  Leaked#2026')).toBeVisible();
  await shot('device-history');

  await page.setViewportSize({ width: 360, height: 780 });
  await shot('device-history-narrow');
});
