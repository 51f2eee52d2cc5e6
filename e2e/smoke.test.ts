import { expect, test } from './fixtures';

test('the web app loads from the server', async ({ page, shot }) => {
  await page.goto('/');
  await expect(page.getByText(/^Morvessa/)).toBeVisible();
  await shot('start');
});
