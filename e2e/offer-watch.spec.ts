import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { DOCUMENT_TYPES, uploadDocuments } from '../scripts/driverSignUp.mjs';
import { freshPhone, registeredDriver, signInWithPassword, signUpCall } from './driver';

// An online driver who only watches the screen, against the demo backend: offers arrive by
// themselves, an approval shows without a pull, and signing out leaves the driver offline.

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/screenshots/offer-watch-${name}.png`, animations: 'disabled' });

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

/** A driver account with a submitted profile and all but the last document. */
async function certifiedButOne(request: APIRequestContext, prefix: string) {
  const { username, password, headers } = await registeredDriver(request, prefix);
  const token = headers.Authorization.slice('Bearer '.length);
  await uploadDocuments(signUpCall(request), token, DOCUMENT_TYPES.slice(0, -1));
  const status = async () => (await (await request.get('/api/drivers/me', { headers })).json()).data as { status: string; online_status: boolean };
  return { username, password, headers, status, finish: () => uploadDocuments(signUpCall(request), token, DOCUMENT_TYPES.slice(-1)) };
}

async function approved(request: APIRequestContext, prefix: string) {
  const driver = await certifiedButOne(request, prefix);
  await driver.finish();
  await expect.poll(async () => (await driver.status()).status, { timeout: 15_000 }).toBe('APPROVED');
  return driver;
}


test('an idle online driver sees a new offer arrive, marked 新, and is offline after signing out', async ({ page }) => {
  const driver = await approved(page.request, 'watch');
  await signInWithPassword(page, driver.username, driver.password);
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await home.getByRole('switch').click();
  await expect(home.getByText('正在接单')).toBeVisible();
  const tiles = home.getByTestId('offer-tile');
  await expect(tiles.first()).toBeVisible();
  // The list the driver came online to is not news.
  await expect(home.getByTestId('offer-new')).toHaveCount(0);

  // Other drivers take offers until the server puts a new one up. It keeps three open a
  // direction and adds one when fewer are left, but tests that cancel a trip put it back
  // open, so one taken offer may leave three: each rival takes from the direction with
  // the fewest.
  const offersFor = async (headers: Record<string, string>) =>
    (await (await page.request.get('/api/drivers/offers', { headers })).json()).data as { id: number; direction: string }[];
  const shown = new Set((await offersFor(driver.headers)).map((offer) => offer.id));
  for (let rival = 1; ; rival++) {
    expect(rival, 'a new offer is up after a few are taken').toBeLessThanOrEqual(4);
    const other = await approved(page.request, `rival${rival}`);
    expect((await page.request.patch('/api/drivers/me/online', { headers: other.headers, data: { online: true } })).ok()).toBeTruthy();
    const open = await offersFor(other.headers);
    const count = (direction: string) => open.filter((offer) => offer.direction === direction).length;
    const pick = open.reduce((best, offer) => (count(offer.direction) < count(best.direction) ? offer : best));
    const taken = await page.request.post(`/api/drivers/trips/${pick.id}/accept`, {
      headers: other.headers,
      data: { currentLocation: { longitude: 110.0912, latitude: 29.9186 } },
    });
    // Another test may have taken it a moment earlier; the next rival tries again.
    expect([200, 409], await taken.text()).toContain(taken.status());
    if ((await offersFor(other.headers)).some((offer) => !shown.has(offer.id))) break;
  }

  // No pull, no tap: the watch brings it within one period. Other tests share the demo
  // world, so the list may be long and the new offer anywhere in it: look down the list
  // as a driver would, by scrolling, since a long list draws only what is near the view.
  const fresh = home.getByTestId('offer-tile').filter({ has: page.getByTestId('offer-new') });
  const box = (await home.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -100_000);
        for (let step = 0; step < 60; step++) {
          if ((await fresh.count()) > 0) return true;
          await page.mouse.wheel(0, 500);
          await page.evaluate(() => new Promise(requestAnimationFrame));
        }
        return (await fresh.count()) > 0;
      },
      // One watch period (15 s) plus a scan down a long list, with room for a busy machine.
      { timeout: 40_000, intervals: [500] },
    )
    .toBe(true);
  await fresh.first().scrollIntoViewIfNeeded();
  await expect(fresh.first()).toBeVisible();
  await expect(fresh.first().getByText('新', { exact: true })).toBeVisible();
  await fresh.first().scrollIntoViewIfNeeded();
  await shot(page, 'new-offer-412');
  await page.setViewportSize({ width: 320, height: 568 });
  await fresh.first().scrollIntoViewIfNeeded();
  await shot(page, 'new-offer-320');
  await page.setViewportSize({ width: 412, height: 915 });

  // Signing out while online takes the driver offline on the server first.
  expect((await driver.status()).online_status).toBe(true);
  await home.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByText('司机登录')).toBeVisible();
  expect((await driver.status()).online_status).toBe(false);
});

test('the approval shows on the profile page and unlocks the switch without a pull', async ({ page }) => {
  const driver = await certifiedButOne(page.request, 'review');
  const channel = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('channel=user-notifications') });
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('tab', { name: '我的' }).click();
  const profile = page.getByRole('tabpanel', { name: '我的' });
  await expect(profile.getByText('还需上传 1 张证件照片')).toBeVisible();
  // The inbox listens for messages a few seconds after sign-in.
  const socket = await channel;
  await socket.waitForEvent('framereceived', { timeout: 1000 }).catch(() => {});

  await driver.finish();
  await expect(profile.getByText('认证已通过')).toBeVisible({ timeout: 15_000 });
  await expect(profile.getByText('可以返回工作台上线接单')).toBeVisible();
  await page.getByRole('tab', { name: '工作台' }).click();
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('当前已下线')).toBeVisible();
  await expect(home.getByRole('switch')).toBeEnabled();
});

test('the code button counts down after a code is sent', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('手机号').fill(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/^测试验证码：\d{6}$/)).toBeVisible();
  const countdown = page.getByRole('button', { name: /^\d+秒后重发$/ });
  await expect(countdown).toBeDisabled();
  await shot(page, 'countdown-412');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'countdown-320');
});
