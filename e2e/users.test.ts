/**
 * User management as an administrator meets it in the browser, with the account's owner on a
 * second phone: create an account, its first sign-in and forced change, a reset that ends the
 * owner's session, and a disabled account's refused sign-in.
 */
import type { Browser, Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

const TEMPORARY = /^[23456789A-HJKMNP-Z]{4}-[23456789A-HJKMNP-Z]{4}-[23456789A-HJKMNP-Z]{4}$/;

/** The owner's phone: a browser of its own, at the same size. */
async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

async function signInOn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('用户名').fill(username);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Reads the temporary password off its dialog and closes the dialog. */
async function takeTemporaryPassword(page: Page): Promise<string> {
  const password = (await page.getByText(TEMPORARY).textContent()) ?? '';
  await page.getByRole('button', { name: '我已记下' }).click();
  await expect(page.getByText('请确认临时密码已转交本人')).toBeVisible();
  await expect(page.getByText(TEMPORARY)).toBeHidden();
  return password;
}

test('an administrator creates, resets and disables an account used on another phone', async ({
  page,
  context,
  browser,
  baseURL,
  shot,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await signIn(page, 'zhangwei', 'Zhang@2026');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '账号管理' }).click();
  const users = page.getByTestId('users');
  await expect(users.getByText('孙丽')).toBeVisible();
  const fab = page.getByRole('button', { name: '新增账号' });
  await expect(fab).toBeVisible();
  await shot('users');

  // Scrolled to its end, the list keeps its last card clear of the floating button.
  const last = page.getByTestId(/^user-/).last();
  await users.getByText('账号只能停用、不能删除', { exact: false }).scrollIntoViewIfNeeded();
  const card = (await last.boundingBox())!;
  const button = (await fab.boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(button.y);
  await shot('users-end');

  // The sheet opens with its first field focused, on a small phone as on a large one.
  await page.setViewportSize({ width: 360, height: 640 });
  await fab.click();
  await expect(page.getByPlaceholder('用户名（登录用，英文）')).toBeFocused();
  await shot('new-user-sheet-small-phone');
  await page.setViewportSize({ width: 412, height: 915 });
  await shot('new-user-sheet');
  await page.getByPlaceholder('用户名（登录用，英文）').fill('zhoujie');
  await page.getByPlaceholder('姓名（显示用，可留空）').fill('周杰');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('账号已创建')).toBeVisible();
  await expect(page.getByText('周杰（zhoujie）')).toBeVisible();
  await shot('temp-password');
  const first = (await page.getByText(TEMPORARY).textContent()) ?? '';
  await page.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制「用户名 / 临时密码」')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`zhoujie / ${first}`);
  expect(await takeTemporaryPassword(page)).toBe(first);

  const account = page.getByTestId(/^user-/).filter({ hasText: 'zhoujie' });
  await expect(account.getByText('待改初始密码')).toBeVisible();
  await account.getByText('周杰').click();
  await expect(page.getByText('编辑 周杰')).toBeVisible();
  await page.getByPlaceholder('姓名（显示用）').click();
  await shot('edit-user-sheet');
  await page
    .getByPlaceholder('姓名（显示用）')
    .fill('欧阳周杰（郑州供电公司调度控制中心自动化运维班）');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  await expect(account.getByText('欧阳周杰（郑州供电公司调度控制中心自动化运维班）')).toBeVisible();

  // The owner signs in with the temporary password and has to replace it first.
  const phone = await secondPhone(browser, baseURL ?? '');
  await phone.goto('/');
  await signInOn(phone, 'zhoujie', first);
  await expect(phone.getByText('首次登录 · 设置新密码')).toBeVisible();
  await phone.getByPlaceholder('当前密码').fill(first);
  await phone.getByPlaceholder('新密码', { exact: true }).fill('Zhou#Start26');
  await phone.getByPlaceholder('确认新密码').fill('Zhou#Start26');
  await phone.getByRole('button', { name: '确认修改' }).click();
  await expect(phone.getByText('密码已修改，请用新密码重新登录')).toBeVisible();
  await signInOn(phone, 'zhoujie', 'Zhou#Start26');
  await expect(phone.getByTestId('home')).toBeVisible();

  // A reset ends the owner's session.
  await account.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByText('重置登录密码')).toBeVisible();
  await page.getByRole('button', { name: '重置', exact: true }).click();
  await expect(page.getByText('已重置登录密码')).toBeVisible();
  const second = await takeTemporaryPassword(page);
  expect(second).not.toBe(first);

  await phone.getByRole('button', { name: '设置' }).click();
  await phone.getByRole('button', { name: '重新同步' }).click();
  await expect(phone.getByText('同步失败：[UNAUTHORIZED] 登录已失效，请重新登录')).toBeVisible();
  await phone.reload();
  await expect(phone.getByPlaceholder('用户名')).toBeVisible();

  // Disabled, the account cannot sign in.
  await account.getByRole('button', { name: '停用' }).click();
  await expect(
    page.getByText('停用后「欧阳周杰（郑州供电公司调度控制中心自动化运维班）」将无法登录', {
      exact: false,
    }),
  ).toBeVisible();
  await page.getByRole('button', { name: '停用', exact: true }).last().click();
  await expect(account.getByText('已停用', { exact: true })).toBeVisible();
  await expect(account.getByRole('button', { name: '启用' })).toBeVisible();
  await account.scrollIntoViewIfNeeded();
  await shot('disabled');

  await signInOn(phone, 'zhoujie', second);
  await expect(phone.getByText('[ACCOUNT_DISABLED] 账号已停用，请联系管理员')).toBeVisible();
});
