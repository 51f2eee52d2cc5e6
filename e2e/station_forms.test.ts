/**
 * Creating a station from the home screen (the name preview, the region picker, a refused
 * duplicate) and editing a station's metadata from its detail screen, as an operator.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

const LONG_NAME = '郑州供电公司航空港区110kV智能变电站二次系统及网络安全改造工程过渡站';
const UNMARKED = '遂平县城关镇工业园区10kV配电室及用户侧开关站三期改造临时站';
const NARROW = { width: 360, height: 780 };

async function openStation(page: Page, region: string, name: string) {
  await page
    .getByTestId('region-chips')
    .getByText(new RegExp(`^${region} \\d+$`))
    .click();
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByTestId('station-detail')).toBeVisible();
}

test('an operator creates a station after a refused duplicate', async ({ page, shot }) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '新建站' }).click();
  await expect(page.getByText('负责人：李娜')).toBeVisible();
  await expect(page.getByRole('button', { name: '变电站' })).toBeVisible();
  await shot('create-empty');

  await page.getByPlaceholder('站名（如 城关）').fill('城关');
  await expect(page.getByText('将保存为「城关变」')).toBeVisible();
  await page.getByRole('button', { name: '地区（点此选择）' }).click();
  const picker = page.getByTestId('region-picker');
  await expect(picker.getByText('常用')).toBeVisible();
  await shot('picker-favourites');
  await picker.getByPlaceholder('搜索或直接输入地区').fill('阳');
  await expect(picker.getByRole('button', { name: '使用「阳」' })).toBeVisible();
  await shot('picker-search');
  await picker.getByPlaceholder('搜索或直接输入地区').fill('');
  await picker.getByRole('button', { name: '郑州' }).click();
  await expect(picker).toBeHidden();
  await page.getByRole('button', { name: '新建', exact: true }).click();
  // The demo inventory already has 郑州's 城关变.
  await expect(page.getByText(/^「郑州」已有「城关变」/)).toBeVisible();
  await shot('create-duplicate');

  await page.getByRole('button', { name: '郑州' }).click();
  await picker.getByPlaceholder('搜索或直接输入地区').fill('北京');
  await expect(
    picker.getByText('列表里没有「北京」。点上面的「使用「北京」」可以直接用它。'),
  ).toBeVisible();
  await shot('picker-custom');
  await picker.getByRole('button', { name: '使用「北京」' }).click();
  await page.getByPlaceholder('工作内容（如 台账收集）').fill('台账收集');
  await page.getByRole('button', { name: '新建', exact: true }).click();
  await expect(page.getByText('已新建「城关变」')).toBeVisible();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText('北京', { exact: false }).first()).toBeVisible();
  await shot('created');
});

test('the creation form on a narrow phone with a long name', async ({ page, shot }) => {
  await page.setViewportSize(NARROW);
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByRole('button', { name: '新建站' }).click();
  await page.getByPlaceholder('站名（如 城关）').fill(LONG_NAME.replace(/站$/, ''));
  await expect(page.getByText(/^将保存为「.*变」$/)).toBeVisible();
  await page.getByRole('button', { name: '新建', exact: true }).click();
  await expect(page.getByText('请选择地区')).toBeVisible();
  await shot('create-narrow');
});

test('an operator edits a station and repairs nothing it does not need to', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, '郑州', LONG_NAME);
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByText('编辑站信息')).toBeVisible();
  await expect(page.getByText('不可修改')).toBeVisible();
  await expect(page.getByPlaceholder('地区（如 开封）')).toHaveValue('郑州');
  await shot('edit-long-name');

  await page.getByPlaceholder('工作负责人').fill('  李娜 ');
  await page.getByPlaceholder('工作日期（如 2026.8.31）').fill('2026.8.31');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  const detail = page.getByTestId('station-detail');
  await expect(detail.getByText('李娜', { exact: true })).toBeVisible();
  await expect(detail.getByText('2026.8.31', { exact: true })).toBeVisible();
  await shot('edited');
});

test('an unmarked station on a narrow phone gets a kind', async ({ page, shot }) => {
  await page.setViewportSize(NARROW);
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page, '驻马店', UNMARKED);
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByRole('button', { name: '未标注' })).toBeVisible();
  await shot('edit-unmarked');
  await page.getByRole('button', { name: '开关站' }).click();
  await page.getByRole('button', { name: '10kV', exact: true }).click();
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  await expect(
    page.getByTestId('station-detail').getByText('开关站', { exact: true }),
  ).toBeVisible();
  await shot('edited-unmarked');
});
