/*
 * Checks the workbench and the trip screen in three layouts: a phone on its side, a very small
 * viewport, and a doubled root font size. Each test signs in an approved driver, turns the switch
 * on and waits for offers before measuring anything. Most checks compare bounding boxes taken from
 * the live page, so the order of viewport changes, taps and measurements matters. The helpers
 * gather those boxes, look for badly wrapped button labels and hold the server's trip state
 * steady.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// The phone on its side in the car mount (915 × 412) and a phone at 200 % (a 412 × 915
// screen laid out in half the CSS pixels): what the driver needs stays in view.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/landscape-${name}.png` });

/**
 * A locator with no visible element gives a null box; failing here names the locator, where the
 * arithmetic in the callers would only throw a bare type error.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b, `${locator} has a box`).not.toBeNull();
  return b!;
}

/** Holds the trip screen's reads of the server still, so the passenger does not board while the test looks. */
async function freezeTripState(page: Page) {
  // Holds the newest real reply. It is replaced on each fetch until the freeze, then replayed
  // unchanged for each later read.
  let last: { status: number; headers: Record<string, string>; body: string } | null = null;
  let frozen = false;
  await page.route(/\/api\/drivers\/trips\/\d+\/state$/, async (route) => {
    // If the freeze comes before any reply was stored, the request still goes to the server, and
    // its reply becomes the one that is replayed.
    if (frozen && last) return route.fulfill(last);
    const response = await route.fetch();
    last = { status: response.status(), headers: response.headers(), body: await response.text() };
    return route.fulfill(last);
  });
  // Installing the route and freezing it are separate steps: the caller sets the route up early,
  // lets the trip move on, and calls this function once the wanted state is on screen.
  return () => {
    frozen = true;
  };
}

/** Buttons with a line that holds a single character of their label. */
function loneCharacters(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const rect = button.getBoundingClientRect();
      // Buttons without width or inside hidden or inert parts are skipped, since the driver can't
      // see or use them.
      if (rect.width === 0 || button.closest('[aria-hidden="true"], [inert]')) continue;
      const lines = new Map<number, number>();
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i += 1) {
          if (/\s/.test(text[i]!)) continue;
          // The DOM doesn't expose wrapped lines, so each character gets a range of its own and
          // its top edge tells which line it landed on.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width === 0) continue;
          // Tops are grouped in steps of 4 px to absorb small differences within a line: tops of
          // 100 and 101 both give 25, while a line starting at 118 gives 30.
          const line = Math.round(r.top / 4);
          lines.set(line, (lines.get(line) ?? 0) + 1);
        }
      }
      // A single-line label is never reported, even with one character. A five-character label
      // split four and one has counts 4 and 1, so it is.
      if (lines.size > 1 && [...lines.values()].some((count) => count === 1)) found.push(button.innerText.replace(/\s+/g, ' '));
    }
    return found;
  });
}

/** The top bar's buttons all on one line, level with each other. */
async function topBarOnOneLine(page: Page) {
  const header = page.locator('header:visible').first();
  const buttons = header.getByRole('button');
  const tops = [];
  for (let i = 0; i < (await buttons.count()); i += 1) tops.push(Math.round((await box(buttons.nth(i))).y));
  // An empty list would fail the next check with a confusing size of 0, so the missing buttons are
  // reported first.
  expect(tops.length).toBeGreaterThan(0);
  // Rounded tops such as 12, 12, 12 collapse to a set of one; 12, 12, 48 leaves two and fails,
  // with the tops in the message.
  expect(new Set(tops).size, `top bar button rows ${tops.join(', ')}`).toBe(1);
}

test('on its side: two columns of offers, then the map on the left and the panel with its pinned action on the right', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  const driver = await approvedDriver(page.request, 'side');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const tiles = page.getByTestId('offer-tile');
  await expect(tiles.nth(1)).toBeVisible();
  const [first, second] = [await box(tiles.nth(0)), await box(tiles.nth(1))];
  // Side by side, using the width.
  expect(Math.abs(first.y - second.y)).toBeLessThan(2);
  expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
  // The second tile must end beyond 700 of the 915 px, so two narrow columns huddled on the left
  // would not pass.
  expect(second.x + second.width).toBeGreaterThan(700);
  await shot(page, 'workbench');

  const screen = await takeOffer(page);
  const map = await box(screen.getByTestId('trip-map'));
  const panel = await box(screen.getByTestId('trip-panel'));
  const action = await box(screen.getByTestId('trip-action-area'));
  // Edges are compared with 1 px of slack here and below, because boxes can fall on fractions of a
  // pixel.
  expect(map.x + map.width).toBeLessThanOrEqual(panel.x + 1);
  expect(map.height).toBeGreaterThan(300);
  // The action sits at the panel's foot, across it.
  expect(action.x).toBeGreaterThanOrEqual(panel.x - 1);
  // The viewport is 412 px high, so 411 means the foot of the screen with that same slack.
  expect(action.y + action.height).toBeGreaterThanOrEqual(411);
  expect(await screen.getByTestId('trip-panel-scroll').evaluate((e) => getComputedStyle(e).overflowY)).toBe('auto');
  await expect(screen.getByTestId('current-stop')).toBeInViewport();
  // The banner and the buttons are over the map, not under the panel.
  const banner = await box(screen.getByTestId('trip-banner'));
  expect(banner.x + banner.width).toBeLessThanOrEqual(map.x + map.width + 1);
  const follow = await box(screen.getByRole('button', { name: '回到车辆位置' }));
  expect(follow.x + follow.width).toBeLessThanOrEqual(map.x + map.width + 1);
  expect(follow.y + follow.height).toBeLessThanOrEqual(map.y + map.height + 1);
  await topBarOnOneLine(page);
  await shot(page, 'trip');
});

test('at 200 %: the stop card and the wait clock above the pinned action, the top bar on one line, no lone characters on buttons', async ({ page }) => {
  test.setTimeout(180_000);
  const driver = await approvedDriver(page.request, 'big');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  await expect(page.getByTestId('offer-tile').first()).toBeVisible();
  // The viewport shrinks only after sign-in and the first offer, so those steps run at the normal
  // size.
  await page.setViewportSize({ width: 206, height: 457 });
  await topBarOnOneLine(page);
  expect(await loneCharacters(page)).toEqual([]);

  const screen = await takeOffer(page);
  // Replies still pass through at this point; the arrival below needs the state to change.
  const freeze = await freezeTripState(page);
  /** Brought into view, the whole of it shows between the top bar and the pinned action. */
  const above = async (target: Locator) => {
    // `nearest` scrolls as little as possible, which tends to leave the target at an edge of the
    // scroll area, just where the bar or the action could cover it.
    await target.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
    const action = await box(screen.getByTestId('trip-action-area'));
    const bar = await box(screen.locator('header'));
    const shown = await box(target);
    expect(action.y + action.height, 'the action is pinned at the foot').toBeGreaterThanOrEqual(456);
    expect(shown.y, `${target} starts below the top bar`).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(shown.y + shown.height, `${target} ends above the action`).toBeLessThanOrEqual(action.y + 1);
  };
  await expect(screen.getByRole('button', { name: '已到达当前上车点' })).toBeEnabled();
  await shot(page, 'big-pickup');
  await above(screen.getByTestId('current-stop'));
  await topBarOnOneLine(page);
  expect(await loneCharacters(page)).toEqual([]);

  await screen.getByRole('button', { name: '已到达当前上车点' }).click();
  const question = page.getByRole('dialog', { name: /^距上车点还有/ });
  // Arriving leads either straight to the waiting text or to a question about the distance.
  // `first()` keeps the locator valid if both match at once.
  await expect(screen.getByText('已到达，等待乘客点击“我已上车”').or(question).first()).toBeVisible();
  if (await question.isVisible()) {
    await shot(page, 'big-question');
    expect(await loneCharacters(page)).toEqual([]);
    await question.getByRole('button', { name: '确认到达' }).click();
    await expect(question).toBeHidden();
  }
  await expect(screen.getByTestId('wait-countdown')).toBeVisible();
  // Frozen only once the countdown shows, because the newest stored reply is what gets repeated;
  // an earlier freeze could pin the screen to the state before arrival.
  freeze();
  await shot(page, 'big-waiting');
  await above(screen.getByTestId('wait-countdown'));
  expect(await loneCharacters(page)).toEqual([]);
});

test('every text on the workbench and the trip screen follows the phone\'s text size', async ({ page }) => {
  const driver = await approvedDriver(page.request, 'text');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  await expect(page.getByTestId('offer-tile').first()).toBeVisible();

  /** The font size of every shown element that holds text of its own, by a path that names it. */
  const sizes = () =>
    page.evaluate(() => {
      const found: Record<string, number> = {};
      let n = 0;
      for (const element of document.querySelectorAll<HTMLElement>('body *')) {
        if (element.closest('[aria-hidden="true"], [inert]') || element.getClientRects().length === 0) continue;
        // Only elements with a non-blank text node of their own count, so a wrapper isn't measured
        // for text that its children hold.
        const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        if (!own) continue;
        // The number stays on the element, so the second measurement finds the same key for it.
        // Text that changes in its first 12 characters gets a different key and drops out of the
        // comparison.
        element.dataset.textProbe ??= String((n += 1));
        found[`${element.dataset.textProbe} ${element.textContent!.trim().slice(0, 12)}`] = parseFloat(getComputedStyle(element).fontSize);
      }
      return found;
    });
  const grows = async (where: string) => {
    // Clearing the inline size first makes the baseline the page's own root size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    const normal = await sizes();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const large = await sizes();
    // Text going from 14 to 28 px has a ratio of 2 and passes; text staying at 14 has a ratio of 1
    // and is listed.
    const fixed = Object.keys(normal).filter((key) => key in large && Math.abs(large[key]! / normal[key]! - 2) > 0.01);
    // More than ten measured texts are required, so a nearly empty screen can't pass by having
    // nothing to compare.
    expect(Object.keys(normal).length, where).toBeGreaterThan(10);
    expect(fixed, `${where}: texts that keep their size`).toEqual([]);
    // The root size is restored so that taking the offer afterwards happens in the normal layout.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  };
  await grows('workbench');
  await takeOffer(page);
  await grows('trip screen');
});
