import type { Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { TRIP_START } from './tripApi';

// The trip screen is a part of its own, fetched when idle after the workbench is up. A fetch
// of it that fails never leaves an empty page, and a launch with a trip under way still
// opens the trip screen.

test.use({
  serviceWorkers: 'block',
  permissions: ['geolocation'],
  geolocation: { ...TRIP_START, accuracy: 8 },
});

const TRIP_CHUNK = /\/assets\/DriverTripPage-[^/]*\.js/;

test('the trip screen\'s part fails to arrive: "确认接单" shows "页面加载失败", and "重试" opens the trip screen', async ({ page, context }) => {
  const failed: string[] = [];
  const cut = (route: Route) => {
    failed.push(route.request().url());
    return route.abort('internetdisconnected');
  };
  await context.route(TRIP_CHUNK, cut);
  const driver = await approvedDriver(page.request, 'part');
  await signInWithPassword(page, driver.username, driver.password);
  // Fetched when idle, before any tap asks for it.
  await expect.poll(() => failed.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByRole('switch').click();

  await page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click();
  await page.getByRole('dialog', { name: /^接受班次/ }).getByRole('button', { name: '确认接单' }).click();
  await expect(page.getByText('页面加载失败')).toBeVisible();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('页面加载失败')).toBeVisible();

  await context.unroute(TRIP_CHUNK, cut);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('driver-trip-page')).toBeVisible();
  await expect(page.getByText('页面加载失败')).toHaveCount(0);
});

test('a launch with a trip under way opens the trip screen, its part fetched at once', async ({ page }) => {
  const driver = await approvedDriver(page.request, 'part');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  await takeOffer(page);

  const asked: string[] = [];
  page.on('request', (request) => {
    if (TRIP_CHUNK.test(request.url())) asked.push(request.url());
  });
  await page.reload();
  await expect(page.getByTestId('driver-trip-page')).toBeVisible();
  expect(asked.length).toBeGreaterThan(0);
  await expect(page.getByText('页面加载失败')).toHaveCount(0);
});

test('the trip screen\'s part hangs: "正在加载", then "页面加载失败" once given up, and "重试" fetches it afresh', async ({ page, context }) => {
  test.setTimeout(120_000);
  // Its own chunk never answers, as on a line that swallows the request.
  const held: Route[] = [];
  const hang = (route: Route) => {
    if (new URL(route.request().url()).search === '') held.push(route);
    else void route.continue();
  };
  await context.route(TRIP_CHUNK, hang);
  const driver = await approvedDriver(page.request, 'part');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  await page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click();
  await page.getByRole('dialog', { name: /^接受班次/ }).getByRole('button', { name: '确认接单' }).click();
  await expect(page.getByText('正在加载')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/trip-part-loading.png' });
  await expect(page.getByText('页面加载失败')).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: 'e2e/screenshots/trip-part-failed.png' });
  expect(held.length).toBeGreaterThan(0);

  // The held fetch still hangs; the retry asks under an address of its own.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('driver-trip-page')).toBeVisible();
  await context.unroute(TRIP_CHUNK, hang);
  for (const route of held) await route.abort().catch(() => {});
});
