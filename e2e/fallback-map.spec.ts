import { expect, test, type Page } from './fixtures';
import { harnessUrl } from './harness/pages';
import { touchDrag } from './touch';

type Pair = [number, number];
type Harness = { ready: boolean; reported: Pair[]; setCenter(center: Pair): void };
declare const harness: Harness;
declare const paintsAsked: Pair[];

const start: Pair = [110.085, 29.912];
const FACTOR = 0.000012;

/** Opens the harness, noting every paint the page asks of the painting worker. */
async function openMap(page: Page) {
  await page.addInitScript(() => {
    const asked: [number, number][] = [];
    Object.assign(window, { paintsAsked: asked });
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const paint = message as { longitude?: number; latitude?: number };
      if (typeof paint.longitude === 'number') asked.push([paint.longitude, paint.latitude!]);
      return post.call(this, message, ...rest);
    } as Worker['postMessage'];
  });
  await page.goto(harnessUrl('fallback-map.html'));
  await page.waitForFunction(() => harness.ready, null, { timeout: 30_000 });
  const map = page.getByTestId('interactive-map-fallback');
  await expect(map).toBeVisible();
  // The worker paints in its own time: the first paint is in once the backing store has its size.
  await expect.poll(() => backingStore(page).then((store) => store.width === store.expectedWidth && store.height === store.expectedHeight)).toBe(true);
  return map;
}

const backingStore = (page: Page) =>
  page.getByTestId('interactive-map-fallback').locator('canvas').evaluate((canvas: HTMLCanvasElement) => ({
    width: canvas.width,
    height: canvas.height,
    expectedWidth: Math.round(canvas.clientWidth * devicePixelRatio),
    expectedHeight: Math.round(canvas.clientHeight * devicePixelRatio),
    ratio: devicePixelRatio,
  }));

const asked = (page: Page) => page.evaluate(() => paintsAsked.length);
const lastAsked = (page: Page) => page.evaluate(() => paintsAsked.at(-1));


/** The canvas's pixels as text, to tell drawn views apart exactly. */
const drawn = (page: Page) =>
  page.getByTestId('interactive-map-fallback').locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

const reported = (page: Page) => page.evaluate(() => harness.reported.map((pair) => [...pair] as Pair));

test('fills its box with crisp streets and pans under a finger without scrolling the page', async ({ page }) => {
  const map = await openMap(page);
  const box = (await map.boundingBox())!;
  expect(Math.round(box.width)).toBe(412);
  expect(Math.round(box.height)).toBe(420);

  // The backing store has one pixel per device pixel.
  const store = await backingStore(page);
  expect(store.ratio).toBeGreaterThan(1);
  expect([store.width, store.height]).toEqual([store.expectedWidth, store.expectedHeight]);

  // Painted by a worker, which holds the canvas.
  expect(page.workers()).toHaveLength(1);
  expect(await map.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    try {
      canvas.getContext('2d');
      return 'drawable here';
    } catch {
      return 'held by the worker';
    }
  })).toBe('held by the worker');

  const before = await drawn(page);
  await page.screenshot({ path: 'e2e/screenshots/fallback-map.png' });

  const top = box.y;
  await touchDrag(page, [150, top + 150], [250, top + 210]);
  await expect.poll(() => reported(page)).toHaveLength(1);
  const [longitude, latitude] = (await reported(page))[0]!;
  expect(longitude).toBeCloseTo(start[0] - 100 * FACTOR, 9);
  expect(latitude).toBeCloseTo(start[1] + 60 * FACTOR, 9);
  expect(await page.evaluate(() => scrollY)).toBe(0);

  await expect.poll(() => drawn(page)).not.toBe(before);
  await page.screenshot({ path: 'e2e/screenshots/fallback-map-panned.png' });

  // The same finger movement below the map scrolls the page, so the check above means something.
  await touchDrag(page, [200, top + box.height + 300], [200, top + box.height + 100]);
  await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(50);
});

test('pans with the mouse and follows the host centre only when it changes', async ({ page }) => {
  const map = await openMap(page);
  const box = (await map.boundingBox())!;
  const before = await drawn(page);

  await page.mouse.move(box.x + 300, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 150, { steps: 5 });
  await page.mouse.move(box.x + 100, box.y + 100, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => reported(page)).toHaveLength(1);
  const [longitude, latitude] = (await reported(page))[0]!;
  expect(longitude).toBeCloseTo(start[0] + 200 * FACTOR, 9);
  expect(latitude).toBeCloseTo(start[1] - 100 * FACTOR, 9);
  await expect.poll(() => drawn(page)).not.toBe(before);

  // A redraw with the same centre keeps the dragged view: it asks for no paint.
  const paints = await asked(page);
  await page.evaluate((center) => harness.setCenter(center), start);
  expect(await asked(page)).toBe(paints);

  // A different centre replaces it; coming back to the first centre draws the first view.
  await page.evaluate(() => harness.setCenter([110.0903, 29.9177]));
  expect(await lastAsked(page)).toEqual([110.0903, 29.9177]);
  await page.evaluate((center) => harness.setCenter(center), start);
  expect(await lastAsked(page)).toEqual(start);
  await expect.poll(() => drawn(page)).toBe(before);
  expect(await reported(page)).toHaveLength(1);
});
