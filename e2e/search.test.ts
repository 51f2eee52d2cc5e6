/**
 * The offline search as a person uses it in the browser: from the home screen's search card,
 * an account and a password fragment of the demo inventory, the retired filter, copying, and a
 * tap through to the station.
 */
import { expect, test } from './fixtures';

const HINT = '站名 / IP / 账号 / 密码 / 设备名';
const LONG_STATION = '郑州供电公司航空港区110kV智能变电站二次系统及网络安全改造工程过渡站';

test('searching the cache finds accounts and passwords, copies one and opens its station', async ({
  page,
  context,
  baseURL,
  shot,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.goto('/');
  await page.getByPlaceholder('用户名').fill('lina');
  await page.getByPlaceholder('密码').fill('Lina@2026');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText('搜索站名 / IP / 账号 / 设备名').click();

  const search = page.getByTestId('search');
  const field = search.getByPlaceholder(HINT);
  await expect(field).toBeFocused();
  await expect(search.getByText(/^本机已缓存 [1-9]\d* 台设备$/)).toBeVisible();
  await shot('start');

  // Everything from here on is answered by the phone's own cache.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) asked.push(request.url());
  });

  await field.fill('Administrator2');
  const cards = search.getByTestId('hit');
  await expect(cards.first()).toBeVisible();
  const found = await search.getByText(/^找到 \d+ 条$/).textContent();
  for (const card of await cards.all()) await expect(card).toContainText('Administrator2');
  await expect(search.getByText('已停用', { exact: true })).toHaveCount(0);
  await shot('account');

  await search.getByRole('switch', { name: '含已停用' }).click();
  await expect(search.getByText(/^找到 \d+ 条$/)).not.toHaveText(found!);
  await expect(cards.filter({ hasText: '已停用' }).first()).toBeVisible();
  await shot('with-retired');

  await field.fill('#0285');
  const hit = cards.filter({ hasText: 'Xuji#0285' });
  await expect(hit).toContainText('殷都变');
  await hit.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制账号密码：operator/Xuji#0285')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('operator/Xuji#0285');
  await shot('copied');

  await page.setViewportSize({ width: 360, height: 800 });
  await field.fill('Sifang#4523');
  const far = cards.filter({ hasText: 'Sifang#4523' });
  await expect(far).toContainText('郑州 · 110kV · 变电站 · 郑州供电公司');
  await shot('long-station-narrow');

  await field.fill('航空港');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText(LONG_STATION);
  await expect(cards.getByRole('button', { name: '复制' })).toHaveCount(0);
  await shot('station-hit');
  expect(asked).toEqual([]);

  await cards.click();
  await expect(field).toBeHidden();
  await shot('station-opened');
});
