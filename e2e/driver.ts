import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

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

// The smallest well-formed JPEG: start, JFIF, a 1×1 grey frame, the scan and the end.
export const TINY_JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00, 0xff, 0xd9,
]).toString('base64');

/** A new driver account with its certification data sent, no photos yet: under review. */
export async function registeredDriver(request: APIRequestContext, prefix = 'driver') {
  const username = `${prefix}_${Date.now().toString(36)}${randomInt(1000)}`;
  const password = `${prefix}-pass-2026`;
  const register = await request.post('/api/auth/register', { data: { username, password, role: 'DRIVER' } });
  expect(register.ok(), await register.text()).toBeTruthy();
  const token = (await register.json()).data.token as string;
  const headers = { Authorization: `Bearer ${token}` };
  const profile = await request.post('/api/drivers/profile', {
    headers,
    data: {
      realName: '王志强',
      idCardLast4: '4321',
      licenseNumber: '430100198505051234',
      plateNumber: '湘U·T5188',
      modelName: '别克 GL8',
      passengerCapacity: 4,
    },
  });
  expect(profile.ok(), await profile.text()).toBeTruthy();
  return { username, password, headers };
}

/** A new driver account, certified through the API and approved by the demo review. */
export async function approvedDriver(request: APIRequestContext, prefix = 'driver') {
  const driver = await registeredDriver(request, prefix);
  const { headers } = driver;
  for (const type of ['ID_CARD_FRONT', 'ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO']) {
    const upload = await request.put(`/api/drivers/documents/${type}`, {
      headers,
      data: { originalName: `${type.toLowerCase()}.jpg`, mimeType: 'image/jpeg', contentBase64: TINY_JPEG },
    });
    expect(upload.ok(), await upload.text()).toBeTruthy();
  }
  await expect
    .poll(async () => (await (await request.get('/api/drivers/me', { headers })).json()).data.status, { timeout: 15_000 })
    .toBe('APPROVED');
  return driver;
}
