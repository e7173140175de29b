import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { pickTestPort } from './support';

// The map tiles the service worker keeps: an app built for a tile server of this test's
// own on loopback, served by a demo backend of its own, with a tiny bound on the kept tiles.

const BOUND_MB = 0.25;
const BOUND_BYTES = Math.floor(BOUND_MB * 1024 * 1024);
const CREDIT = '地图数据 © 栖桐测试瓦片';

const port = pickTestPort();
const origin = `http://127.0.0.1:${port}`;
test.use({
  baseURL: origin,
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});
test.describe.configure({ mode: 'serial' });

/** A grey 256 px tile with darker edges; `padded` stores it uncompressed, about 64 KB. */
function pngTile(x: number, y: number, padded: boolean): Buffer {
  const size = 256;
  const shade = 226 + ((x + y) % 2) * 12;
  const raw = Buffer.alloc((size + 1) * size);
  for (let row = 0; row < size; row += 1) {
    raw[row * (size + 1)] = 0;
    for (let col = 0; col < size; col += 1) raw[row * (size + 1) + 1 + col] = row < 2 || col < 2 ? 170 : shade;
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // 8 bits of grey
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: padded ? 0 : 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let tileServer: Server;
let tileOrigin = '';
/** Tile paths asked for, in order. */
const served: string[] = [];
const tiles = { big: false, down: false };
let backend: ChildProcess;
let distDir = '';

async function untilControlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** What the worker keeps: URLs and their bytes. */
const keptTiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('qi-map-tiles');
    const kept: { url: string; bytes: number }[] = [];
    for (const key of await cache.keys()) {
      const response = await cache.match(key);
      kept.push({ url: key.url, bytes: (await response!.arrayBuffer()).byteLength });
    }
    return kept;
  });

/** The tile images inside the map's box, each with whether it has been drawn. */
const visibleTiles = (page: Page) =>
  page.locator('.qi-amap').evaluate((map) => {
    const box = map.getBoundingClientRect();
    return [...map.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom && getComputedStyle(img).opacity !== '0';
      })
      .map((img) => ({ src: img.src, drawn: img.complete && img.naturalWidth === 256 }));
  });

/** True when the tiles drawn in the map's box leave no part of it bare. */
const tilesCoverTheMap = (page: Page) =>
  page.locator('.qi-amap').evaluate((map) => {
    const box = map.getBoundingClientRect();
    const tiles = [...map.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
      .filter((img) => img.complete && img.naturalWidth === 256 && getComputedStyle(img).opacity !== '0')
      .map((img) => img.getBoundingClientRect());
    for (let x = box.left + 1; x < box.right; x += 16) {
      for (let y = box.top + 1; y < box.bottom; y += 16) {
        if (!tiles.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom)) return false;
      }
    }
    return true;
  });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  tileServer = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    if (!match) return void response.writeHead(404).end();
    if (tiles.down) {
      // As if the line were gone: no answer at all.
      served.push(`down ${request.url}`);
      return void request.socket.destroy();
    }
    served.push(request.url!);
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Access-Control-Allow-Origin': '*',
      // Only the worker keeps tiles; the browser's own cache must not answer for it.
      'Cache-Control': 'no-store',
    });
    response.end(pngTile(Number(match[2]), Number(match[3]), tiles.big));
  });
  await new Promise<void>((done) => tileServer.listen(0, '127.0.0.1', done));
  const address = tileServer.address();
  tileOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const env = {
    ...process.env,
    QI_MAP_TILE_URL: `${tileOrigin}/{z}/{x}/{y}.png`,
    QI_MAP_TILE_CACHE_MB: String(BOUND_MB),
    QI_MAP_ATTRIBUTION: CREDIT,
  };
  distDir = mkdtempSync(join(tmpdir(), 'qitong-tiles-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], { env, encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_TEST_MODE: '1',
      DEMO_STATIC_DIR: distDir,
      DEMO_REVIEW_DELAY_MS: '1500',
      DEMO_LIMIT_PER_ADDRESS: '100000',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(() => fetch(`${origin}/api/health`).then((r) => r.status, () => 0), { timeout: 60_000 })
    .toBe(200);
});

test.afterAll(async () => {
  backend?.kill('SIGTERM');
  await new Promise<void>((done) => (tileServer ? tileServer.close(() => done()) : done()));
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

/** Signs a new driver in under the worker's control, goes online and opens a trip. */
async function onTrip(page: Page, prefix: string) {
  const driver = await approvedDriver(page.request, prefix);
  await signInWithPassword(page, driver.username, driver.password);
  await untilControlled(page);
  await page.getByRole('switch').click();
  return takeOffer(page);
}

test('tiles once shown stay drawn when the line goes: the same view after a reload, and offline', async ({ page }) => {
  test.setTimeout(180_000);
  tiles.big = false;
  tiles.down = false;
  const screen = await onTrip(page, 'tiles');
  // The map's box (about 412×395 here) lies on two or three rows of tiles, as the grid falls:
  // at least four tiles, and together they cover the whole box.
  await expect.poll(async () => (await visibleTiles(page)).length).toBeGreaterThanOrEqual(4);
  await expect.poll(() => tilesCoverTheMap(page)).toBe(true);
  await expect.poll(async () => (await visibleTiles(page)).every((t) => t.drawn)).toBe(true);
  const shown = (await visibleTiles(page)).map((t) => t.src).sort();
  expect(shown.every((src) => src.startsWith(`${tileOrigin}/`))).toBe(true);
  // Every tile shown is kept, and nothing but tiles is.
  await expect.poll(async () => {
    const kept = new Set((await keptTiles(page)).map((k) => k.url));
    return shown.filter((src) => !kept.has(src));
  }).toEqual([]);
  expect((await keptTiles(page)).every((k) => k.url.startsWith(`${tileOrigin}/`))).toBe(true);

  // The credit line: in the top corner of the map's visible part, clear of the buttons,
  // on a big and a small phone, light and dark.
  const credit = screen.getByTestId('map-attribution');
  await expect(credit).toHaveText(CREDIT);
  const views = [
    { width: 412, height: 915, scheme: 'light' },
    { width: 320, height: 568, scheme: 'light' },
    { width: 320, height: 568, scheme: 'dark' },
    { width: 412, height: 915, scheme: 'dark' },
  ] as const;
  for (const view of views) {
    await page.setViewportSize({ width: view.width, height: view.height });
    await page.emulateMedia({ colorScheme: view.scheme });
    const name = `${view.width} ${view.scheme}`;
    await page.screenshot({ path: `e2e/screenshots/map-tiles-1-shown-${view.width}-${view.scheme}.png` });
    await expect(credit).toBeInViewport({ ratio: 1 });
    const creditBox = (await credit.boundingBox())!;
    const banner = (await screen.getByTestId('trip-banner').boundingBox())!;
    expect(creditBox.y, `${name}: below the banner`).toBeGreaterThanOrEqual(banner.y + banner.height);
    for (const button of await screen.getByRole('button').all()) {
      if (!(await button.isVisible())) continue;
      const b = (await button.boundingBox())!;
      const apart = b.x >= creditBox.x + creditBox.width || b.x + b.width <= creditBox.x || b.y >= creditBox.y + creditBox.height || b.y + b.height <= creditBox.y;
      expect(apart, `${name}: ${(await button.getAttribute('aria-label')) ?? (await button.textContent())} clear of the credit`).toBe(true);
    }
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: 'light' });

  // The tile server gone: after a reload the trip screen draws the same view from the device.
  tiles.down = true;
  const before = served.length;
  await page.reload();
  await expect(page.getByTestId('driver-trip-page')).toBeVisible();
  // Every tile in view drawn, each one of those kept before (the panel may leave a row more or less).
  await expect.poll(async () => (await visibleTiles(page)).length).toBeGreaterThan(2);
  await expect.poll(async () => (await visibleTiles(page)).filter((t) => !t.drawn || !shown.includes(t.src))).toEqual([]);
  // None of them was asked of the network (tiles of other views, never shown, were).
  const shownPaths = shown.map((src) => `down ${new URL(src).pathname}`);
  expect(served.slice(before).filter((path) => shownPaths.includes(path))).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/map-tiles-2-from-device.png' });

  // Offline: a kept tile is answered by the worker; the API never is.
  await page.context().setOffline(true);
  const answers = await page.evaluate(
    async ([tile]) => {
      const status = (url: string) => fetch(url).then((r) => `${r.status} ${r.headers.get('Content-Type')}`, () => 'failed');
      return { tile: await status(tile!), api: await status('/api/health') };
    },
    [shown[0]],
  );
  expect(answers).toEqual({ tile: '200 image/png', api: 'failed' });
  expect((await visibleTiles(page)).every((t) => t.drawn)).toBe(true);
  await page.context().setOffline(false);
});

test('the kept tiles stay within a tiny bound while the map shows many', async ({ page }) => {
  test.setTimeout(180_000);
  tiles.big = true;
  tiles.down = false;
  const before = served.length;
  await onTrip(page, 'tilebound');
  await expect.poll(async () => (await visibleTiles(page)).filter((t) => t.drawn).length).toBeGreaterThan(3);
  // Drag the map about (in its part above the panel) for many more tiles than the bound holds.
  const box = (await page.locator('.qi-amap').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + 160];
  for (const [dx, dy] of [[-250, 0], [0, -250], [250, 0], [250, 0], [0, 250]] as const) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 8 });
    await page.mouse.up();
  }
  const shownBytes = pngTile(0, 0, true).length;
  await expect.poll(() => served.length - before).toBeGreaterThan((3 * BOUND_BYTES) / shownBytes);
  await expect.poll(async () => (await keptTiles(page)).length).toBeGreaterThan(0);
  // Once the worker is done, what it keeps fits the bound, however many were shown.
  await expect
    .poll(async () => {
      const kept = await keptTiles(page);
      return kept.reduce((sum, k) => sum + k.bytes, 0) <= BOUND_BYTES && kept.length < served.length - before;
    })
    .toBe(true);
  const kept = await keptTiles(page);
  expect(kept.length).toBeGreaterThanOrEqual(Math.floor(BOUND_BYTES / shownBytes) - 1);
  expect(kept.reduce((sum, k) => sum + k.bytes, 0)).toBeLessThanOrEqual(BOUND_BYTES);
});
