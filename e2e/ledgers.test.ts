/**
 * Ledgers end to end: an operator fills a station's template, imports it after acknowledging a
 * renamed file, finds the devices on the station, and exports the station in plain; an
 * administrator makes the full backup and sees its zip password once.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

const REGION = '许昌';
const STATION = '长葛变';
const VOLTAGE = '110kV';

const NEW_DEVICES = [
  ['站控层交换机A', 'S5735-L24T4X', '192.168.10.21', 'SSH', 'admin', '001234', '二楼机房'],
  ['远动装置B', 'PSX600U', '192.168.10.22', 'Web', 'operator', 'Yd@2026!', ''],
];
// A device the station already has, with a note where it had none: the one update.
const NOTED_DEVICE = ['远动装置', '', '', '', '', '', '', '屏柜已迁至3号屏'];

async function openStation(page: Page) {
  await page.getByText(STATION, { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: `${STATION} · ${VOLTAGE}` })).toBeVisible();
}

/** Saves what the next share (a download in this browser) hands over; gives its path and name. */
async function shared(page: Page, press: () => Promise<void>) {
  const [file] = await Promise.all([page.waitForEvent('download'), press()]);
  const path = join(mkdtempSync(join(tmpdir(), 'morvessa-e2e-')), file.suggestedFilename());
  await file.saveAs(path);
  return { path, name: file.suggestedFilename() };
}

/**
 * Fills the new devices and the noted one into the template's empty device rows: the station's
 * three values stand in the first three columns, then device name, model/version, login IP, login
 * method, account, password, label and note.
 */
async function fillTemplate(path: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0];
  let first = 0;
  sheet.eachRow((row, number) => {
    const left = [1, 2, 3].map((col) => String(row.getCell(col).value ?? '').trim());
    if (first === 0 && left.join('|') === [REGION, VOLTAGE, STATION].join('|')) first = number;
  });
  expect(first).toBeGreaterThan(0);
  [...NEW_DEVICES, NOTED_DEVICE].forEach((values, i) => {
    const row = sheet.getRow(first + i);
    [REGION, VOLTAGE, STATION, ...values].forEach((value, col) => {
      row.getCell(col + 1).value = value;
    });
    row.commit();
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

test('an operator imports a filled template and exports the station in plain', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openStation(page);

  await page.getByRole('button', { name: '导出台账' }).click();
  await expect(page.getByTestId('export-sheet')).toBeVisible();
  await shot('export-sheet');
  await page.getByRole('button', { name: '本站模板' }).click();
  await expect(page.getByText('模板已生成')).toBeVisible();
  await shot('station-template');
  const template = await shared(page, () => page.getByRole('button', { name: '发给自己' }).click());
  const filled = await fillTemplate(template.path);

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '导入台账' }).click();
  await expect(page.getByText('选择台账文件')).toBeVisible();
  await shot('import-empty');
  // Renamed on the way: the file name's voltage disagrees with the workbook.
  const renamed = `${REGION}35kV${STATION}密码.xlsx`;
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '选择 Excel 文件' }).click(),
  ]);
  await chooser.setFiles({ name: renamed, mimeType: 'application/octet-stream', buffer: filled });
  await expect(page.getByText('预览', { exact: true })).toBeVisible();
  await expect(page.getByText(renamed)).toBeVisible();
  await expect(page.getByText('新增设备')).toBeVisible();
  await expect(page.getByText('站控层交换机A')).toBeVisible();
  await page.getByRole('button', { name: '站控层交换机A' }).click();
  await expect(page.getByText('001234')).toBeVisible();
  await shot('import-preview');
  await page.getByText('保留不动').scrollIntoViewIfNeeded();
  await expect(page.getByText('更新设备')).toBeVisible();
  await expect(page.getByText('备注：（空） → 屏柜已迁至3号屏')).toBeVisible();
  await shot('import-preview-rows');

  const commit = page.getByRole('button', { name: '确认导入 2 新增 / 1 更新' });
  await commit.click();
  await expect(page.getByText('请先确认「文件名与表内站名不一致」这一条')).toBeVisible();
  await page.getByRole('checkbox').click();
  await shot('import-acknowledged');
  await commit.click();
  await expect(page.getByTestId('home')).toBeVisible();

  await openStation(page);
  const detail = page.getByTestId('station-detail');
  for (const [name] of NEW_DEVICES) await expect(detail.getByText(name)).toBeVisible();
  await detail.getByRole('button', { name: '远动装置B' }).click();
  await expect(detail.getByText('Yd@2026!')).toBeVisible();
  await shot('imported-devices');

  await page.getByRole('button', { name: '导出台账' }).click();
  await page.getByRole('button', { name: '明文导出' }).click();
  await page.getByLabel('登录密码').fill('Lina@2026');
  await shot('export-password');
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await expect(page.getByText('含明文密码')).toBeVisible();
  await shot('export-result');
  const exported = await shared(page, () => page.getByRole('button', { name: '去分享' }).click());
  expect(exported.name).toBe(`${REGION}${VOLTAGE}${STATION}密码.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(exported.path);
  const texts: string[] = [];
  book.worksheets[0].eachRow((row) => row.eachCell((cell) => texts.push(String(cell.value))));
  expect(texts).toContain('Yd@2026!');
});

test('an administrator makes the full backup and sees its zip password once', async ({
  page,
  shot,
}) => {
  await signIn(page, 'wangqiang', 'Wang@2026');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '全量备份' }).click();
  await page.getByLabel('当前登录密码').fill('Wang@2026');
  await shot('backup-password');
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await expect(page.getByText('备份已生成')).toBeVisible();
  const zipPassword = (await page.getByTestId('zip-password').textContent()) ?? '';
  expect(zipPassword.length).toBeGreaterThanOrEqual(16);
  // The counts come from the archive's headers (the settings row behind shows the cache's).
  await expect(
    page.getByText(/^[1-9]\d* 个站 · [1-9]\d* 台设备\s*已用 zip 口令加密/),
  ).toBeVisible();
  await shot('backup-done');
  const archive = await shared(page, () => page.getByRole('button', { name: '保存文件' }).click());
  expect(archive.name).toMatch(/\.zip$/);
  await expect(page.getByText('备份已生成')).toBeHidden();
  await expect(page.getByText(zipPassword)).toHaveCount(0);
});
