import { expect, test, type Locator, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// Every text from the server has a bound: whatever the length of an address, a name, a
// plate or a message, the screens keep their shape. The demo backend's answers are
// rewritten on the way with texts of 1, 60 and 10,000 characters.

test.use({ viewport: { width: 320, height: 568 } });

/** A text of `n` characters: Chinese, with a long run of Latin letters and digits in it that no space breaks. */
const text = (n: number) => Array.from({ length: n }, (_, i) => '栖山桐溪路口AB12'[i % 10]).join('');

const SERVER_TEXTS = new Set(['address', 'title', 'content', 'real_name', 'plate_number', 'model_name']);

function rewrite(value: unknown, replacement: string): unknown {
  if (Array.isArray(value)) return value.map((item) => rewrite(item, replacement));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, SERVER_TEXTS.has(key) && typeof v === 'string' ? replacement : rewrite(v, replacement)]),
  );
}

/** The backend's answers, every server text replaced on the way. */
async function longTexts(page: Page, replacement: string) {
  await page.route(/\/api\/(drivers\/(me|offers|trips\/.*)|notifications)(\?.*)?$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const answer = await route.fetch();
    const type = answer.headers()['content-type'] ?? '';
    if (!type.includes('application/json')) return route.fulfill({ response: answer });
    return route.fulfill({ response: answer, json: rewrite(await answer.json(), replacement) });
  });
}

/** How many lines an element takes, by its own line height. */
async function lines(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return Math.round(el.getBoundingClientRect().height / lineHeight);
  });
}

async function expectAtMost(elements: Locator, max: number, what: string) {
  const count = await elements.count();
  expect(count, what).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) expect(await lines(elements.nth(i)), `${what} ${i + 1}`).toBeLessThanOrEqual(max);
}

/** Nothing sticks out sideways. */
async function expectNoSideways(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

// At 320 px three lines of the stop card hold some thirty characters: 60 are cut already.
for (const { n, cut } of [
  { n: 1, cut: false },
  { n: 60, cut: true },
  { n: 10_000, cut: true },
]) {
  test(`texts of ${n} characters keep every screen's shape`, async ({ page }) => {
    test.setTimeout(120_000);
    const long = text(n);
    const shot = async (name: string) => {
      if (n !== 10_000) return;
      await page.screenshot({ path: `e2e/screenshots/long-texts-${name}-320.png` });
      await page.setViewportSize({ width: 412, height: 915 });
      await page.screenshot({ path: `e2e/screenshots/long-texts-${name}-412.png` });
      await page.setViewportSize({ width: 320, height: 568 });
    };
    const driver = await approvedDriver(page.request, 'texts');
    await page.request.patch('/api/drivers/me/online', { headers: driver.headers, data: { online: true } });
    await longTexts(page, long);
    await signInWithPassword(page, driver.username, driver.password);

    // The workbench: name and plate two lines each, every stop of an offer two lines.
    const home = page.getByRole('tabpanel', { name: '工作台' });
    await expect(home.getByTestId('offer-tile').first()).toBeVisible();
    await expectAtMost(home.getByTestId('workbench-name'), 2, 'name');
    await expectAtMost(home.getByTestId('workbench-vehicle'), 2, 'plate and model');
    await expectAtMost(home.getByTestId('offer-tile').first().locator('li p').first(), 2, 'offer stop');
    await expect(home.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' })).toBeVisible();
    await expectNoSideways(page);
    await shot('workbench');

    // Messages: two lines of title and two of text in the list; the whole message in its page.
    await page.getByRole('tab', { name: '消息' }).click();
    const inbox = page.getByRole('tabpanel', { name: '消息' });
    await expect(inbox.getByTestId('inbox-card').first()).toBeVisible();
    await expectAtMost(inbox.getByTestId('inbox-title'), 2, 'message title');
    await expectAtMost(inbox.getByTestId('inbox-content'), 2, 'message text');
    await expectNoSideways(page);
    await shot('inbox');
    await inbox.getByTestId('inbox-card').first().getByRole('button').click();
    await expect(page.getByTestId('notification-content')).toHaveText(long);
    await expectNoSideways(page);
    await page.getByRole('button', { name: '返回', exact: true }).click();

    // "我的": the name and each fact of the profile two lines.
    await page.getByRole('tab', { name: '我的' }).click();
    const mine = page.getByRole('tabpanel', { name: '我的' });
    await expectAtMost(mine.getByTestId('account-name'), 2, 'account name');
    await expectAtMost(mine.getByTestId('profile-fact'), 2, 'profile fact');
    await expectNoSideways(page);
    await shot('profile');
    await page.getByRole('tab', { name: '工作台' }).click();

    // The sheet before taking a trip: each stop two lines, the choice in view.
    await home.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click();
    const sheet = page.getByRole('dialog', { name: /^接受班次/ });
    await expectAtMost(sheet.getByTestId('accept-stop'), 2, 'stop in the sheet');
    await expect(sheet.getByRole('button', { name: '确认接单' })).toBeInViewport({ ratio: 1 });
    await shot('accept-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();

    // The trip screen: the banner two lines, the stop's address three until tapped; the map
    // and the primary action always in view.
    const screen = await takeOffer(page);
    const banner = screen.getByTestId('trip-banner');
    const address = screen.getByTestId('stop-address');
    const action = screen.getByRole('button', { name: '已到达当前上车点' });
    await expect(address).toHaveText(long);
    await expect(banner).toContainText(long.slice(0, 1));
    expect(await lines(banner.locator('p'))).toBeLessThanOrEqual(2);
    expect(await lines(address)).toBeLessThanOrEqual(3);
    await expect(action).toBeInViewport({ ratio: 1 });
    const map = (await screen.getByTestId('trip-map').boundingBox())!;
    expect(map.height).toBeGreaterThanOrEqual(150);
    await expectNoSideways(page);
    await shot('trip');
    if (cut) {
      // The rest of the address on a tap, in the panel's own scroll; a second tap folds it.
      await expect(address).toHaveAttribute('aria-expanded', 'false');
      await address.click();
      await expect(address).toHaveAttribute('aria-expanded', 'true');
      expect(await lines(address)).toBeGreaterThan(3);
      await expect(action).toBeInViewport({ ratio: 1 });
      expect((await screen.getByTestId('trip-map').boundingBox())!.height).toBeGreaterThanOrEqual(150);
      await shot('trip-address-open');
      await address.click();
      expect(await lines(address)).toBeLessThanOrEqual(3);
    } else {
      // Nothing to unfold: no tap target.
      await expect(address).not.toHaveAttribute('role', 'button');
    }
  });
}
