/** Checks of the test setup itself: certificate trust, the server's settings and Chinese fonts. */
import { join } from 'node:path';

import { makeCertificate } from '../scripts/cert.ts';
import { expect, test } from './fixtures';

test.describe('with server settings', () => {
  test.use({ serverEnv: { MORVESSA_LATEST_APP_VERSION: '9.8.7' } });

  test('the page reaches its own server over the trusted certificate', async ({ page }) => {
    await page.goto('/');
    const config = await page.evaluate(async () => {
      const response = await fetch(`${location.origin}/api/v1/config`);
      return response.json();
    });
    expect(config).toMatchObject({ latestAppVersion: '9.8.7' });
  });
});

test('a server with another certificate is refused', async ({ page, startServer }, testInfo) => {
  const folder = testInfo.outputPath('other-cert');
  const cert = join(folder, 'server.crt');
  const key = join(folder, 'server.key');
  makeCertificate(cert, key, 'Other server');
  const other = await startServer({ cert, key });

  // Not the web app: its policy lets it reach no other origin, which would refuse any server.
  await page.goto('/api/v1/config');
  const error = await page.evaluate(async (url) => {
    try {
      // no-cors: a reachable server gives an opaque answer; only a refused connection throws
      await fetch(url, { mode: 'no-cors' });
      return 'fetched';
    } catch (e) {
      return String(e);
    }
  }, `${other.origin}/api/v1/config`);
  expect(error).toContain('TypeError');
  await expect(page.goto(other.origin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
});

test('Chinese text is drawn with real glyphs', async ({ page, shot }) => {
  await page.goto('/');
  // Without a CJK font every character is the same empty box; with one, two differ.
  const differ = await page.evaluate(() => {
    const draw = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const context = canvas.getContext('2d')!;
      context.font = '32px sans-serif';
      context.fillText(text, 4, 34);
      return context.getImageData(0, 0, 40, 40).data.join();
    };
    return draw('张') !== draw('伟');
  });
  expect(differ).toBe(true);
  await page.setContent('<p style="font: 24px sans-serif">张伟 · 李娜 · 变电站设备密码 · 直骨</p>');
  await shot('chinese-text');
});
