import { expect, test, type Page } from './fixtures';
import { harnessUrl } from './harness/pages';
import { touchDrag } from './touch';
import { gcj02ToWgs84 } from '../src/map/datum';
import { settle } from './settle';

type Harness = {
  ready: boolean;
  created: number;
  events: { method: string; args: unknown }[];
  moveCamera(target: [number, number], zoom: number): Promise<void>;
  setDriverMarker(position: [number, number] | null, heading: number): Promise<void>;
  setRoute(route: [number, number][]): Promise<void>;
  clearRoute(): Promise<void>;
  setMarker(marker: [number, number] | null): Promise<void>;
  unmount(): void;
};
declare const harness: Harness;

// A short drive in 栖山: driver near the station square, stop a few streets north-east.
const route: [number, number][] = [
  [110.0838, 29.9105],
  [110.0846, 29.9112],
  [110.0851, 29.9121],
  [110.0862, 29.9126],
  [110.0871, 29.9133],
];
const driver = route[0]!;
const stop = route.at(-1)!;

async function openMap(page: Page, query = '') {
  await page.goto(harnessUrl(`amap.html${query}`));
  await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
}

/**
 * The map in its 300 px box with 90 px covered above (the banner) and 60 px below (the
 * panel): its box, and the point the stop pin marks, the bottom middle of its icon.
 */
async function openCoveredMap(page: Page) {
  await openMap(page, '?insets=90,60');
  const box = (await page.locator('.qi-amap').boundingBox())!;
  const pin = page.locator('.qi-amap-target');
  const pinPoint = async () => {
    const b = (await pin.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + 43 };
  };
  return { box, pinPoint };
}

test('draws route, stop and a driver turned by heading, and moves the camera', async ({ page }) => {
  await openMap(page);
  const map = page.locator('.qi-amap');
  await expect(map).toBeVisible();
  // The map fills its 300 px box.
  const box = (await map.boundingBox())!;
  expect(Math.round(box.width)).toBe(412);
  expect(Math.round(box.height)).toBe(300);

  await page.evaluate(
    async ([r, d, s]) => {
      await harness.setMarker(s);
      await harness.setDriverMarker(d, 90);
      await harness.setRoute(r);
      await harness.moveCamera([(d[0] + s[0]) / 2, (d[1] + s[1]) / 2], 16.4);
    },
    [route, driver, stop] as const,
  );

  await expect(page.locator('.qi-amap-target')).toHaveCount(1);
  const arrow = page.locator('.qi-amap-driver');
  await expect(arrow).toHaveCount(1);
  await expect(arrow).toHaveAttribute('data-known', 'true');
  await expect(arrow).toHaveAttribute('style', /rotate\(90deg\)/);
  // One route line (with its white casing), following every point.
  const paths = page.locator('.leaflet-overlay-pane path');
  await expect(paths).toHaveCount(2);

  // The camera came to rest at the requested centre and zoom, and the app was told.
  await expect
    .poll(() => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args))
    .toMatchObject({ zoom: 16.4 });
  const idle = (await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)!.args)) as {
    longitude: number;
    latitude: number;
  };
  expect(idle.longitude).toBeCloseTo((driver[0] + stop[0]) / 2, 5);
  expect(idle.latitude).toBeCloseTo((driver[1] + stop[1]) / 2, 5);

  // Driver and stop both on screen, the driver left-below the stop as on the ground.
  const driverBox = (await arrow.boundingBox())!;
  const stopBox = (await page.locator('.qi-amap-target').boundingBox())!;
  for (const b of [driverBox, stopBox]) {
    expect(b.x).toBeGreaterThan(box.x);
    expect(b.x + b.width).toBeLessThan(box.x + box.width);
    expect(b.y).toBeGreaterThan(box.y);
    expect(b.y + b.height).toBeLessThan(box.y + box.height);
  }
  expect(driverBox.x).toBeLessThan(stopBox.x);
  expect(driverBox.y).toBeGreaterThan(stopBox.y);

  // What the page draws over the map stays over it: the map's own layers (here the stop's
  // pin, which reaches under the banner) never paint above the page. Hit-testing with every
  // element made hit-testable tells which one is painted on top.
  const banner = (await page.getByTestId('banner').boundingBox())!;
  const pin = (await page.locator('.qi-amap-target').boundingBox())!;
  expect(pin.y).toBeLessThan(banner.y + banner.height);
  const probe = { x: pin.x + pin.width / 2, y: Math.max(pin.y, banner.y) + 4 };
  const forced = await page.addStyleTag({ content: '* { pointer-events: auto !important; }' });
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid], .qi-amap-target')?.className ?? null,
    probe,
  );
  await forced.evaluate((tag) => (tag as HTMLElement).remove());
  expect(onTop).toBe('banner');

  await page.screenshot({ path: 'e2e/screenshots/amap-view.png' });

  // The heading turns the short way: 90° → 350° is −100°, not +260°.
  await page.evaluate(([d]) => harness.setDriverMarker(d, 350), [driver] as const);
  await expect(arrow).toHaveAttribute('style', /rotate\(-10deg\)/);

  // At the stop the car is drawn over its pin, and a move rewrites only the car's place:
  // no stacking by screen row, whose new z-index would repaint the markers each time.
  await page.evaluate(([s]) => harness.setDriverMarker(s, 0), [stop] as const);
  const car = (await arrow.boundingBox())!;
  const hit = await page.addStyleTag({ content: '* { pointer-events: auto !important; }' });
  const over = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.qi-amap-driver, .qi-amap-target')?.className ?? null,
    { x: car.x + car.width / 2, y: car.y + car.height / 2 + 6 },
  );
  await hit.evaluate((tag) => (tag as HTMLElement).remove());
  expect(over).toBe('qi-amap-driver');
  expect(await page.locator('.leaflet-marker-icon').filter({ has: arrow }).evaluate((icon) => (icon as HTMLElement).style.zIndex)).toBe('');
});

test('replaces the route whole, removes it and the stop, and shows an unknown position', async ({ page }) => {
  await openMap(page);
  const pathData = () => page.locator('.leaflet-overlay-pane path').last().getAttribute('d');

  await page.evaluate(([r, d]) => harness.setRoute(r).then(() => harness.setDriverMarker(d, 0)), [route, driver] as const);
  const first = await pathData();
  await page.evaluate(([r]) => harness.setRoute(r.slice(0, 2)), [route] as const);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  const second = await pathData();
  expect(second).not.toBe(first);
  // Two points draw one straight segment: a move and one line.
  expect(second!.match(/L/g)).toHaveLength(1);

  await page.evaluate(() => harness.clearRoute());
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);

  await page.evaluate(([s]) => harness.setMarker(s), [stop] as const);
  await expect(page.locator('.qi-amap-target')).toHaveCount(1);
  await page.evaluate(() => harness.setMarker(null));
  await expect(page.locator('.qi-amap-target')).toHaveCount(0);

  await page.evaluate(([d]) => harness.moveCamera(d, 17.5).then(() => harness.setDriverMarker(null, 45)), [driver] as const);
  await expect(page.locator('.qi-amap-driver')).toHaveAttribute('data-known', 'false');
  await expect
    .poll(() => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args))
    .toMatchObject({ zoom: 17.5 });
  await page.screenshot({ path: 'e2e/screenshots/amap-view-unknown.png' });
  await page.evaluate(([d]) => harness.setDriverMarker(d, 45), [driver] as const);
  await expect(page.locator('.qi-amap-driver')).toHaveAttribute('data-known', 'true');

  // A malformed call is refused by the host, and the map keeps working.
  const refused = await page.evaluate(() =>
    (harness as unknown as { setRoute(r: unknown): Promise<void> }).setRoute([[Number.NaN, 1]]).then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    ),
  );
  expect(refused).toBe('bad-args');
});

test("a drag pans the map, is reported, and never scrolls the page", async ({ page }) => {
  await openMap(page);
  const map = page.locator('.qi-amap');
  const box = (await map.boundingBox())!;
  const before = await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').length);

  // A vertical touch drag on the map: on a plain page this would scroll.
  const x = box.x + box.width / 2;
  const y0 = box.y + 220;
  await touchDrag(page, [x, y0], [x, y0 - 10 * 15], { steps: 10 });

  await expect.poll(() => page.evaluate(() => harness.events.some((e) => e.method === 'mapInteraction'))).toBe(true);
  await expect.poll(() => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').length)).toBeGreaterThan(before);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // Dragging the map up brings the south into view: the centre moves south.
  const idle = (await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)!.args)) as { latitude: number };
  expect(idle.latitude).toBeLessThan(29.912);

  // The same drag below the map scrolls the page as usual.
  const y1 = box.y + box.height + 300;
  await touchDrag(page, [x, y1], [x, y1 - 10 * 15], { steps: 10 });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});

test('leaving the screen removes the map and its channel', async ({ page }) => {
  await openMap(page);
  await page.evaluate(() => harness.unmount());
  await expect(page.locator('.qi-amap')).toHaveCount(0);
  const outcome = await page.evaluate(() =>
    harness.setMarker([110.08, 29.91]).then(
      () => 'answered',
      (e: Error) => e.name,
    ),
  );
  expect(outcome).toBe('MissingPluginException');
});

// Leaving the trip screen while the map is still moving: whatever Leaflet had pending
// (the end of a zoom, a wheel's zoom, a glide, a resize) must not run on the removed map.
// Any uncaught error fails the test (see fixtures).
const motions: { name: string; start(page: Page): Promise<void> }[] = [
  {
    name: 'zooming',
    start: async (page) => {
      await page.evaluate(() => harness.moveCamera([110.0851, 29.9121], 14.5));
      // The frame that starts the zoom's animation; its end is due 250 ms later.
      await page.clock.runFor(40);
      await expect(page.locator('.leaflet-map-pane.leaflet-zoom-anim')).toHaveCount(1);
    },
  },
  {
    name: 'zoomed by the wheel',
    start: async (page) => {
      const box = (await page.locator('.qi-amap').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -240);
    },
  },
  { name: 'gliding a long way', start: (page) => page.evaluate(() => void harness.moveCamera([110.2, 29.95], 17)) },
  {
    name: 'resizing',
    start: async (page) => {
      await page.locator('.qi-amap').evaluate((el) => ((el as HTMLElement).style.height = '200px'));
      await page.setViewportSize({ width: 360, height: 700 });
    },
  },
];
for (const motion of motions) {
  test(`leaving while the map is ${motion.name} throws nothing`, async ({ page }) => {
    await page.clock.install();
    await openMap(page);
    await page.evaluate(() => harness.moveCamera([110.0851, 29.9121], 17));
    await motion.start(page);
    await page.evaluate(() => harness.unmount());
    await expect(page.locator('.qi-amap')).toHaveCount(0);
    // Every timer and frame Leaflet had asked for comes due.
    await page.clock.runFor(2_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  });
}

test('raster tiles only when a tile URL is configured', async ({ page }) => {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const requested: string[] = [];
  await page.route('**/tiles/**', (route) => {
    requested.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });

  // A credit line is for tiles only, and it is text, never markup.
  const credit = '<img src=x> © 测试瓦片';
  await page.goto(harnessUrl(`amap.html?attribution=${encodeURIComponent(credit)}`));
  await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
  await expect(page.locator('.qi-amap .qi-amap-ground.leaflet-tile').first()).toBeAttached();
  await expect(page.locator('.qi-amap img.leaflet-tile')).toHaveCount(0);
  await expect(page.getByTestId('map-attribution')).toHaveCount(0);
  expect(requested).toEqual([]);

  const template = encodeURIComponent('/tiles/{z}/{x}/{y}.png');
  await page.goto(harnessUrl(`amap.html?tiles=${template}&attribution=${encodeURIComponent(credit)}`));
  await expect(page.getByTestId('map-attribution')).toHaveText(credit);
  await expect(page.locator('.qi-amap-attribution img')).toHaveCount(0);
  await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
  await expect(page.locator('.qi-amap img.leaflet-tile').first()).toBeAttached();
  await expect(page.locator('.qi-amap .qi-amap-ground.leaflet-tile')).toHaveCount(0);
  expect(requested.length).toBeGreaterThan(0);
  expect(requested.every((path) => /^\/tiles\/17\/\d+\/\d+\.png$/.test(path))).toBe(true);
});

test('draws in the tiles\' datum and reports the camera in the backend\'s', async ({ page }) => {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  let requested: [number, number][] = [];
  await page.route('**/tiles/**', (route) => {
    const [, , x, y] = new URL(route.request().url()).pathname.match(/^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/)!;
    requested.push([Number(x), Number(y)]);
    return route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  // Where a point falls in the tile grid of zoom 17, in tiles.
  const tileOf = ({ longitude, latitude }: { longitude: number; latitude: number }) => {
    const n = 2 ** 17;
    const rad = (latitude * Math.PI) / 180;
    return [((longitude + 180) / 360) * n, ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n] as const;
  };
  // The harness centre, a GCJ-02 point in 栖山, and the same place in WGS-84.
  const centre = { longitude: 110.085, latitude: 29.912 };
  const asWgs = gcj02ToWgs84(centre);
  const template = encodeURIComponent('/tiles/{z}/{x}/{y}.png');

  for (const [tileDatum, drawnAt] of [
    ['gcj02', centre],
    ['wgs84', asWgs],
  ] as const) {
    requested = [];
    await page.goto(harnessUrl(`amap.html?tiles=${template}&datum=gcj02&tileDatum=${tileDatum}`));
    await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
    await expect(page.locator('.qi-amap img.leaflet-tile').first()).toBeAttached();
    // The tiles fetched are the ones around the place as the tiles draw it.
    const meanX = requested.reduce((sum, [x]) => sum + x + 0.5, 0) / requested.length;
    const meanY = requested.reduce((sum, [, y]) => sum + y + 0.5, 0) / requested.length;
    const [wantX, wantY] = tileOf(drawnAt);
    expect(Math.abs(meanX - wantX), `x in ${tileDatum} tiles`).toBeLessThan(0.75);
    expect(Math.abs(meanY - wantY), `y in ${tileDatum} tiles`).toBeLessThan(0.75);

    // A camera move and the report that follows it speak the backend's datum.
    const target: [number, number] = [110.0871, 29.9133];
    await page.evaluate((t) => harness.moveCamera(t, 17), target);
    // Within about a pixel of the target (the camera snaps to whole pixels, ~1 m here).
    await expect
      .poll(async () => {
        const idle = (await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args)) as
          | { longitude: number; latitude: number }
          | undefined;
        return idle ? Math.hypot((idle.longitude - target[0]) * 96_500, (idle.latitude - target[1]) * 111_200) : Infinity;
      }, { message: `camera report with ${tileDatum} tiles` })
      .toBeLessThan(1.5);
  }
  // The two datums are far enough apart here for the test to tell them apart.
  expect(Math.abs(tileOf(centre)[0] - tileOf(asWgs)[0])).toBeGreaterThan(1.5);
});

test('a camera target lands in the middle of the part the page leaves visible; ticks move in place, a jump animates', async ({ page }) => {
  const { box, pinPoint } = await openCoveredMap(page);
  const middle = { x: box.x + box.width / 2, y: box.y + 90 + (300 - 90 - 60) / 2 };
  // Every class the map's pane takes on, so an animation is seen however briefly it runs.
  const animated = async (move: () => Promise<void>) => {
    await page.evaluate(() => {
      const pane = document.querySelector('.leaflet-map-pane')!;
      const seen: string[] = [];
      const watcher = new MutationObserver(() => seen.push(pane.className));
      watcher.observe(pane, { attributes: true, attributeFilter: ['class'] });
      Object.assign(window, { paneClasses: seen });
    });
    const idles = () => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').length);
    const before = await idles();
    await move();
    // The move is over once the map reports its camera at rest again.
    await expect.poll(idles).toBeGreaterThan(before);
    return page.evaluate(() => (window as unknown as { paneClasses: string[] }).paneClasses.some((c) => /leaflet-(pan|zoom)-anim/.test(c)));
  };

  await page.evaluate(([s]) => harness.setMarker(s).then(() => harness.moveCamera(s, 17)), [stop] as const);
  await expect.poll(async () => Math.abs((await pinPoint()).y - middle.y)).toBeLessThan(1.5);
  expect(Math.abs((await pinPoint()).x - middle.x)).toBeLessThan(1.5);
  // The report names what is in that middle: the target, not the box's centre.
  await expect
    .poll(() => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args))
    .toMatchObject({ zoom: 17 });
  const idle = (await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)!.args)) as { longitude: number; latitude: number };
  // Within a pixel (the camera pans by whole pixels, about a metre here).
  expect(Math.hypot((idle.longitude - stop[0]) * 96_500, (idle.latitude - stop[1]) * 111_200)).toBeLessThan(1.5);

  // A car a few metres on, as every second of driving: the view is there at once, unanimated,
  // and so is the marker, which has no transition of its own.
  await page.evaluate(([d]) => harness.setDriverMarker(d, 30), [driver] as const);
  const arrow = page.locator('.qi-amap-driver');
  expect(await arrow.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');
  const moved: [number, number] = [stop[0] + 0.00005, stop[1] + 0.00005];
  expect(await animated(() => page.evaluate((t) => harness.moveCamera(t, 17), moved))).toBe(false);
  const shifted = await pinPoint();
  expect(shifted.x).toBeLessThan(middle.x - 3);
  expect(shifted.y).toBeGreaterThan(middle.y + 3);

  // Across town and three levels out: a jump, animated, and it ends where it was asked.
  expect(await animated(() => page.evaluate((t) => harness.moveCamera(t, 14), [110.12, 29.95] as [number, number]))).toBe(true);
  await expect
    .poll(() => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args))
    .toMatchObject({ zoom: 14 });
  const landed = (await page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').at(-1)!.args)) as { longitude: number; latitude: number };
  expect(Math.hypot((landed.longitude - 110.12) * 96_500, (landed.latitude - 29.95) * 111_200)).toBeLessThan(10);
  // None of the app's moves counts as the driver's.
  expect(await page.evaluate(() => harness.events.filter((e) => e.method === 'mapInteraction').length)).toBe(0);
});

test('the covered part is read when it changes, not on every move: a move asked in the same turn as new insets still lands in the new middle', async ({ page }) => {
  await page.addInitScript(() => {
    const original = window.getComputedStyle.bind(window);
    const counted = { calls: 0 };
    Object.assign(window, { computedStyleCalls: counted });
    window.getComputedStyle = (element, pseudo) => {
      counted.calls += 1;
      return original(element, pseudo);
    };
  });
  const { box, pinPoint } = await openCoveredMap(page);
  await page.evaluate(([s]) => harness.setMarker(s), [stop] as const);
  const calls = () => page.evaluate(() => (window as unknown as { computedStyleCalls: { calls: number } }).computedStyleCalls.calls);

  // A drive's worth of small moves: none reads the page's styles.
  const before = await calls();
  for (let i = 0; i < 10; i++) await page.evaluate(([s, k]) => harness.moveCamera([s[0] + k * 0.00001, s[1]], 17), [stop, i] as const);
  await page.evaluate(([s]) => harness.moveCamera(s, 17), [stop] as const);
  await expect.poll(async () => Math.abs((await pinPoint()).y - (box.y + 90 + (300 - 90 - 60) / 2))).toBeLessThan(1.5);
  expect(await calls()).toBe(before);

  // The panel grows and the camera is asked in the same turn, as the trip screen does it:
  // the target ends in the middle of what is now visible, 30 px above the old one.
  for (const [top, bottom] of [[90, 120], [40, 60]]) {
    await page.evaluate(
      ([s, t, b]) => {
        const area = document.querySelector<HTMLElement>('.map-area')!;
        area.style.setProperty('--qi-map-inset-top', `${t}px`);
        area.style.setProperty('--qi-map-inset-bottom', `${b}px`);
        void harness.moveCamera([s[0] + t * 0.000001, s[1]], 17).then(() => harness.moveCamera(s, 17));
      },
      [stop, top, bottom] as const,
    );
    const middle = { x: box.x + box.width / 2, y: box.y + top + (300 - top - bottom) / 2 };
    await expect.poll(async () => Math.abs((await pinPoint()).y - middle.y), `insets ${top},${bottom}`).toBeLessThan(1.5);
    expect(Math.abs((await pinPoint()).x - middle.x)).toBeLessThan(1.5);
  }
});

test('the driver moving the map is reported, a tap on it is not', async ({ page }) => {
  await openMap(page);
  const box = (await page.locator('.qi-amap').boundingBox())!;
  const interactions = () => page.evaluate(() => harness.events.filter((e) => e.method === 'mapInteraction').length);
  await page.touchscreen.tap(box.x + 100, box.y + 200);
  await settle(page);
  expect(await interactions()).toBe(0);
  // Two fingers down: a pinch has begun.
  const cdp = await page.context().newCDPSession(page);
  const fingers = [
    { x: box.x + 150, y: box.y + 150, id: 1 },
    { x: box.x + 250, y: box.y + 200, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(interactions).toBe(1);
  // A double tap zooms in: that is the driver's zoom too.
  await page.locator('.qi-amap').dblclick({ position: { x: 200, y: 200 } });
  await expect.poll(interactions).toBeGreaterThan(1);
});

test('a map whose code did not arrive says so, and "重试" fetches it again and draws the map', async ({ page }) => {
  // The line is down while the map's code is fetched.
  const cut = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route(/\/host\/amapView\.ts/, cut);
  // The screen covers the top 60 px and the bottom 80 px of the view.
  await page.goto(harnessUrl('amap.html?insets=60,80'));
  const retry = page.getByRole('button', { name: '重试' });
  await expect(page.getByText('页面加载失败')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.qi-amap')).toHaveCount(0);
  // Drawn in the part of the view that is left visible.
  const view = (await page.locator('[data-platform-view-type]').boundingBox())!;
  const button = (await retry.boundingBox())!;
  expect(button.y).toBeGreaterThanOrEqual(view.y + 60);
  expect(button.y + button.height).toBeLessThanOrEqual(view.y + view.height - 80);
  await page.screenshot({ path: 'e2e/screenshots/amap-view-failed.png' });

  await page.unroute(/\/host\/amapView\.ts/, cut);
  await retry.click();
  await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
  await expect(page.locator('.qi-amap')).toBeVisible();
  await expect(page.getByText('页面加载失败')).toHaveCount(0);
  expect(await page.evaluate(() => harness.created)).toBe(1);
});

test('a move in place reads no layout; a box resized in the same turn as the move still gets the target in its new middle', async ({ page }) => {
  await page.addInitScript(() => {
    const counted = { reads: 0 };
    Object.assign(window, { layoutReads: counted });
    const sizes: [object, string[]][] = [
      [Element.prototype, ['clientWidth', 'clientHeight']],
      [HTMLElement.prototype, ['offsetWidth', 'offsetHeight']],
    ];
    for (const [proto, names] of sizes) {
      for (const name of names) {
        const original = Object.getOwnPropertyDescriptor(proto, name)!;
        Object.defineProperty(proto, name, {
          ...original,
          get() {
            counted.reads += 1;
            return original.get!.call(this);
          },
        });
      }
    }
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function () {
      counted.reads += 1;
      return rect.call(this);
    };
  });
  const { box, pinPoint } = await openCoveredMap(page);
  const reads = () => page.evaluate(() => (window as unknown as { layoutReads: { reads: number } }).layoutReads.reads);
  await page.evaluate(([s]) => harness.setMarker(s).then(() => harness.moveCamera(s, 17)), [stop] as const);
  await expect.poll(async () => Math.abs((await pinPoint()).y - (box.y + 90 + (300 - 90 - 60) / 2))).toBeLessThan(1.5);

  // A drive's worth of ticks, each a metre or so: the page is never laid out to place one.
  const before = await reads();
  for (let i = 1; i <= 10; i++) await page.evaluate(([s, k]) => harness.moveCamera([s[0] + k * 0.00001, s[1]], 17), [stop, i] as const);
  expect(await reads()).toBe(before);

  // The box gets 60 px shorter in the same turn as a move in place (the panel under the map
  // grew as the car moved): the target still ends in the middle of what is visible now.
  await page.evaluate(([s]) => {
    document.querySelector<HTMLElement>('.map-area')!.style.height = '240px';
    void harness.moveCamera(s, 17);
  }, [stop] as const);
  const middle = { x: box.x + box.width / 2, y: box.y + 90 + (240 - 90 - 60) / 2 };
  await expect.poll(async () => Math.abs((await pinPoint()).y - middle.y)).toBeLessThan(1.5);
  expect(Math.abs((await pinPoint()).x - middle.x)).toBeLessThan(1.5);
});

test('the route is drawn once and moves with the map: moves in place redraw it only as the view nears the edge of the drawing', async ({ page }) => {
  await openMap(page);
  // A straight road across several screens, a point every 50 m or so (some 45 px at zoom 17).
  const road = Array.from({ length: 41 }, (_, i) => [110.08 + i * 0.0005, 29.91 + i * 0.0002] as [number, number]);
  // From the map's first centre to the start of the road is a glide; watched from where it ends.
  await page.evaluate(([r]) => harness.setRoute(r).then(() => harness.moveCamera(r[0]!, 17)), [road] as const);
  await expect
    .poll(() => page.evaluate(() => (harness.events.filter((e) => e.method === 'cameraIdle').at(-1)?.args as { longitude: number } | undefined)?.longitude))
    .toBeCloseTo(road[0]![0], 5);
  await page.evaluate(() => {
    const counted = { redraws: 0 };
    new MutationObserver((records) => (counted.redraws += records.length)).observe(document.querySelector('.leaflet-overlay-pane')!, {
      attributes: true,
      subtree: true,
      attributeFilter: ['d', 'viewBox'],
    });
    Object.assign(window, { routeDrawing: counted });
  });
  const redraws = () => page.evaluate(() => (window as unknown as { routeDrawing: { redraws: number } }).routeDrawing.redraws);
  // How far, in screen pixels, the car put on one of the road's points lies from the drawn line.
  const carOffLine = (at: [number, number]) =>
    page.evaluate(async (p) => {
      await harness.setDriverMarker(p, 0);
      const path = [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')].at(-1)!;
      const toScreen = path.getScreenCTM()!;
      const points = [...path.getAttribute('d')!.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map(([, x, y]) => new DOMPoint(Number(x), Number(y)).matrixTransform(toScreen));
      const car = document.querySelector('.qi-amap-driver')!.getBoundingClientRect();
      const c = { x: car.x + car.width / 2, y: car.y + car.height / 2 };
      let best = Infinity;
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1]!;
        const b = points[i]!;
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const t = Math.max(0, Math.min(1, ((c.x - a.x) * dx + (c.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
        best = Math.min(best, Math.hypot(a.x + t * dx - c.x, a.y + t * dy - c.y));
      }
      return best;
    }, at);

  // The same line again is already drawn.
  await page.evaluate(([r]) => harness.setRoute(r), [road] as const);
  expect(await redraws()).toBe(0);
  // Three points on, some 140 px: the map's pane has moved, the drawing has not been redone.
  for (const i of [1, 2, 3]) await page.evaluate((t) => harness.moveCamera(t, 17), road[i]!);
  expect(await redraws()).toBe(0);
  expect(await carOffLine(road[3]!)).toBeLessThan(1.5);
  // Farther on, the view nears the edge of what was drawn: drawn again, still under the car.
  for (const i of [4, 5, 6, 7]) await page.evaluate((t) => harness.moveCamera(t, 17), road[i]!);
  expect(await redraws()).toBeGreaterThan(0);
  expect(await carOffLine(road[7]!)).toBeLessThan(1.5);
  // A new zoom, animated: the line is drawn for it.
  const idles = () => page.evaluate(() => harness.events.filter((e) => e.method === 'cameraIdle').length);
  const before = await idles();
  await page.evaluate((t) => harness.moveCamera(t, 15.5), road[20]!);
  await expect.poll(idles).toBeGreaterThan(before);
  await expect.poll(() => carOffLine(road[20]!)).toBeLessThan(1.5);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
});

test('the plain ground comes in whole at the edge as the map moves, with no fading in frame by frame', async ({ page }) => {
  await openMap(page);
  await page.evaluate(() => {
    const faded: string[] = [];
    new MutationObserver((records) => {
      for (const record of records) {
        const tile = record.target as HTMLElement;
        if (tile.classList.contains('qi-amap-ground') && tile.style.opacity !== '' && Number(tile.style.opacity) < 1) faded.push(tile.style.opacity);
      }
    }).observe(document.querySelector('.leaflet-tile-pane')!, { attributes: true, subtree: true, attributeFilter: ['style'] });
    Object.assign(window, { fadedGround: faded });
  });
  const grounds = () => page.locator('.qi-amap-ground').count();
  const before = await grounds();
  // A few hundred metres east, in steps a car could make: new ground is laid at the edge.
  for (let i = 1; i <= 8; i++) await page.evaluate((k) => harness.moveCamera([110.085 + k * 0.0004, 29.912], 17), i);
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.qi-amap-ground.leaflet-tile-loaded').length)).toBeGreaterThan(before);
  expect(await page.evaluate(() => (window as unknown as { fadedGround: string[] }).fadedGround)).toEqual([]);
});
