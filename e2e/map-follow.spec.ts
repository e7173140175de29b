import { expect, test } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { groundPlace, inside, settles } from './tripMap';

// Following the car is the default: on a long leg, without a tap, the camera keeps it in
// view. A file of its own, so its world still has an offer whose first stop is a drive away.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

test('without a tap the camera keeps the car in view on a long leg at 快速, and the time and distance to the stop count down', async ({ page }) => {
  test.setTimeout(180_000);
  const driver = await approvedDriver(page.request, 'follow');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const firstStopFar = page.locator('li:first-child [data-testid="stop-distance"]', { hasText: /^(直线 )?(1\.[2-9]|[2-4]\.\d)公里$/ });
  const screen = await takeOffer(page, (tiles) => tiles.filter({ has: firstStopFar }));
  const car = page.locator('.qi-amap-driver');
  await expect(car).toHaveAttribute('data-known', 'true');
  // Following is on from the first position.
  await expect(screen.getByRole('button', { name: '回到车辆位置' })).toHaveAttribute('aria-pressed', 'true');
  const eta = screen.getByTestId('stop-eta');
  await expect(eta).toHaveText(/^约\d+分钟 · [\d.]+(米|公里)$/);
  const firstEta = (await eta.textContent())!;

  await screen.getByRole('button', { name: '快速', exact: true }).click();
  await screen.getByRole('button', { name: '开始模拟车辆移动' }).click();
  await expect(screen.getByRole('button', { name: '暂停模拟车辆' })).toBeVisible();
  let place = await groundPlace(car);
  for (let step = 0; step < 6; step++) {
    // The car moves on the ground, and the camera brings it back into view with each step.
    await expect.poll(() => groundPlace(car), { message: `the car moves, step ${step}` }).not.toBe(place);
    place = await groundPlace(car);
    await settles(page, async (part) => (await inside(car, part)) === true, `car in view, step ${step}`);
  }
  await expect(eta).not.toHaveText(firstEta);
  await page.screenshot({ path: 'e2e/screenshots/map-follow-default.png' });
});
