import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// A driver works one whole trip through the trip screen alone, against the demo backend:
// every pickup and every drop-off is reached by the simulated vehicle at test speed.

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/trip-${name}.png` });

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});



test('a driver works a whole trip from the first pickup to completed', async ({ page }) => {
  test.setTimeout(480_000);
  const driver = await approvedDriver(page.request, 'trip');

  // Sign in with the password, go online, take the first offer.
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const title = screen.getByRole('heading', { level: 1 });
  const banner = screen.getByTestId('trip-banner');
  const live = screen.getByTestId('trip-live-status');
  const snack = page.locator('.MuiSnackbar-root');
  const button = (name: string) => screen.getByRole('button', { name, exact: true });

  await expect(title).toHaveText('接驾行程');
  await expect(live).toHaveText('实时');
  await expect(banner).toHaveText(/^接客 1 · .+/);
  await expect(button('已到达当前上车点')).toBeEnabled();
  await shot(page, '1-pickup');

  // Test speed: each stop about 25 ticks away, whatever the distance.
  await screen.getByRole('button', { name: '极速测试' }).click();
  await expect(screen.getByText('每站约 25 秒')).toBeVisible();

  /** Drives to the current stop and waits for the arrival message. */
  async function driveToStop(shotName?: string) {
    await button('开始模拟车辆移动').click();
    await expect(button('暂停模拟车辆')).toBeVisible();
    // The speed cannot change during a run.
    await expect(screen.getByRole('button', { name: '正常' })).toBeDisabled();
    if (shotName) await shot(page, shotName);
    await expect(snack).toHaveText('已到达当前站点附近，请执行到站确认', { timeout: 60_000 });
    await expect(button('开始模拟车辆移动')).toBeVisible();
  }

  const decisions: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/wait-decision')) decisions.push(r.status());
  });

  let pickup = 0;
  while (!(await button('全部上车，开始送客').isVisible())) {
    pickup += 1;
    const stopName = await banner.textContent();
    expect(stopName).toMatch(new RegExp(`^接客 ${pickup} · `));
    await driveToStop(pickup === 1 ? '2-driving-to-pickup' : undefined);
    await button('已到达当前上车点').click();

    if (pickup === 1) {
      // Arrived: the passenger has not yet tapped "我已上车"; the wait menu is offered.
      await expect(screen.getByText('已到达，等待乘客点击“我已上车”')).toBeVisible();
      await shot(page, '3-waiting');
      await button('等待或跳过当前乘客').click();
      const sheet = page.getByRole('list', { name: '等待或跳过当前乘客' });
      await expect(sheet.getByRole('button')).toHaveText(['再等 5 分钟', '再等 10 分钟', /^不等了，继续接下一位\d+:\d\d 后可跳过$/]);
      // Every choice must be on screen once the sheet has slid up, the last one included.
      await expect(sheet.getByRole('button', { name: '不等了，继续接下一位' })).toBeInViewport({ ratio: 1 });
      await shot(page, '4-wait-menu');
      await sheet.getByRole('button', { name: '再等 5 分钟' }).click();
      await expect(sheet).toBeHidden();
      await expect.poll(() => decisions).toEqual([200]);
    }

    // The passenger confirms in their own app; the driver then confirms the boarding.
    await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 15_000 });
    if (pickup === 1) await shot(page, '5-confirm-boarding');
    await button('确认当前乘客已上车').click();
    await expect(banner).not.toHaveText(stopName!);
  }

  // Everyone aboard: the banner already names the first drop-off, the one the drive goes to.
  await expect(banner).toHaveText(/^送客 1 · .+/);
  const firstDropoff = await banner.textContent();
  await shot(page, '6-all-boarded');
  await button('全部上车，开始送客').click();
  await expect(title).toHaveText('送客行程');
  await expect(banner).toHaveText(firstDropoff!);

  let dropoff = 0;
  while ((await title.textContent()) === '送客行程') {
    dropoff += 1;
    const stopName = await banner.textContent();
    expect(stopName).toMatch(/^送客 \d+ · .+/);
    // Far from the drop-off the button tells the distance and cannot be pressed.
    const far = screen.getByRole('button', { name: /^距目的地直线[\d.]+(米|公里)，接近后可确认$/ });
    await expect(far).toBeDisabled();
    if (dropoff === 1) await shot(page, '7-dropoff-far');
    await driveToStop(dropoff === 1 ? '8-driving-to-dropoff' : undefined);
    await expect(button('确认已送达当前乘客')).toBeEnabled();
    if (dropoff === 1) await shot(page, '9-dropoff-near');
    await button('确认已送达当前乘客').click();
    // The next drop-off, or no banner at all once the trip is completed.
    await expect(banner.filter({ hasText: stopName! })).toHaveCount(0);
  }

  expect(dropoff).toBe(pickup);
  // One title says it is over, and the summary tells what the trip came to.
  await expect(title).toHaveText('行程总结');
  await expect(banner).toHaveCount(0);
  await expect(screen.getByRole('region', { name: '行程完成' })).toHaveText(
    new RegExp(`^行程完成送达乘客\\d+跳过乘客0停靠站点${pickup * 2}行驶里程[\\d.]+(米|公里)用时.+$`),
  );
  await expect(screen.getByText('本次行程已完成')).toHaveCount(0);
  await expect(screen.getByTestId('simulation-control')).toHaveCount(0);
  await shot(page, '10-completed');

  // The server agrees: nothing is active any more.
  const active = await page.request.get('/api/drivers/trips/active', { headers: driver.headers });
  expect((await active.json()).data ?? null).toBeNull();

  // The back control leads to the workbench.
  await screen.getByRole('button', { name: '返回', exact: true }).click();
  await expect(screen).toBeHidden();
  await expect(page.getByRole('heading', { name: '司机工作台' })).toBeVisible();
});

test('taking a trip asks first with its departure, stops and seats; before anyone boards the menu gives it back', async ({ page }) => {
  test.setTimeout(120_000);
  const driver = await approvedDriver(page.request, 'giveback');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const tile = page.getByTestId('offer-tile').first();
  await tile.getByRole('button', { name: '接受班次' }).click();
  const sheet = page.getByRole('dialog', { name: /^接受班次 (栖山 → 桐溪|桐溪 → 栖山)$/ });
  await expect(sheet.getByTestId('accept-departure')).toHaveText(/^\d+月\d+日 \d\d:\d\d$/);
  await expect(sheet.getByTestId('accept-seats')).toHaveText(/^\d 座$/);
  await expect(sheet.getByRole('list', { name: '上车点' }).getByRole('listitem')).toHaveCount(await tile.getByTestId('stop-number').count());
  await expect(sheet.getByRole('button', { name: '确认接单' })).toBeInViewport({ ratio: 1 });
  await shot(page, 'accept-sheet');
  // "取消" takes nothing.
  const accepts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/accept')) accepts.push(r.url());
  });
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  expect(accepts).toEqual([]);

  const screen = await takeOffer(page);
  expect(accepts).toHaveLength(1);
  await expect(screen.getByRole('button', { name: '已到达当前上车点' })).toBeVisible();
  await screen.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '取消承接班次' }).click();
  const question = page.getByRole('dialog', { name: '取消承接班次？' });
  await shot(page, 'give-back-question');
  await question.getByRole('button', { name: '确认取消' }).click();
  await expect(screen).toBeHidden();
  await expect(page.getByRole('heading', { name: '司机工作台' })).toBeVisible();
  const active = await page.request.get('/api/drivers/trips/active', { headers: driver.headers });
  expect((await active.json()).data ?? null).toBeNull();
});

test('a passenger cannot be skipped before the wait is over; the question names the stop and its passengers', async ({ page }) => {
  test.setTimeout(120_000);
  const driver = await approvedDriver(page.request, 'skip');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const tripId = (await (await page.request.get('/api/drivers/trips/active', { headers: driver.headers })).json()).data.tripId as number;
  const address = ((await screen.getByTestId('trip-banner').textContent()) ?? '').replace(/^接客 \d+ · /, '');
  const button = (name: string) => screen.getByRole('button', { name, exact: true });

  // The passenger never confirms in this test; once `overdue` is set, the app is told the wait has run out.
  let overdue = false;
  await page.route(`**/api/drivers/trips/${tripId}/state`, async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    for (const stop of body.data?.pickupSequence ?? []) {
      stop.passengerBoardedAt = null;
      if (overdue && stop.noShowEligibleAt) stop.noShowEligibleAt = new Date(Date.now() - 60_000).toISOString();
    }
    await route.fulfill({ response, json: body });
  });
  await button('已到达当前上车点').click();
  const far = page.getByRole('dialog', { name: /^距上车点还有/ });
  const waiting = screen.getByText('已到达，等待乘客点击“我已上车”');
  await expect(waiting.or(far).first()).toBeVisible();
  if (await far.isVisible()) await far.getByRole('button', { name: '确认到达' }).click();
  await expect(waiting).toBeVisible();

  const menu = page.getByRole('list', { name: '等待或跳过当前乘客' });
  const skipRow = menu.getByRole('button', { name: /^不等了，继续接下一位/ });
  await button('等待或跳过当前乘客').click();
  await expect(skipRow).toHaveText(/^不等了，继续接下一位[45]:\d\d 后可跳过$/);
  await expect(skipRow).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'skip-locked');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // The app reads the trip again after a position report: now the wait has run out, as far as it knows.
  overdue = true;
  const here = await page.request.post(`/api/drivers/trips/${tripId}/location`, {
    headers: driver.headers,
    data: { longitude: 110.0912, latitude: 29.9186, accuracy: 5, heading: 0, speed: 0 },
  });
  expect(here.ok(), await here.text()).toBeTruthy();
  await expect(screen.getByTestId('wait-countdown')).toContainText('已超过等待时间，可跳过');
  await button('等待或跳过当前乘客').click();
  await expect(skipRow).toHaveText('不等了，继续接下一位');
  await skipRow.click();
  const question = page.getByRole('dialog', { name: '确认跳过该乘客？' });
  await expect(question).toContainText(new RegExp(`${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d 位乘客`));
  await expect(question.getByRole('button')).toHaveText(['继续等待', '跳过']);
  await shot(page, 'skip-question');
  // The server's clock says the wait is not over: it refuses, and the driver reads why.
  await question.getByRole('button', { name: '跳过' }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('等待时间未到，暂不能跳过该乘客');
  await expect(waiting).toBeVisible();
});
