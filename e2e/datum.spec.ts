import { expect, test, type Request } from './fixtures';
import { wgs84ToGcj02 } from '../src/map/datum';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { settle } from './settle';

// The app against the demo backend, whose coordinates are GCJ-02 (the build's default):
// the browser's WGS-84 fix reaches the server converted, in the presence report and in
// the trip-tracking reports.

const wgs = { longitude: 110.0912, latitude: 29.9186 };
const gcj = wgs84ToGcj02(wgs);

test.use({ permissions: ['geolocation'], geolocation: { ...wgs, accuracy: 8 } });


type Sent = { path: string; body: Record<string, unknown> };

test('the presence report and the trip-tracking reports carry GCJ-02 coordinates', async ({ page }) => {
  test.setTimeout(120_000);
  const driver = await approvedDriver(page.request, 'datum');
  const sent: Sent[] = [];
  const record = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/api\/drivers\/(me|trips\/\d+)\/location$/.test(path)) sent.push({ path, body: request.postDataJSON() });
  };
  // Only what the server answered counts as received (the host drops the answer's body unread).
  page.on('response', (response) => {
    if (response.ok()) record(response.request());
  });

  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  await expect(page.getByText('正在接单')).toBeVisible();

  await expect.poll(() => sent.filter((s) => s.path === '/api/drivers/me/location').length).toBe(1);
  const presence = sent.find((s) => s.path === '/api/drivers/me/location')!.body;
  expect(presence['longitude']).toBeCloseTo(gcj.longitude, 9);
  expect(presence['latitude']).toBeCloseTo(gcj.latitude, 9);

  await takeOffer(page);
  // The host's report of the device fix (the workbench already knew the position, so the
  // screen itself reports none).
  const tripReports = () => sent.filter((s) => s.path.startsWith('/api/drivers/trips/'));
  await expect.poll(() => tripReports().length).toBeGreaterThan(0);
  expect(tripReports()[0]!.body['accuracy']).toBe(8);
  for (const { body } of tripReports()) {
    expect(body['longitude']).toBeCloseTo(gcj.longitude, 9);
    expect(body['latitude']).toBeCloseTo(gcj.latitude, 9);
  }
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/datum-trip.png', animations: 'disabled' });
  // Several hundred metres from the browser's own reading.
  expect(Math.abs((presence['longitude'] as number) - wgs.longitude)).toBeGreaterThan(0.003);
});
