import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { certify, uploadDocuments, untilApproved, type SignUpCall } from '../scripts/driverSignUp.mjs';

/** A phone number no other test of this run has used (parallel workers included). */
export function freshPhone(prefix = '139'): string {
  return `${prefix}${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

/** Signs in on the login page with an account name and password and waits for the shell. */
export async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByLabel('司机账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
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

/**
 * Takes an open offer from the workbench (confirming it in the sheet that asks) and waits
 * for its trip screen. The demo world's
 * open trips are shared by every test running at the same time, so another test's driver
 * can take the same one a moment earlier: then the list is refreshed and the offer in the
 * same place taken instead. Any other refusal fails the test. `which` is the first or the
 * last tile, or the first of the tiles that a filter keeps.
 */
export async function takeOffer(page: Page, which: 'first' | 'last' | ((tiles: Locator) => Locator) = 'first') {
  const screen = page.getByTestId('driver-trip-page');
  const taken = page.getByText('该班次已被其他司机承接，请选择其他班次');
  const refresh = page.getByRole('button', { name: '刷新班次' });
  for (let attempt = 1; ; attempt += 1) {
    const tiles = page.getByTestId('offer-tile');
    const tile = which === 'first' ? tiles.first() : which === 'last' ? tiles.last() : which(tiles).first();
    await tile.getByRole('button', { name: '接受班次' }).click();
    // The sheet tells what is being taken; only "确认接单" takes it.
    const sheet = page.getByRole('dialog', { name: /^接受班次/ });
    await sheet.getByRole('button', { name: '确认接单' }).click();
    await expect(sheet).toBeHidden();
    await expect(screen.or(taken).first()).toBeVisible();
    if (await screen.isVisible()) return screen;
    if (attempt === 3) throw new Error('three offers in a row were taken by other drivers');
    // The message must be gone, or it would answer for the next tap too.
    await expect(taken).toBeHidden({ timeout: 15_000 });
    await expect(refresh).toBeEnabled();
    await refresh.click();
    await expect(refresh).toBeEnabled();
  }
}

/** The shared sign-up steps' way of calling the demo backend: the answer's data, or a failed test. */
export function signUpCall(request: APIRequestContext): SignUpCall {
  return async (method, path, token, body) => {
    const answer = await request.fetch(path, {
      method,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { data: body }),
    });
    expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBeTruthy();
    return ((await answer.json()) as { data?: unknown }).data;
  };
}

/** A new driver account with its certification data sent, no photos yet: under review. */
export async function registeredDriver(request: APIRequestContext, prefix = 'driver') {
  const username = `${prefix}_${Date.now().toString(36)}${randomInt(1000)}`;
  const password = `${prefix}-pass-2026`;
  const call = signUpCall(request);
  const { token } = (await call('POST', '/api/auth/register', null, { username, password, role: 'DRIVER' })) as { token: string };
  await certify(call, token);
  return { username, password, headers: { Authorization: `Bearer ${token}` } };
}

/** A new driver account, certified through the API and approved by the demo review. */
export async function approvedDriver(request: APIRequestContext, prefix = 'driver') {
  const driver = await registeredDriver(request, prefix);
  const token = driver.headers.Authorization.slice('Bearer '.length);
  await uploadDocuments(signUpCall(request), token);
  await untilApproved(signUpCall(request), token, { intervalMs: 100, timeoutMs: 15_000 });
  return driver;
}
