/** Steps several browser tests take the same way. */
import { expect, type Page } from '@playwright/test';

/** Opens the app, signs in, and waits for the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('用户名').fill(username);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
}
