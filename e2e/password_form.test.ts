/**
 * Adding and changing account entries from the station screen: the form, its check, the history
 * sheet, and a change that collides with another user's edit of the same entry.
 */
import { request, type Page } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

async function openDevice(page: Page, station: string, device: string) {
  await page.getByText(station, { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: new RegExp(`^${station} · `) })).toBeVisible();
  await page.getByRole('button', { name: device }).click();
}

/** Another user changes the password of `account` on 长葛变's `device` through the server's API. */
async function changeElsewhere(origin: string, device: string, account: string, secret: string) {
  const api = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  const login = await api.post('/api/v1/auth/login', {
    data: { username: 'zhangwei', password: 'Zhang@2026', deviceId: 'e2e-other' },
  });
  const headers = { Authorization: `Bearer ${(await login.json()).accessToken}` };
  const sync = await (await api.get('/api/v1/sync?limit=5000', { headers })).json();
  const station = sync.stations.find((s: { name: string }) => s.name === '长葛变');
  const entry = sync.devices
    .find(
      (d: { name: string; stationId: number }) => d.stationId === station.id && d.name === device,
    )
    .entries.find((e: { account: string }) => e.account === account);
  const patch = await api.patch(`/api/v1/passwords/${entry.id}`, {
    headers,
    data: { secret, revision: entry.revision },
  });
  expect(patch.status()).toBe(200);
  await api.dispose();
}

test('an operator adds an entry, changes a password and reads its history', async ({
  page,
  shot,
}) => {
  await signIn(page, 'lina', 'Lina@2026');
  await openDevice(page, '长葛变', '后台监控主机');

  await page.getByRole('button', { name: '添加账号密码' }).click();
  await expect(page.getByText('添加账号密码 · 后台监控主机')).toBeVisible();
  await expect(page.getByPlaceholder('账号')).toBeFocused();
  await shot('add-empty');
  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('账号不能为空')).toBeVisible();
  await shot('add-account-missing');

  await page.getByRole('button', { name: 'PIN码' }).click();
  await expect(page.getByPlaceholder('标签（点上面的按钮，或自己写；可留空）')).toHaveValue(
    'PIN码',
  );
  await page.getByPlaceholder('账号').fill('  ops ');
  await page.getByPlaceholder('密码').fill('Ops#2026');
  await shot('add-filled');
  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('已为「后台监控主机」添加账号 ops')).toBeVisible();
  await expect(page.getByTestId('station-detail').getByText('Ops#2026')).toBeVisible();

  await page.getByRole('button', { name: '修改密码' }).first().click();
  await expect(page.getByText('修改 · sa')).toBeVisible();
  await expect(page.getByText('最后修改')).toBeVisible();
  await shot('edit');
  await page.getByPlaceholder('密码').fill('Sifang@2026');
  await page.getByPlaceholder('标签（点上面的按钮，或自己写；可留空）').fill('监控后台 管理员账号');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByTestId('station-detail').getByText('Sifang@2026')).toBeVisible();

  await page.getByRole('button', { name: '修改密码' }).first().click();
  await page.getByRole('button', { name: '查看修改历史' }).click();
  const sheet = page.getByTestId('history-sheet');
  await expect(sheet.getByText('旧  Sifang@2017')).toBeVisible();
  await expect(sheet.getByText('新  Sifang@2026')).toBeVisible();
  await expect(sheet.getByText(/^李娜 · /).first()).toBeVisible();
  await shot('history');

  await page.setViewportSize({ width: 360, height: 780 });
  await shot('history-narrow');
  await page.mouse.click(180, 100);
  await expect(sheet).toBeHidden();
  await shot('edit-narrow');
});

/** Lina edits the password of sa while zhangwei changes it elsewhere; her save meets the conflict. */
async function collide(page: Page, origin: string) {
  await signIn(page, 'lina', 'Lina@2026');
  await openDevice(page, '长葛变', '后台监控主机');
  await page.getByRole('button', { name: '修改密码' }).first().click();
  await page.getByPlaceholder('密码').fill('Mine@2026');
  await changeElsewhere(origin, '后台监控主机', 'sa', 'Theirs@2026');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('这条密码已被他人修改')).toBeVisible();
}

test('a change that collides with another edit is put on top of it after "保留我的修改"', async ({
  page,
  server,
  shot,
}) => {
  await collide(page, server.origin);
  await expect(page.getByText(/^该条目已被张伟于 .* 修改，请刷新后重试$/)).toBeVisible();
  await shot('conflict');
  await page.getByRole('button', { name: '保留我的修改' }).click();
  const station = page.getByTestId('station-detail');
  await expect(station.getByText('Mine@2026')).toBeVisible();
  await expect(station.getByText('Theirs@2026')).toBeHidden();
});

test('a change that collides with another edit gives way after "用服务器版本"', async ({
  page,
  server,
}) => {
  await collide(page, server.origin);
  await page.getByRole('button', { name: '用服务器版本' }).click();
  const station = page.getByTestId('station-detail');
  await expect(station.getByText('Theirs@2026')).toBeVisible();
  await expect(station.getByText('Mine@2026')).toBeHidden();
});

test('a new entry on a device of a station with a long name, on a narrow phone', async ({
  page,
  shot,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, 'lina', 'Lina@2026');
  const station = '郑州供电公司航空港区110kV智能变电站二次系统及网络安全改造工程过渡站';
  await openDevice(page, station, '综自系统工作站');
  await page.getByRole('button', { name: '添加账号密码' }).click();
  await expect(page.getByText('登录IP')).toBeVisible();
  await page.getByRole('button', { name: '后台密码' }).click();
  await page.getByPlaceholder('账号').fill('administrator_longname');
  await page.getByPlaceholder('密码').fill('Very#Long#Password#2026');
  await shot('add-narrow');
});
