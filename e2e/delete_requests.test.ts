/**
 * The deletion workflow end to end: an operator files two delete requests, an administrator
 * rejects one with a reason and approves the other, the deleted device leaves the station, and
 * the operator reads both outcomes under "我的删除申请".
 */
import type { Locator, Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

const LONG_STATION = '遂平县城关镇工业园区10kV配电室及用户侧开关站三期改造临时站';

async function requestDelete(page: Page, action: Locator, reason: string) {
  await action.click();
  await page.getByPlaceholder('删除原因（必填）').fill(reason);
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('已提交删除申请，等待管理员批准')).toBeVisible();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByTestId('settings').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByPlaceholder('用户名')).toBeVisible();
}

test('an operator asks, an administrator rejects one request and approves another', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByText('长葛变', { exact: true }).first().click();
  await page.getByRole('button', { name: '交换机' }).click();
  await requestDelete(
    page,
    page.getByRole('button', { name: '申请删除此设备' }),
    '交换机已更换，旧设备下线',
  );
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /^驻马店 \d+$/ }).click();
  await page.getByText(LONG_STATION, { exact: true }).click();
  await page.getByRole('button', { name: '更多' }).click();
  await requestDelete(
    page,
    page.getByRole('menuitem', { name: '申请删除此站' }),
    '临时站已撤销，改造工程结束',
  );
  await page.getByRole('button', { name: '返回' }).click();
  await signOut(page);

  await signIn(page, 'wangqiang', 'Wang@2026');
  await page.getByText('有 2 条删除申请待处理').click();
  const requests = page.getByTestId('delete-requests');
  await expect(requests.getByRole('heading', { name: '删除申请' })).toBeVisible();
  const station = requests.getByTestId(/^request-/).filter({ hasText: LONG_STATION });
  const device = requests.getByTestId(/^request-/).filter({ hasText: '交换机' });
  await expect(station.getByText('所属：')).toHaveCount(0);
  await expect(device.getByText('所属：长葛变')).toBeVisible();
  await shot('review-pending');

  await station.getByRole('button', { name: '拒绝' }).click();
  const reason = page.getByPlaceholder('拒绝原因（必填）');
  await reason.fill('   ');
  await page.getByRole('button', { name: '拒绝', exact: true }).last().click();
  await expect(page.getByText('拒绝这条申请')).toBeVisible();
  await reason.fill('站内还有在运设备，先迁移再删');
  await shot('reject-dialog');
  await page.getByRole('button', { name: '拒绝', exact: true }).last().click();
  await expect(page.getByText('已拒绝', { exact: true })).toBeVisible();
  await expect(station).toHaveCount(0);

  await requests.getByRole('button', { name: '显示全部' }).click();
  await expect(station.getByText('王强：站内还有在运设备，先迁移再删')).toBeVisible();
  await expect(station.getByRole('button')).toHaveCount(0);
  await shot('review-pending-and-decided');

  await device.getByRole('button', { name: '批准' }).click();
  await expect(page.getByText('删除后该设备的账号密码一并删除，且不可撤销。')).toBeVisible();
  await shot('approve-dialog');
  await page.getByRole('button', { name: '批准', exact: true }).last().click();
  await expect(page.getByText('已批准', { exact: true })).toBeVisible();
  await expect(device.getByText('已通过')).toBeVisible();
  await expect(requests.getByRole('button', { name: '批准' })).toHaveCount(0);
  await shot('review-decided');
  await requests.getByRole('button', { name: '只看待审批' }).click();
  await expect(requests.getByText('没有待处理的申请')).toBeVisible();
  await shot('review-empty');

  await requests.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText(/条删除申请待处理/)).toHaveCount(0);
  await page.getByText('长葛变', { exact: true }).first().click();
  await expect(page.getByRole('button', { name: '后台监控主机' })).toBeVisible();
  await expect(page.getByRole('button', { name: '交换机' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await signOut(page);

  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '我的删除申请' }).click();
  const mine = page.getByTestId('delete-requests');
  await expect(mine.getByRole('heading', { name: '我的申请' })).toBeVisible();
  const rejected = mine.getByTestId(/^request-/).filter({ hasText: LONG_STATION });
  await expect(rejected.getByText('已拒绝')).toBeVisible();
  await expect(rejected.getByText('王强：站内还有在运设备，先迁移再删')).toBeVisible();
  await expect(
    mine
      .getByTestId(/^request-/)
      .filter({ hasText: '交换机' })
      .getByText('已通过'),
  ).toBeVisible();
  await expect(mine.getByRole('button', { name: '撤回' })).toHaveCount(0);
  await shot('my-requests');
});
