import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword } from './driver';

// The trip screen after 确认接单 is drawn over a few frames; what comes later must not push
// what is already there: the stop card holds still from its first frame on.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

/** From now on, the stop card's top and whether the simulation's controls are drawn, frame by frame. */
async function recordFrames(page: Page) {
  await page.evaluate(() => {
    const frames: { top: number; controls: boolean }[] = [];
    (window as unknown as { tripFrames: typeof frames }).tripFrames = frames;
    const step = () => {
      const card = document.querySelector('[data-testid="current-stop"]');
      if (card) frames.push({ top: card.getBoundingClientRect().top, controls: !!document.querySelector('[data-testid="simulation-control"]') });
      if (frames.filter((f) => f.controls).length < 10) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

for (const size of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
]) {
  test(`${size.width}×${size.height}: the stop card does not move while the rest of the trip screen arrives`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const driver = await approvedDriver(page.request, `frames${size.width}`);
    await signInWithPassword(page, driver.username, driver.password);
    await page.getByRole('switch').click();
    await page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click();
    const sheet = page.getByRole('dialog', { name: /^接受班次/ });
    await recordFrames(page);
    await sheet.getByRole('button', { name: '确认接单' }).click();
    await expect(page.getByTestId('simulation-control')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { tripFrames: { controls: boolean }[] }).tripFrames.filter((f) => f.controls).length)).toBeGreaterThanOrEqual(10);
    const frames = await page.evaluate(() => (window as unknown as { tripFrames: { top: number; controls: boolean }[] }).tripFrames);
    // Frames before the controls came, and after: the card at one place throughout.
    expect(frames.some((f) => !f.controls)).toBe(true);
    const tops = frames.map((f) => Math.round(f.top));
    expect(Math.max(...tops) - Math.min(...tops), `stop card tops by frame: ${tops.join(', ')}`).toBeLessThanOrEqual(1);
  });
}
