import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { fakeWakeLock, wakeLockLog } from './wakeLock';

// The screen is kept on exactly while a trip screen is showing and the page is visible,
// across every way of leaving and coming back to it.

const held = async (page: Page) => (await wakeLockLog(page)).held;

/** The page goes to the background, and back. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible ? 'visible' : 'hidden');
}

test('accept → back → resume → back → hidden → finish → sign-out: the lock is held exactly while a trip screen shows', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(fakeWakeLock, true);
  const driver = await approvedDriver(page.request, 'lock');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const workbench = page.getByRole('heading', { name: '司机工作台' });
  const screen = page.getByTestId('driver-trip-page');
  const back = screen.getByRole('button', { name: '返回', exact: true });
  const expectHeld = (n: number, when: string) => expect.poll(() => held(page), { message: when }).toBe(n);

  await takeOffer(page);
  await expectHeld(1, 'accepted');

  // Back: the trip is still under way, so the workbench opens it again at once.
  await back.click();
  await expect(screen).toBeVisible();
  await expectHeld(1, 'opened again after back');

  // Back once more: the workbench stays, with no trip screen and no lock.
  await back.click();
  await expect(screen).toBeHidden();
  await expect(workbench).toBeVisible();
  await expectHeld(0, 'workbench after back');

  // The app comes back to the foreground: the workbench resumes the trip.
  await setVisible(page, false);
  await setVisible(page, true);
  await expect(screen).toBeVisible();
  await expectHeld(1, 'resumed');

  // Hidden with the trip screen showing: no lock; visible again: one.
  await setVisible(page, false);
  await expectHeld(0, 'hidden');
  await setVisible(page, true);
  await expectHeld(1, 'visible again');

  // The trip runs to its end through the server: the finished trip keeps the screen no longer on.
  const headers = driver.headers;
  const active = await (await page.request.get('/api/drivers/trips/active', { headers })).json();
  const base = `/api/drivers/trips/${active.data.tripId as number}`;
  const state = async () => (await (await page.request.get(`${base}/state`, { headers })).json()).data;
  const post = async (path: string, data?: unknown) => {
    const answer = await page.request.post(`${base}${path}`, { headers, data });
    expect(answer.ok(), await answer.text()).toBeTruthy();
  };
  for (let s = await state(); s.pickupSequence.length > 0; s = await state()) {
    const stop = s.pickupSequence[0];
    if (!stop.driverArrivedAt) await post(`/stops/${stop.id}/arrive`);
    await expect.poll(async () => (await state()).pickupSequence[0]?.passengerBoardedAt ?? null, { timeout: 20_000 }).not.toBeNull();
    await post(`/stops/${stop.id}/board`);
  }
  await post('/status', { action: 'START_TRIP' });
  for (let s = await state(); s.status === 'IN_TRIP'; s = await state()) await post(`/dropoffs/${s.activeDropoffOrderId}/complete`);
  await expect(screen.getByRole('region', { name: '行程完成' })).toBeVisible();
  await expectHeld(0, 'finished');

  await screen.getByRole('button', { name: '返回工作台' }).click();
  await expect(workbench).toBeVisible();
  await expectHeld(0, 'workbench after the trip');

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByText('司机登录', { exact: true })).toBeVisible();
  await expectHeld(0, 'signed out');
});
