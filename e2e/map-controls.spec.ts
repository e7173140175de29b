import { expect, test, type Locator } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { touchDrag } from './touch';
import { groundPlace, inside, offCentre, settles, visiblePart } from './tripMap';

// The trip map's two buttons against the demo backend, on the phone sizes the app
// supports: back to the car (then following it while it drives), the whole way, and the
// approach framing, each judged against the part of the map that the banner above and
// the panel below leave visible.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});


for (const size of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
]) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('back to the car follows it, the whole way frames car and stop, the approach keeps the stop in view', async ({ page }) => {
      test.setTimeout(240_000);
      const shot = (name: string) => page.screenshot({ path: `e2e/screenshots/map-controls-${size.width}-${name}.png` });
      const driver = await approvedDriver(page.request, 'map');
      await signInWithPassword(page, driver.username, driver.password);
      await page.getByRole('switch').click();
      // A trip in this town whose first stop is 1.2 to 5 km away by road: within 650 m as the
      // crow flies the approach framing takes the camera, so a nearer stop leaves nothing
      // to follow, and a stop in the other town is a long drive.
      const firstStopFar = page.locator('li:first-child [data-testid="stop-distance"]', { hasText: /^(直线 )?(1\.[2-9]|[2-4]\.\d)公里$/ });
      const screen = await takeOffer(page, (tiles) => tiles.filter({ has: firstStopFar }));
      const car = page.locator('.qi-amap-driver');
      const pin = page.locator('.qi-amap-target');
      await expect(car).toHaveAttribute('data-known', 'true');
      await expect(pin).toHaveCount(1);
      // The route is drawn before the whole way is asked for.
      await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);

      const follow = screen.getByRole('button', { name: '回到车辆位置' });
      const whole = screen.getByRole('button', { name: '查看全程' });
      let part = await visiblePart(page);
      // Both buttons are big enough to hit and clear of the banner and the panel.
      for (const button of [follow, whole]) {
        const box = (await button.boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
        expect(box.y).toBeGreaterThanOrEqual(part.top);
        expect(box.y + box.height).toBeLessThanOrEqual(part.bottom);
      }

      // The whole way: car and stop both inside the visible part.
      await whole.click();
      await expect.poll(() => inside(pin, part)).toBe(true);
      await expect.poll(() => inside(car, part)).toBe(true);
      await shot('1-whole-way');

      // The driver drags the map until the car is out of sight; the button brings it back.
      const map = (await page.getByTestId('trip-map').boundingBox())!;
      const x = map.x + map.width / 2;
      for (let i = 0; i < 3; i++) await touchDrag(page, [x - 120, part.top + 40], [x + 120, part.bottom - 20], { steps: 8 });
      await expect.poll(() => inside(car, part)).toBe(false);
      await follow.click();
      await expect(follow).toHaveAttribute('aria-pressed', 'true');
      // The car is put in the middle of the visible part, not of the map's box.
      await expect.poll(() => offCentre(car, part)).toBeLessThan(3);

      // Drive at 30 km/h: the camera follows the car at every step. Faster, a slow machine
      // could bring the car within 650 m of the stop before the samples are done.
      await screen.getByRole('button', { name: '正常', exact: true }).click();
      await screen.getByRole('button', { name: '开始模拟车辆移动' }).click();
      await expect(screen.getByRole('button', { name: '暂停模拟车辆' })).toBeVisible();
      const places = new Set<string>();
      let place = await groundPlace(car);
      for (let i = 0; i < 6; i++) {
        await expect.poll(() => groundPlace(car), { message: `the car moves, sample ${i}` }).not.toBe(place);
        place = await groundPlace(car);
        // The panels change while driving (the time to the stop, the pause button): the
        // visible part is whatever they leave now.
        places.add(place);
        // Followed, the car is back in the middle within the tick's own moves.
        await settles(
          page,
          async (now) => {
            part = now;
            return (await inside(car, now)) === true && (await offCentre(car, now)) < 3;
          },
          `car in view and in the middle, sample ${i}`,
        );
      }
      // It did move on the ground.
      expect(places.size).toBeGreaterThan(2);
      await shot('2-following');
      await screen.getByRole('button', { name: '暂停模拟车辆' }).click();

      // A drag ends the following.
      await touchDrag(page, [x, part.top + 60], [x, part.top + 140], { steps: 6 });
      await expect(follow).toHaveAttribute('aria-pressed', 'false');

      await whole.click();
      await expect.poll(() => inside(pin, part)).toBe(true);
      await expect.poll(() => inside(car, part)).toBe(true);
      await shot('3-whole-way-on-the-road');

      // To the stop at test speed: at the approach the stop is framed clear of banner and panel.
      await screen.getByRole('button', { name: '极速测试' }).click();
      await screen.getByRole('button', { name: '开始模拟车辆移动' }).click();
      // From the whole way into the approach framing, car and stop stay inside all along.
      // A marker found outside must be back inside within that tick's own moves.
      const arrived = page.locator('.MuiSnackbar-root').filter({ hasText: '已到达当前站点附近，请执行到站确认' });
      const staysInView = async (marker: Locator, what: string) => {
        if (await inside(marker, part)) return;
        await settles(page, async (now) => (await inside(marker, now)) === true, `${what} back in view, sample ${samples}`);
      };
      let samples = 0;
      place = await groundPlace(car);
      while (!(await arrived.isVisible())) {
        part = await visiblePart(page);
        await staysInView(pin, 'stop');
        await staysInView(car, 'car');
        if (samples === 12) await shot('4-approach');
        samples += 1;
        expect(samples, 'the drive ends').toBeLessThan(400);
        // The next sample once the car has moved on, or has arrived.
        await expect
          .poll(async () => (await arrived.isVisible()) || (await groundPlace(car)) !== place, { message: `the car moves on, sample ${samples}`, intervals: [50] })
          .toBe(true);
        place = await groundPlace(car);
      }
      expect(samples).toBeGreaterThan(20);
      part = await visiblePart(page);
      expect(await inside(pin, part)).toBe(true);
      expect(await inside(car, part)).toBe(true);
      // Car and stop in one place now: the approach framing centres it in the visible part
      // (the arrival message may come up a moment before the tick's camera move lands).
      await settles(page, async (now) => (await offCentre(car, now)) < 4, 'car centred at the stop');
      await shot('5-arrived');
    });
  });
}
