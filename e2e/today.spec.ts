/*
 * Works one trip to its end in a single long test and checks that the workbench card and the trip
 * list agree on it. The page signs in, takes the offer and shows the results, while the trip
 * itself is advanced by API calls with the same driver's headers. Passenger count, direction and
 * stop count come from the trip's first state, the kilometres from the summary on screen. Those
 * values are then compared after a reload, after a new sign-in and in the list.
 */
import { expect, test, type Page } from './fixtures';
import { axeFindings, layoutFindings } from './audit';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { driverApi, TRIP_START } from './tripApi';

// "今日" on the workbench: a trip worked to its summary counts once, a reload in the
// middle of it and another after it included, and "今日行程" lists it.

test.use({
  permissions: ['geolocation'],
  geolocation: { ...TRIP_START, accuracy: 8 },
});

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/today-${name}.png` });

test('a finished trip counts once in 今日, across reloads, and 今日行程 lists it', async ({ page }) => {
  test.setTimeout(180_000);
  const driver = await approvedDriver(page.request, 'today');
  await signInWithPassword(page, driver.username, driver.password);
  const home = page.getByRole('tabpanel', { name: '工作台' });
  const card = home.getByTestId('today-card');
  // A newly approved driver starts from zero, so the later 1 can only come from this trip.
  await expect(card).toContainText('完成行程0趟');
  await expect(card).toContainText('在线时长0分钟');
  await home.getByRole('switch').click();
  await shot(page, '1-empty');

  const screen = await takeOffer(page);
  const active = await (await page.request.get('/api/drivers/trips/active', { headers: driver.headers })).json();
  const api = driverApi(page.request, driver.headers, active.data.tripId as number);
  const first = await api.state();
  const passengers = first.pickupSequence.reduce((sum, s) => sum + s.passengers, 0);
  const direction = first.direction === 'QISHAN_TO_TONGXI' ? '栖山 → 桐溪' : '桐溪 → 栖山';

  await api.fix(0);
  await api.fix(1500);
  for (const stop of first.pickupSequence) {
    await api.post(`/stops/${stop.id}/arrive`);
    // The loop walks the first snapshot, but the poll reads the head of a fresh sequence, so it
    // relies on the stop in hand being first there. An empty sequence gives null and keeps the
    // poll waiting.
    await expect.poll(async () => (await api.state()).pickupSequence[0]?.passengerBoardedAt ?? null, { timeout: 20_000 }).not.toBeNull();
    await api.post(`/stops/${stop.id}/board`);
  }
  await expect(screen.getByRole('button', { name: '全部上车，开始送客' })).toBeVisible();
  await api.fix(3000);
  await api.post('/status', { action: 'START_TRIP' });
  await expect(screen.getByRole('heading', { name: '送客行程', level: 1 })).toBeVisible();

  // A reload in the middle: the screen comes back, and the trip is still one trip.
  await page.reload();
  await expect(screen.getByRole('heading', { name: '送客行程', level: 1 })).toBeVisible();
  // Wait until the reloaded screen is live again before the next position is sent.
  await expect(screen.getByTestId('trip-live-status')).toHaveText('实时');
  await api.fix(4000);
  // Each completion can change the active drop-off, so the state is read again every round until
  // it leaves IN_TRIP.
  for (let state = await api.state(); state.status === 'IN_TRIP'; state = await api.state()) {
    await api.post(`/dropoffs/${state.activeDropoffOrderId!}/complete`);
  }
  const summary = screen.getByRole('region', { name: '行程完成' });
  await expect(summary).toBeVisible();
  // Kept as the text shown, so later checks compare the same digits. Without a match it is
  // undefined, which becomes NaN and fails the next line.
  const km = /行驶里程([\d.]+)公里/.exec((await summary.textContent()) ?? '')?.[1];
  expect(Number(km)).toBeGreaterThan(0);
  await screen.getByRole('button', { name: '返回工作台' }).click();
  await expect(screen).toBeHidden();

  const counted = async () => {
    await expect(card).toContainText('完成行程1趟');
    await expect(card).toContainText(`送达乘客${passengers}人`);
    await expect(card).toContainText(`行驶里程${km}公里`);
  };
  await counted();
  await shot(page, '2-counted');

  // Kept on the phone: after a reload the day is the same, and after signing out and in.
  await page.reload();
  await counted();
  await home.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录司机端' })).toBeVisible();
  await signInWithPassword(page, driver.username, driver.password);
  await counted();

  await card.click();
  const list = page.getByTestId('today-trip');
  await expect(page.getByRole('heading', { name: '今日行程', level: 1 })).toBeVisible();
  await expect(list).toHaveCount(1);
  await expect(list).toContainText(direction);
  await expect(list).toContainText('已完成');
  // Each order has a pickup and a drop-off: two pickups make 4 stops.
  await expect(list).toContainText(`${passengers} 位乘客 · ${first.pickupSequence.length * 2} 个站点 · ${km} 公里`);
  await expect(list).toContainText(/\d\d:\d\d 开始 · 用时 (不到1分钟|\d+分钟)/);
  // Both screens at both sizes, light and dark: nothing axe-core or the layout check finds.
  const look = async (name: string) => {
    // Two schemes by two sizes give four checks and four pictures per screen, and leave the page
    // dark at 412×915.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [width, height] of [[320, 568], [412, 915]] as const) {
        await page.setViewportSize({ width, height });
        expect(await axeFindings(page), `${name} ${width} ${scheme}`).toEqual([]);
        expect(await layoutFindings(page), `${name} ${width} ${scheme}`).toEqual([]);
        await shot(page, `${name}-${width}-${scheme}`);
      }
    }
  };
  await look('3-trips');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card).toBeVisible();
  await look('2-counted');
});
