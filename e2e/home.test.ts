/**
 * The home screen over the demo inventory: its counts, the region chips, the sync button, and
 * how it looks for an operator and for an administrator, on a wide and on a narrow phone.
 */
import { signIn } from './app_steps';
import { expect, test } from './fixtures';

test('an operator sees the demo stations with their counts and filters them by region', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await expect(page.getByText('56 个', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '全部 56' })).toBeVisible();
  await expect(page.getByText('在用设备')).toBeVisible();
  await expect(page.getByText(/^\d+ 台$/).first()).toBeVisible();
  await shot('stations');

  await page.getByRole('button', { name: '开封 3' }).click();
  await expect(page.getByText('3 / 56 个')).toBeVisible();
  await expect(page.getByText('龙亭变', { exact: true })).toBeVisible();
  await expect(page.getByText('金水变', { exact: true })).toBeHidden();
  await shot('region-kaifeng');

  // 郑州 holds the longest demo name; the card cuts it, the chip row keeps its place.
  await page.getByRole('button', { name: '郑州 7' }).click();
  await expect(page.getByText('7 / 56 个')).toBeVisible();
  await expect(page.getByText(/^郑州供电公司航空港区/)).toBeVisible();
  await shot('region-zhengzhou');

  await page.setViewportSize({ width: 360, height: 800 });
  await shot('narrow-phone');

  await page.getByRole('button', { name: '同步' }).click();
  await expect(page.getByText('已是最新')).toBeVisible();
  await expect(page.getByRole('button', { name: '同步' })).toBeVisible();
  await expect(page.getByText('7 / 56 个')).toBeVisible();
});

test('an administrator without the operator role sees the same inventory', async ({
  page,
  shot,
}) => {
  await signIn(page, 'wangqiang', 'Wang@2026');
  await expect(page.getByText('56 个', { exact: true })).toBeVisible();
  await expect(page.getByText('变电站', { exact: true }).first()).toBeVisible();
  await shot('administrator');

  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByRole('button', { name: '驻马店 3' }).click();
  await expect(page.getByText('3 / 56 个')).toBeVisible();
  await shot('administrator-narrow');
});
