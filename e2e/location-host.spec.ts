/*
 * Drives a location host in a real page: the tests call its methods by name through the `harness`
 * global and move the device with Playwright's geolocation. Reports leave the page as HTTP
 * requests to a small server in the test process, whose `received` array is what the tracking
 * tests read. Two counters kept in the page tell when the host's watch got a fix and when a report
 * started, so a step can wait for the first and rule out the second. Where a test needs them,
 * permission and first position are set before the page opens, and the page's clock is stopped
 * before loading.
 */
import { expect, test, type BrowserContext, type Page } from './fixtures';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { harnessOrigin, harnessUrl } from './harness/pages';
import { wgs84ToGcj02 } from '../src/map/datum';
import { CATCH_UP_INTERVAL_MS, MIN_REPORT_INTERVAL_MS } from '../src/host/tripTracking';

/**
 * A failed call comes back as data too, so a test can match its name and code without catching a
 * rejection from the page.
 */
type Reply = { ok: true; value: unknown } | { ok: false; name: string; code: string | null; message: string };
type Where = { longitude: number; latitude: number };
declare const harness: {
  invoke(method: string, args?: unknown): Promise<Reply>;
  seen: { watchedFixes: number; reportsStarted: number };
  devicePosition(): Promise<Where | null>;
};

/**
 * `evaluate` hands over a single serialized argument and its callback cannot see variables of the
 * test, so method and args travel together as a tuple.
 */
const invoke = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => harness.invoke(m as string, a), [method, args] as const);
const seen = (page: Page) => page.evaluate(() => ({ ...harness.seen }));

/** Opens the host; the backend's datum is WGS-84 unless a test is about the datum. */
async function openHost(page: Page, datum: 'gcj02' | 'wgs84' = 'wgs84', stamp = '') {
  // `stamp` is pasted in as it is, so it has to bring its own `&`, as in `&stamp=page`.
  await page.goto(harnessUrl(`location.html?datum=${datum}${stamp}`));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** A weekday morning; on the page's clock, stopped there, time moves only as the test moves it. */
const clockStart = new Date('2027-01-04T07:30:00+08:00');

/** Opens the host on the stopped page clock, which also stamps the device's fixes. */
async function openHostOnPageClock(page: Page, datum: 'gcj02' | 'wgs84' = 'wgs84') {
  // Installed before the navigation, so the page's scripts find the controlled `Date` and timers
  // from their first line. Installing alone leaves the time running; the pause stops it.
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(clockStart);
  await openHost(page, datum, '&stamp=page');
}

/** Moves the device and waits until the host's watch was given the fix. */
async function moveWatchedDevice(page: Page, context: BrowserContext, fix: Where & { accuracy: number }) {
  // Read before the move: a fix delivered in between would otherwise be in the starting count, and
  // the poll would wait for one more that never comes.
  const before = (await seen(page)).watchedFixes;
  await context.setGeolocation(fix);
  await expect.poll(async () => (await seen(page)).watchedFixes).toBeGreaterThan(before);
}

/** Moves a device nothing watches, and waits until the page itself can see it there. */
async function moveUnwatchedDevice(page: Page, context: BrowserContext, fix: Where & { accuracy: number }) {
  const before = (await seen(page)).watchedFixes;
  await context.setGeolocation(fix);
  await expect.poll(() => page.evaluate(() => harness.devicePosition())).toEqual({ longitude: fix.longitude, latitude: fix.latitude });
  // The position is polled first, so the browser has taken the move by now; an unchanged count
  // then means the host's watch did not get it.
  expect((await seen(page)).watchedFixes).toBe(before);
}

/** Lets `ms` pass on the page's clock and checks that no report was started meanwhile. */
async function quietFor(page: Page, ms: number) {
  // This counts reports started in the page, not reports received, so a request still on its way
  // to the server would fail the check as well.
  const before = (await seen(page)).reportsStarted;
  await page.clock.runFor(ms);
  expect((await seen(page)).reportsStarted).toBe(before);
}

const square = { longitude: 110.0905, latitude: 29.918 };

test.describe('location permission and fixes', () => {
  test('granted: permission true and one fix with its accuracy and time', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin: harnessOrigin });
    await context.setGeolocation({ ...square, accuracy: 12 });
    await openHost(page);
    expect(await invoke(page, 'requestPermission')).toEqual({ ok: true, value: true });
    const before = Date.now();
    const reply = await invoke(page, 'currentLocation', { apiKey: '5d0a7e3f18c2b94e6a0f7d2c3b8e15a4' });
    expect(reply.ok).toBe(true);
    const fix = (reply as { value: Record<string, unknown> }).value;
    expect(fix).toMatchObject({ longitude: 110.0905, latitude: 29.918, accuracy: 12 });
    expect(Number.isInteger(fix['recordedAt'])).toBe(true);
    expect(Math.abs((fix['recordedAt'] as number) - before)).toBeLessThan(60_000);
  });

  // Neither case grants anything. The first leaves the browser's permission untouched, and its
  // state stays `prompt`; the second has to set a denial explicitly.
  for (const how of ['prompt dismissed', 'denied in the settings'] as const) {
    test(`${how}: permission false and no fix`, async ({ page, browser }) => {
      if (how === 'denied in the settings') {
        // Playwright can only grant; the browser itself can also deny, per context.
        const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
        // The page's session serves to learn the browser context's id; the permission command
        // itself goes through the browser's session, and the id keeps the denial to this test's
        // context.
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.setPermission', {
          permission: { name: 'geolocation' },
          setting: 'denied',
          origin: harnessOrigin,
          browserContextId: targetInfo.browserContextId!,
        });
      }
      await openHost(page);
      const state = await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
      expect(state).toBe(how === 'prompt dismissed' ? 'prompt' : 'denied');
      expect(await invoke(page, 'requestPermission')).toEqual({ ok: true, value: false });
      expect(await invoke(page, 'currentLocation', { apiKey: 'k' })).toEqual({ ok: true, value: null });
    });
  }

  test('always accepts the session state and a stop, even with nothing tracked', async ({ page }) => {
    await openHost(page);
    expect(await invoke(page, 'stopTripTracking')).toEqual({ ok: true, value: null });
    expect(await invoke(page, 'setTestSessionState', { role: 'DRIVER', phone: '13800000000' })).toEqual({ ok: true, value: null });
    expect(await invoke(page, 'setTestSessionState', { role: 'DRIVER', phone: null })).toEqual({ ok: true, value: null });
    expect(await invoke(page, 'stopTripTracking')).toEqual({ ok: true, value: null });
    expect(await invoke(page, 'setTripTrackingSimulationMode', { enabled: true })).toEqual({ ok: true, value: null });
    const unknown = await invoke(page, 'somethingElse');
    expect(unknown).toMatchObject({ ok: false, name: 'MissingPluginException' });
    // The trip id and token have the same form as in the successful starts, so the `file:` address
    // is what the refusal is about.
    const bad = await invoke(page, 'startTripTracking', { tripId: 1, token: 't', apiBaseUrl: 'file:///etc' });
    expect(bad).toMatchObject({ ok: false, code: 'bad-args' });
  });
});

/**
 * `raw` is kept beside `body` because parsing loses the difference between `10.0` and `10`; the
 * check on fractions needs the text as sent.
 */
type Received = { path: string; authorization: string | undefined; requestId: string | undefined; raw: string; body: Record<string, unknown> };

/** A loopback stand-in for the trip-location endpoint, answering the harness origin's CORS. */
async function startReportServer() {
  const received: Received[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    res.setHeader('Access-Control-Allow-Origin', harnessOrigin);
    res.setHeader('Vary', 'Origin');
    // Preflights are answered and left unrecorded; otherwise the lengths of `received` that the
    // tests wait for would include them.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type, x-request-id, accept');
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const requestId = req.headers['x-request-id'];
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, requestId: typeof requestId === 'string' ? requestId : undefined, raw, body: JSON.parse(raw) });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":null}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { received, baseUrl: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

test('trip tracking reports filtered device positions until it is stopped', async ({ page, context }) => {
  const endpoint = await startReportServer();
  try {
    await context.grantPermissions(['geolocation'], { origin: harnessOrigin });
    const a = { longitude: 110.0905, latitude: 29.918 };
    const b = { longitude: 110.0906, latitude: 29.9181 };
    const e = { longitude: 110.0907, latitude: 29.9182 };
    await context.setGeolocation({ ...a, accuracy: 10 });
    await openHostOnPageClock(page);

    const token = 'test-token-abc';
    expect(await invoke(page, 'startTripTracking', { tripId: 42, token, apiBaseUrl: endpoint.baseUrl })).toEqual({ ok: true, value: null });
    // The page's clock has not moved since the start, so the first report goes out without an
    // interval having to pass. The poll itself runs on the test's real time.
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(1);

    const first = endpoint.received[0]!;
    expect(first.path).toBe('/api/drivers/trips/42/location');
    expect(first.authorization).toBe(`Bearer ${token}`);
    expect(Object.keys(first.body)).toEqual(['longitude', 'latitude', 'accuracy', 'speed', 'heading', 'recordedAt']);
    expect(first.body).toMatchObject({ ...a, accuracy: 10, speed: 0, heading: 0 });
    // Reals keep their fraction on the wire.
    expect(first.raw).toContain('"accuracy":10.0');
    expect(first.raw).toContain('"speed":0.0');
    expect(first.body['recordedAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // About 14 m north-east, a second later: a drive.
    await page.clock.runFor(1_100);
    await moveWatchedDevice(page, context, { ...b, accuracy: 8 });
    await page.clock.runFor(MIN_REPORT_INTERVAL_MS);
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(2);
    expect(endpoint.received[1]!.body).toMatchObject(b);
    // The device is given no heading, so it has to follow from the movement: at this latitude
    // 0.0001° east is about 9.6 m and 0.0001° north about 11.1 m, a bearing near 41 degrees. The
    // test asks just for the north-east quarter.
    const heading = endpoint.received[1]!.body['heading'] as number;
    expect(heading).toBeGreaterThan(0);
    expect(heading).toBeLessThan(90);

    // A cell-tower guess and a 50 km jump are dropped, though a report would be due; the next
    // good fix is reported.
    await page.clock.runFor(MIN_REPORT_INTERVAL_MS);
    // Taken after the interval has passed and before the bad fixes, so that a report held back by
    // the interval cannot be mistaken for a dropped fix.
    const reportsBefore = (await seen(page)).reportsStarted;
    // Has the coordinates of the good fix `e`, so accuracy is the one thing that can rule it out;
    // the jump after it has a fine accuracy of 5 and fails by distance.
    await moveWatchedDevice(page, context, { longitude: 110.0907, latitude: 29.9182, accuracy: 800 });
    await page.clock.runFor(500);
    await moveWatchedDevice(page, context, { longitude: 110.6, latitude: 29.918, accuracy: 5 });
    await page.clock.runFor(500);
    expect((await seen(page)).reportsStarted).toBe(reportsBefore);
    await moveWatchedDevice(page, context, { ...e, accuracy: 6 });
    // No page time is run here, as the report is already due. It also shows that the dropped jump
    // did not become the reference: measured from there, `e` would be some 49 km away.
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(3);
    expect(endpoint.received[2]!.body).toMatchObject({ ...e, accuracy: 6 });
    await quietFor(page, 4_000);
    expect(endpoint.received).toHaveLength(3);

    // In simulation mode the app reports the simulated vehicle; the device is not reported.
    expect(await invoke(page, 'setTripTrackingSimulationMode', { enabled: true })).toEqual({ ok: true, value: null });
    expect(
      await invoke(page, 'updateTripTrackingPosition', { ...e, accuracy: 3.0, speed: 30.0, heading: 45.0 }),
    ).toEqual({ ok: true, value: null });
    await moveUnwatchedDevice(page, context, { longitude: 110.0908, latitude: 29.9183, accuracy: 5 });
    await quietFor(page, 4_000);
    expect(endpoint.received).toHaveLength(3);

    // A new start tracks the device again; a stop ends the reports for good.
    expect(await invoke(page, 'startTripTracking', { tripId: 43, token, apiBaseUrl: endpoint.baseUrl })).toEqual({ ok: true, value: null });
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(4);
    expect(endpoint.received[3]!.path).toBe('/api/drivers/trips/43/location');
    expect(await invoke(page, 'stopTripTracking')).toEqual({ ok: true, value: null });
    await moveUnwatchedDevice(page, context, { longitude: 110.0909, latitude: 29.9184, accuracy: 5 });
    await quietFor(page, 4_000);
    expect(endpoint.received).toHaveLength(4);
  } finally {
    // The page's timers run on by themselves again, for whatever closes the page.
    await page.clock.resume();
    await endpoint.close();
  }
});

test('a reloaded page handed the last fix again reports it under the request id it had, so the server takes it as a repeat', async ({ page, context }) => {
  const endpoint = await startReportServer();
  try {
    await context.grantPermissions(['geolocation'], { origin: harnessOrigin });
    await context.setGeolocation({ ...square, accuracy: 10 });
    // The page clock is left alone here: with `stamp=page` the page's clock would stamp the fix,
    // and this test depends on the time the browser keeps with the position across a reload.
    await openHost(page, 'wgs84');
    const start = () => invoke(page, 'startTripTracking', { tripId: 42, token: 't', apiBaseUrl: endpoint.baseUrl });
    expect(await start()).toEqual({ ok: true, value: null });
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(1);

    // The device stands still; the new page's watch is given the position it had, with its time.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await start()).toEqual({ ok: true, value: null });
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(2);
    const [before, after] = endpoint.received;
    expect(after!.body['recordedAt']).toBe(before!.body['recordedAt']);
    // The form is checked before the equality, because two missing ids would be equal too.
    expect(after!.requestId).toMatch(/^\d+-\d{5}$/);
    expect(after!.requestId).toBe(before!.requestId);
  } finally {
    await endpoint.close();
  }
});

test('with a GCJ-02 backend: fixes travel converted, and a dead zone is caught up newest first, then oldest first', async ({ page, context }) => {
  const endpoint = await startReportServer();
  try {
    await context.grantPermissions(['geolocation'], { origin: harnessOrigin });
    // The browser reports WGS-84 near the 栖山 station square.
    const wgs = (i: number) => ({ longitude: 110.0905 + i * 0.00012, latitude: 29.918 + i * 0.0001 });
    // Expected values come from the app's own conversion, so the comparisons show that it is
    // applied, not that its formula is right; the difference from the WGS-84 longitude asserted
    // below rules out a conversion that changes nothing.
    const gcj = (i: number) => wgs84ToGcj02(wgs(i));
    await context.setGeolocation({ ...wgs(0), accuracy: 10 });
    await openHostOnPageClock(page, 'gcj02');

    // The current-location reply, which the app reports as the driver's presence.
    const reply = await invoke(page, 'currentLocation', { apiKey: 'k' });
    const fix = (reply as { value: Record<string, number> }).value;
    expect(fix['longitude']).toBeCloseTo(gcj(0).longitude, 9);
    expect(fix['latitude']).toBeCloseTo(gcj(0).latitude, 9);
    // Several hundred metres from where the browser put it.
    expect(Math.abs(fix['longitude']! - wgs(0).longitude)).toBeGreaterThan(0.003);

    expect(await invoke(page, 'startTripTracking', { tripId: 42, token: 'tok', apiBaseUrl: endpoint.baseUrl })).toEqual({ ok: true, value: null });
    await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(1);
    expect(endpoint.received[0]!.body['longitude']).toBeCloseTo(gcj(0).longitude, 9);
    expect(endpoint.received[0]!.body['latitude']).toBeCloseTo(gcj(0).latitude, 9);

    // A dead zone: five fixes along the road while nothing gets through.
    await context.setOffline(true);
    // Asked from the page, whose stopped clock stands in 2027 and stamps the fixes; the test
    // process's own time could not be compared with them.
    const takenAfter = await page.evaluate(() => Date.now());
    for (let i = 1; i <= 5; i++) {
      // Time moves before each fix, so the five are stamped at least 4.5 s apart, and each lies
      // about 16 m from the one before.
      await page.clock.runFor(4_500);
      await moveWatchedDevice(page, context, { ...wgs(i), accuracy: 8 });
    }
    await page.clock.runFor(1_000);
    expect(endpoint.received).toHaveLength(1);

    // Back in coverage, standing still: the newest fix first, then the others oldest first.
    await context.setOffline(false);
    await expect
      .poll(async () => {
        // Each probe moves the page's clock by one catch-up interval, since nothing else does; the
        // 50 ms between probes is real time, in which requests can complete.
        await page.clock.runFor(CATCH_UP_INTERVAL_MS);
        return endpoint.received.length;
      }, { timeout: 20_000, intervals: [50] })
      .toBe(6);
    await quietFor(page, 4_000);
    expect(endpoint.received).toHaveLength(6);
    const caughtUp = endpoint.received.slice(1).map((r) => r.body);
    const order = [5, 1, 2, 3, 4];
    caughtUp.forEach((body, k) => {
      expect(body['longitude']).toBeCloseTo(gcj(order[k]!).longitude, 9);
      expect(body['latitude']).toBeCloseTo(gcj(order[k]!).latitude, 9);
    });
    // Each with the time it was taken, in the dead zone, all different.
    const times = caughtUp.map((body) => Date.parse(body['recordedAt'] as string));
    expect(times.every((t) => t > takenAfter)).toBe(true);
    expect(times[0]).toBeGreaterThan(Math.max(...times.slice(1)));
    // Sorting a copy leaves `times` as it arrived. Equal times would pass here, which is why the
    // distinct count is checked next.
    expect(times.slice(1)).toEqual([...times.slice(1)].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(5);
  } finally {
    // The page's timers run on by themselves again, for whatever closes the page.
    await page.clock.resume();
    await endpoint.close();
  }
});
