/*
 * Answers the offers request with a thousand made-up trips and checks that the list counts them
 * all, keeps few tiles in the page and can still be scrolled to the last. The route is set before
 * signing in, so the workbench's first request already gets the made-up list.
 */
import { expect, test } from './fixtures';
import { approvedDriver, signInWithPassword } from './driver';

// A thousand open trips: the list still shows every one of them, down to the last.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});


function offers(count: number) {
  // Stop counts run 1, 2, 3, 4 and over again: index 998 has three and index 999 has four, hence
  // the texts `第999单上车点3` and `第1000单上车点4` looked for at the end.
  return Array.from({ length: count }, (_, i) => ({
    id: 900_000 + i,
    direction: i % 2 === 0 ? 'QISHAN_TO_TONGXI' : 'TONGXI_TO_QISHAN',
    departure_at: new Date(Date.UTC(2026, 11, 21, 0, 0) + i * 60_000).toISOString(),
    seat_count: 1 + (i % 4),
    pickupStops: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
      id: i * 10 + k,
      address: `第${i + 1}单上车点${k + 1}`,
      longitude: 110.09,
      latitude: 29.91,
      distanceFromPreviousMeters: 800 + k * 10,
    })),
  }));
}

for (const size of [
  { name: 'upright', width: 412, height: 915, columns: 1 },
  { name: 'on its side', width: 915, height: 412, columns: 2 },
]) {
  test(`a thousand offers ${size.name}: the count, the first tile, and the last one after scrolling down`, async ({ page }) => {
  await page.setViewportSize({ width: size.width, height: size.height });
  const driver = await approvedDriver(page.request, 'long');
  await page.request.patch('/api/drivers/me/online', { headers: driver.headers, data: { online: true } });
  const body = JSON.stringify({ data: offers(1000) });
  await page.route('**/api/drivers/offers', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await signInWithPassword(page, driver.username, driver.password);
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('1000 个班次')).toBeVisible();
  const tiles = home.getByTestId('offer-tile');
  await expect(tiles.first()).toContainText('第1单上车点1');
  // Far fewer tiles than offers, so most offers have no tile in the page yet; that is why the last
  // one is looked for after scrolling.
  expect(await tiles.count()).toBeLessThan(60);
  // Side by side on a phone on its side, one below the other upright.
  const [first, second] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
  // Equal tops, within 2 px, mean two columns; the test needs that on its side and the opposite
  // upright.
  expect(Math.abs(first.y - second.y) < 2).toBe(size.columns === 2);

  const list = home.getByTestId('home-list');
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await expect(home.getByText('第1000单上车点4')).toBeVisible();
  await expect(home.getByText('第999单上车点3')).toBeVisible();
  await page.screenshot({ path: `e2e/screenshots/long-offers-end-${size.width}.png`, animations: 'disabled' });
  });
}
