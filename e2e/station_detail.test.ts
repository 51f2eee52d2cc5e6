/**
 * The daily work on one station: find a password through search and copy it, retire an entry and
 * undo it, retire a device, delete a device as an administrator, and file a delete request.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

async function openStation(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: new RegExp(`^${name} · `) })).toBeVisible();
}

test('an operator copies a password, retires and restores entries and devices', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByText('搜索站名 / IP / 账号 / 设备名').click();
  await page.getByPlaceholder('站名 / IP / 账号 / 密码 / 设备名').fill('Sifang@2017');
  const hit = page.getByTestId('hit').filter({ hasText: '长葛变' });
  await hit.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制账号密码：sa/Sifang@2017')).toBeVisible();
  await hit.getByText('sa', { exact: true }).click();
  const screen = page.getByTestId('station-detail');
  await expect(screen.getByRole('heading', { name: /^长葛变 · / })).toBeVisible();

  await screen.getByRole('button', { name: '后台监控主机' }).click();
  await expect(screen.getByText('Sifang@2017')).toBeVisible();
  await shot('device-expanded');
  await screen.getByRole('button', { name: '作废这个账号' }).first().click();
  await expect(page.getByText('已作废账号 sa，可在「已作废」里恢复')).toBeVisible();
  await expect(screen.getByText('已作废 1 个账号')).toBeVisible();
  await shot('undo-bar');
  await page.getByText('撤销', { exact: true }).click();
  await expect(screen.getByText('已作废 1 个账号')).toBeHidden();
  await expect(screen.getByText('Sifang@2017')).toBeVisible();

  await screen.getByRole('button', { name: '故障录波器' }).click();
  await screen.getByRole('button', { name: '已作废 2 个账号' }).click();
  await shot('retired-entries');

  await screen.getByRole('button', { name: '标记停用' }).first().click();
  await expect(page.getByText('已标记停用：后台监控主机（搜索里不再显示它的密码）')).toBeVisible();
  await expect(screen.getByText('已停用', { exact: true }).first()).toBeVisible();
  await expect(screen.getByText('9 台', { exact: true })).toBeVisible();
  await shot('device-retired');
});

test('an administrator deletes a device after confirming', async ({ page, shot }) => {
  await signIn(page, 'wangqiang', 'Wang@2026');
  await openStation(page, '长葛变');
  await page.getByRole('button', { name: '交换机' }).click();
  await page.getByRole('button', { name: '删除此设备' }).click();
  await expect(page.getByText('将从本系统移除「交换机」及其 1 条账号密码。')).toBeVisible();
  await shot('confirm-device');
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('已删除设备「交换机」')).toBeVisible();
  await expect(page.getByRole('button', { name: '交换机' })).toBeHidden();
});

test('an operator files a delete request and sees the pending mark', async ({ page, shot }) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, '长葛变');
  await page.getByRole('button', { name: '母差保护' }).click();
  await page.getByRole('button', { name: '申请删除此设备' }).click();
  await page.getByPlaceholder('删除原因（必填）').fill('装置已拆除，现场核实');
  await shot('delete-request');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('已提交删除申请，等待管理员批准')).toBeVisible();
  // The marks refresh when the station is opened again.
  await page.getByRole('button', { name: '返回' }).click();
  await openStation(page, '长葛变');
  await expect(page.getByText('待审批删除')).toBeVisible();
  await shot('pending-mark');
});
