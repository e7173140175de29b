import { expect, test, type Locator, type Page } from './fixtures';
import { approvedDriver, freshPhone, signInWithCode, signInWithPassword, takeOffer } from './driver';
import { galleryPhoto } from './photos';
import { touchDrag } from './touch';
import { settle } from './settle';

// A new driver's first day on the workbench, against the demo backend: sign in, get
// certified, go online, take a trip, come back, and find the trip again after a reload.

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/screenshots/workbench-${name}.png`, animations: 'disabled' });

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

const documents = ['身份证正面', '身份证反面', '驾驶证', '行驶证', '车辆照片'];

/** Fills in the certification on the "我的" tab and uploads the five photos. */
async function submitCertification(page: Page) {
  const profileTab = page.getByRole('tabpanel', { name: '我的' });
  await page.getByRole('tab', { name: '我的' }).click();
  await profileTab.getByLabel('真实姓名').fill('李建国');
  await profileTab.getByLabel('身份证后4位').fill('3021');
  await profileTab.getByLabel('驾驶证号').fill('430100198001011234');
  await profileTab.getByLabel('车牌号').fill('栖K38216');
  await profileTab.getByLabel('车辆品牌与型号').fill('大众 帕萨特');
  await profileTab.getByRole('button', { name: '提交司机认证' }).click();
  await expect(profileTab.getByRole('button', { name: '更新并重新提交' })).toBeVisible();

  const picture = await galleryPhoto(page, 640, 400, 0.85);
  const section = profileTab.getByTestId('documents-section');
  for (const label of documents) {
    const chooser = page.waitForEvent('filechooser');
    await section.getByRole('button', { name: `上传${label}` }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture });
    if (label !== '车辆照片') await expect(section.getByRole('button', { name: `${label}已上传` })).toBeVisible();
  }
  await expect(section).toBeHidden();
}

/** A finger moving over the target by dy pixels (positive is down), as Chromium's touch emulation delivers it. */
async function swipe(page: Page, target: Locator, dy: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Down from near the top edge; up from the middle, clear of the navigation bar.
  const y = dy > 0 ? box.y + 24 : box.y + box.height / 2;
  await touchDrag(page, [x, y], [x, y + dy], { steps: 12 });
}

const profileRequest = (page: Page) =>
  page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/drivers/me');

test('a new driver gets certified, goes online, takes a trip and finds it again after a reload', async ({ page }) => {
  await signInWithCode(page, freshPhone());
  const home = page.getByRole('tabpanel', { name: '工作台' });

  // Not certified yet: the switch is off limits and the notice says where to go.
  await expect(home.getByRole('heading', { name: '司机工作台' })).toBeVisible();
  await expect(home.getByText('司机认证尚未通过')).toBeVisible();
  await expect(home.getByText('认证通过后才能接单')).toBeVisible();
  await expect(home.getByRole('switch')).toBeDisabled();
  await expect(home.getByText('上线后查看待接班次')).toBeVisible();
  await expect(home.getByText('0 个班次')).toBeVisible();
  await expect(page.getByRole('tab', { name: '工作台' })).toHaveAttribute('aria-selected', 'true');
  await shot(page, '1-not-certified');

  // The profile page's changes reach the workbench without a tap there: it now knows
  // the driver, still under review.
  await submitCertification(page);
  await page.getByRole('tab', { name: '工作台' }).click();
  await expect(home.getByText('李建国')).toBeVisible();
  await expect(home.getByText('栖K38216 · 大众 帕萨特')).toBeVisible();
  await expect(home.getByText('司机认证尚未通过')).toBeVisible();

  // Unread messages light a dot on the tab and on the title bar's message button.
  await expect(page.getByTestId('nav-unread-dot')).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('home-unread-dot')).toBeVisible();
  await shot(page, '2-pending-with-message');

  // The message button leads to the inbox, where the review's result arrives.
  await home.getByRole('button', { name: '消息' }).click();
  await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: '消息' }).getByText('司机认证已通过')).toBeVisible({ timeout: 30_000 });

  // Back on the workbench, the refresh button picks the approval up.
  await page.getByRole('tab', { name: '工作台' }).click();
  await home.getByRole('button', { name: '刷新班次' }).tap();
  await expect(home.getByText('当前已下线')).toBeVisible();
  await expect(home.getByText('司机认证尚未通过')).toBeHidden();
  await expect(home.getByRole('switch')).toBeEnabled();
  await shot(page, '3-approved-offline');

  // Going online shows the open trips.
  await home.getByRole('switch').click();
  await expect(home.getByText('正在接单')).toBeVisible();
  const tiles = home.getByTestId('offer-tile');
  await expect(tiles.first().getByRole('button', { name: '接受班次' })).toBeEnabled();
  await expect(home.getByText(/^[1-9]\d* 个班次$/)).toBeVisible();
  await shot(page, '4-online-offers');

  // Pull-to-refresh with a finger reloads the list.
  const reload = profileRequest(page);
  const list = home.getByTestId('home-list');
  await swipe(page, list, 240);
  await reload;
  // The list settles back once the load is done.
  await expect(page.locator('.ptr--pull-down-treshold-breached')).toHaveCount(0);
  await expect(page.locator('#shell-panel-home .ptr__children')).toHaveCSS('transform', 'none');
  await expect(tiles.first().getByRole('button', { name: '接受班次' })).toBeEnabled();

  // The long list scrolls under the finger; pulling down while scrolled only scrolls back.
  const scrollTop = () => list.evaluate((e) => e.scrollTop);
  await swipe(page, list, -400);
  await expect.poll(scrollTop).toBeGreaterThan(150);
  let loads = 0;
  const countLoads = (r: { method(): string; url(): string }) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/drivers/me') loads += 1;
  };
  page.on('request', countLoads);
  await swipe(page, list, 600);
  await expect.poll(scrollTop).toBe(0);
  await settle(page);
  page.off('request', countLoads);
  expect(loads).toBe(0);

  // Taking a trip leads straight to its screen.
  const trip = page.getByTestId('driver-trip-page');
  await takeOffer(page);
  await shot(page, '5-trip');

  // The driver gives the trip back; the trip screen closes and the workbench reloads.
  await trip.getByRole('button', { name: '已到达当前上车点' }).click();
  // Far from the pickup with a fresh fix, the arrival is confirmed first.
  const farArrival = page.getByRole('dialog', { name: /^距上车点还有.+，确认已到达？$/ });
  await expect(farArrival.or(trip.getByRole('button', { name: '取消承接班次' }))).toBeVisible();
  if (await farArrival.isVisible()) await farArrival.getByRole('button', { name: '确认到达' }).click();
  await trip.getByRole('button', { name: '取消承接班次' }).click();
  const reloaded = profileRequest(page);
  await page.getByRole('button', { name: '确认取消' }).click();
  await expect(trip).toBeHidden();
  await reloaded;
  await expect(home.getByText('正在接单')).toBeVisible();
  await expect(tiles.first().getByRole('button', { name: '接受班次' })).toBeEnabled();
  await shot(page, '6-back-on-workbench');

  // Another trip; in the middle of it the page is reloaded: the driver lands on it again.
  await takeOffer(page);
  await page.reload();
  await expect(trip).toBeVisible();
  await expect(trip.getByRole('button', { name: '已到达当前上车点' })).toBeVisible();
  await shot(page, '7-trip-after-reload');
  // The workbench under it is still loading (its first load waits for the trip screen):
  // nothing under the trip screen may keep animating, or a spinner is drawn every frame.
  const animatedUnderTrip = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => {
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return target !== null && a.playState === 'running' && !target.closest('[data-testid="driver-trip-page"]');
        })
        .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
    );
  await expect.poll(animatedUnderTrip).toEqual([]);
});

test('an offer another driver took a moment earlier is refused with the reason, and the next one can be taken', async ({ page }) => {
  const driver = await approvedDriver(page.request, 'late');
  await signInWithPassword(page, driver.username, driver.password);
  const offers = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/drivers/offers' && r.ok());
  await page.getByRole('switch').click();
  const firstId = ((await (await offers).json()).data[0] as { id: number }).id;
  await expect(page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' })).toBeEnabled();

  // Another driver takes the trip on top of this driver's list.
  const other = await approvedDriver(page.request, 'early');
  const here = { longitude: 110.0905, latitude: 29.918 };
  for (const [method, path, data] of [
    ['PATCH', '/api/drivers/me/location', { ...here, accuracy: null }],
    ['PATCH', '/api/drivers/me/online', { online: true }],
    ['POST', `/api/drivers/trips/${firstId}/accept`, { currentLocation: here }],
  ] as const) {
    const answer = await page.request.fetch(path, { method, headers: other.headers, data });
    expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBeTruthy();
  }

  const accepts: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && /^\/api\/drivers\/trips\/\d+\/accept$/.test(new URL(r.url()).pathname)) accepts.push(r.status());
  });
  const screen = await takeOffer(page);
  await expect(screen.getByRole('button', { name: '已到达当前上车点' })).toBeVisible();
  expect(accepts).toEqual([409, 200]);
});

test('a failed load shows a red line that the next good load clears, and the menu signs out', async ({ page }) => {
  await signInWithCode(page, freshPhone());
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('司机认证尚未通过')).toBeVisible();

  // The backend is out of reach for a moment.
  await page.route('**/api/drivers/me', (route) => route.abort('connectionrefused'));
  await home.getByRole('button', { name: '刷新班次' }).tap();
  await expect(home.getByRole('alert')).toHaveText('司机工作台加载失败，请检查网络');
  await expect(home.getByText('认证通过后才能接单')).toBeVisible();
  await shot(page, '8-load-failed');

  // A short list can be pulled all the same; the finger is held down for a picture.
  await page.unroute('**/api/drivers/me');
  const box = (await home.getByTestId('home-list').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => ({ touchPoints: [{ x: box.x + box.width / 2, y: box.y + y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(30) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(30 + i * 22) });
  await shot(page, '8b-pulling');
  const reload = profileRequest(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await reload;
  await expect(home.getByRole('alert')).toBeHidden();

  await home.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem', { name: '退出登录' })).toBeVisible();
  await shot(page, '9-menu');
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录司机端' })).toBeVisible();
});
