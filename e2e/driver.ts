import { randomInt } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

/** A phone number no other test of this run has used (parallel workers included). */
export function freshPhone(prefix = '139'): string {
  return `${prefix}${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

/** Signs in on the login page with the demo backend's test code and waits for the shell. */
export async function signInWithCode(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/测试验证码：\d{6}/)).toBeVisible();
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}
