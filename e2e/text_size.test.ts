/**
 * The station screen at the browser's 130 % text size (a 412 × 915 window zoomed to 130 %: 317
 * CSS pixels wide, each 1.3 device pixels): a password keeps to one line and an account keeps its
 * name, the row's actions going under them instead.
 */
import type { Locator } from '@playwright/test';

import { signIn } from './app_steps';
import { expect, test } from './fixtures';

test.use({ viewport: { width: 317, height: 704 }, deviceScaleFactor: 1.3 });

/** How many lines the text takes, and whether its end is cut off. */
function layoutOf(text: Locator) {
  return text.evaluate((element) => {
    const style = getComputedStyle(element);
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    return {
      lines: Math.round(element.getBoundingClientRect().height / lineHeight),
      cut: element.scrollWidth > element.clientWidth + 1,
    };
  });
}

test('a password and an account stay readable at 130 % text size', async ({ page, shot }) => {
  await signIn(page, 'lina', 'Lina@2026');
  await page.getByText('长葛变', { exact: true }).first().click();
  const screen = page.getByTestId('station-detail');
  await screen.getByRole('button', { name: '后台监控主机' }).click();
  await expect(screen.getByText('Sifang@2017')).toBeVisible();
  await shot('station-130');
  expect(await layoutOf(screen.getByText('Sifang@2017', { exact: true }))).toEqual({
    lines: 1,
    cut: false,
  });
  expect(await layoutOf(screen.getByText('guest', { exact: true }))).toEqual({
    lines: 1,
    cut: false,
  });
});
