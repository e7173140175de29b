import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { driverApi, TRIP_START, type TripApiStop } from './tripApi';

// The trip's tally lives on the device with the trip: a reload in the middle of a trip
// goes on counting where it stopped, and the summary counts the whole trip.

test.use({
  permissions: ['geolocation'],
  geolocation: { ...TRIP_START, accuracy: 8 },
});

/** The tally as the page keeps it: read and decrypted inside the page, with the page's own key. */
async function keptTally(
  page: Page,
): Promise<{ distanceMeters: number; lastFix: { latitude: number } | null; delivered: unknown[] } | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('qi-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('entries').objectStore('entries').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await get('aes-gcm-key')) as CryptoKey | undefined;
    const sealed = (await get('value:trip-tally')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    db.close();
    if (!key || !sealed) return null;
    const additionalData = new TextEncoder().encode('qi-secure-store:trip-tally');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data);
    return JSON.parse(new TextDecoder().decode(plain));
  });
}

test('a reload in the middle of a trip: the summary still counts everything', async ({ page }) => {
  test.setTimeout(180_000);
  const driver = await approvedDriver(page.request, 'tally');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  // A trip of two or more orders, so that one is dropped off before the reload and one after.
  let screen = await takeOffer(page, (tiles) => tiles.filter({ has: page.locator('li:nth-child(2)') }));
  const active = await (await page.request.get('/api/drivers/trips/active', { headers: driver.headers })).json();
  const api = driverApi(page.request, driver.headers, active.data.tripId as number);
  const first = await api.state();
  const orders = first.pickupSequence;
  const passengers = orders.reduce((sum, s) => sum + s.passengers, 0);
  expect(orders.length).toBeGreaterThanOrEqual(2);

  // The first pickup, driven 1.5 km to and boarded. Where the phone's own fix put the car
  // first is the test's start (the host moves it into the backend's datum).
  await api.fix(0);
  await expect.poll(async () => (await keptTally(page))?.lastFix?.latitude).toBe(TRIP_START.latitude);
  const before = (await keptTally(page))!.distanceMeters;
  const driven = (metres: number) => async () => Math.round(((await keptTally(page))?.distanceMeters ?? 0) - before) === metres;
  await api.fix(1500);
  const board = async (stop: TripApiStop) => {
    await api.post(`/stops/${stop.id}/arrive`);
    await expect.poll(async () => (await api.state()).pickupSequence[0]?.passengerBoardedAt ?? null, { timeout: 20_000 }).not.toBeNull();
    await api.post(`/stops/${stop.id}/board`);
  };
  for (const stop of orders) await board(stop);
  await expect(screen.getByRole('button', { name: '全部上车，开始送客' })).toBeVisible();
  await api.fix(3000);
  await api.post('/status', { action: 'START_TRIP' });
  await expect(screen.getByRole('heading', { name: '送客行程', level: 1 })).toBeVisible();
  const driving = await api.state();
  await api.post(`/dropoffs/${driving.activeDropoffOrderId!}/complete`);
  await expect.poll(async () => (await keptTally(page))?.delivered.length).toBe(1);
  await expect.poll(driven(3000)).toBe(true);

  // Reloaded after the first drop-off; the screen comes back by itself, live again.
  await page.reload();
  screen = page.getByTestId('driver-trip-page');
  await expect(screen.getByRole('heading', { name: '送客行程', level: 1 })).toBeVisible();
  await expect(screen.getByTestId('trip-live-status')).toHaveText('实时');
  await api.fix(4000);
  await expect.poll(driven(4000)).toBe(true);

  // The remaining drop-offs, then the summary.
  for (let state = await api.state(); state.status === 'IN_TRIP'; state = await api.state()) {
    await api.post(`/dropoffs/${state.activeDropoffOrderId!}/complete`);
  }
  const summary = screen.getByRole('region', { name: '行程完成' });
  const total = ((before + 4000) / 1000).toFixed(1);
  await expect(summary).toHaveText(new RegExp(`^行程完成送达乘客${passengers}跳过乘客0停靠站点${orders.length * 2}行驶里程${total.replace('.', '\\.')}公里用时.+$`));
  await page.screenshot({ path: 'e2e/screenshots/trip-tally-summary.png' });

  // Leaving the summary drops the kept tally.
  await screen.getByRole('button', { name: '返回工作台' }).click();
  await expect(screen).toBeHidden();
  await expect.poll(() => keptTally(page)).toBeNull();
});
