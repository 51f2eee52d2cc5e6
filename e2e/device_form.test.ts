/**
 * Adding a device with several accounts in one go, and changing a device's own fields, as an
 * operator; an edit that another user overtook is refused with the server's words.
 */
import type { Browser, Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

const LONG_STATION = '郑州供电公司航空港区110kV智能变电站二次系统及网络安全改造工程过渡站';

async function openStation(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByTestId('station-detail')).toBeVisible();
}

/** Opens the editor of a device on its station's screen. */
async function editDevice(page: Page, device: string) {
  await page.getByRole('button', { name: device, exact: true }).click();
  await page.getByRole('button', { name: '编辑设备信息' }).click();
  await expect(page.getByRole('heading', { name: '编辑设备' })).toBeVisible();
}

const rowField = (page: Page, hint: string, row: number) => page.getByPlaceholder(hint).nth(row);

test('an operator adds a device with two accounts, a blank row ignored', async ({ page, shot }) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, LONG_STATION);
  await page.getByTestId('add-device').click();
  await expect(page.getByRole('heading', { name: '新增设备' })).toBeVisible();
  await expect(page.getByPlaceholder('设备名称（必填）')).toBeFocused();
  await shot('add-empty');
  await page.setViewportSize({ width: 360, height: 780 });
  await shot('add-empty-narrow');
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByPlaceholder('设备名称（必填）').fill('  二次安防监测装置 ');
  await page.getByPlaceholder('设备型号、版本').fill('NARI ISG-3000 V2.1');
  await page.getByPlaceholder('设备登陆IP').fill('192.168.100.200');
  await page.getByPlaceholder('登陆方式（如 串口、同网段）').fill('同网段');
  await page.getByRole('button', { name: '管理员' }).click();
  await rowField(page, '账号', 0).fill('admin');
  await rowField(page, '密码', 0).fill('Isg@2026 ');
  await page.getByRole('button', { name: '再添一条账号' }).click();
  await page.getByRole('button', { name: '再添一条账号' }).click();
  await rowField(page, '标签（点上面的按钮，或自己写）', 2).fill('串口调试');
  await rowField(page, '密码', 2).fill('1234');
  await expect(page.getByText('3 条', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '新增设备' }).click();
  await expect(page.getByText('第 3 行还没填账号')).toBeVisible();
  await shot('add-row-without-account');

  await rowField(page, '账号', 2).fill('debug');
  await shot('add-filled');
  await page.getByRole('button', { name: '新增设备' }).click();
  await expect(page.getByText('已新增设备「二次安防监测装置」，含 2 个账号')).toBeVisible();
  const station = page.getByTestId('station-detail');
  await station.getByRole('button', { name: '二次安防监测装置' }).click();
  await expect(station.getByText('Isg@2026')).toBeVisible();
  await expect(station.getByText('debug', { exact: true })).toBeVisible();
  await shot('added-on-station');
});

test('an operator renames a device and sees the note about other records', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, '长葛变');
  await editDevice(page, '交换机');
  await expect(
    page.getByText('设备名称改了之后，别的地方（台账、Excel）可能还叫旧名字，记得同步一下。'),
  ).toBeVisible();
  await shot('edit-open');

  await page.getByPlaceholder('设备名称（必填）').fill(' ');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('设备名称不能为空')).toBeVisible();
  await shot('edit-empty-name');

  await page.getByPlaceholder('设备名称（必填）').fill('站控层交换机 ');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '站控层交换机' })).toBeVisible();
  await shot('edited-on-station');
});

async function signedInPage(browser: Browser, baseURL: string, who: [string, string]) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signIn(page, ...who);
  return page;
}

test('an edit overtaken by another user shows who changed it, on a narrow phone', async ({
  page,
  browser,
  baseURL,
  shot,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, '长葛变');
  await editDevice(page, '交换机');

  const other = await signedInPage(browser, baseURL ?? '', ['zhangwei', 'Zhang@2026']);
  await openStation(other, '长葛变');
  await editDevice(other, '交换机');
  await other.getByPlaceholder('设备型号、版本').fill('S5735-L');
  await other.getByRole('button', { name: '保存修改' }).click();
  await expect(other.getByText('已保存', { exact: true })).toBeVisible();

  await page.getByPlaceholder('登陆方式（如 串口、同网段）').fill('串口 Console 9600');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText(/^该设备已被.*修改，请刷新后重试$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '保存修改' })).toBeEnabled();
  await shot('edit-stale-narrow');
});
