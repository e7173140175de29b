/*
 * Walks a driver through login, the wait for certification and a trip, and hands the open screen
 * to auditScreen at each stop. A test makes one auditor, whose look calls gather findings in
 * shared lists, and must end with verify, since nothing fails before that call. Steps depend on
 * their order: a look audits whatever is open at that moment, so the screen is awaited first. The
 * trip test also puts a route in front of the state endpoint, to hold a phase that would pass too
 * quickly. The last test audits nothing and instead counts the colours painted on the map's
 * canvas.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { auditScreen, type AuditOptions } from './audit';
import { approvedDriver, freshPhone, registeredDriver, signInWithPassword, takeOffer } from './driver';
import { harnessUrl } from './harness/pages';
import { QiPalettes, qiColorVariables } from '../src/design/colors';

// Every screen a driver meets, looked at in the light and the dark scheme (axe-core: no
// serious or critical findings) and at 320 × 568, 412 × 915, landscape and 200 % zoom
// (48 px touch targets, nothing cut off, no controls on top of each other). Screenshots
// land in e2e/screenshots/a11y/.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});



/** A new driver account with its certification data; `approved` also uploads every photo and waits for the review. */
function certifiedDriver(request: APIRequestContext, approved: boolean) {
  return approved ? approvedDriver(request, 'a11y') : registeredDriver(request, 'a11y');
}


/**
 * Holds the trip screen's view of the server still while it is looked at: the passenger
 * would otherwise board within seconds of the arrival and end the waiting phase.
 */
async function tripStateFreezer(page: Page) {
  type Answer = { status: number; headers: Record<string, string>; body: string };
  // The latest answer passed on to the page. It is replaced whole on each request and never
  // changed in place, so a frozen answer stays as it was.
  let last: Answer | null = null;
  let frozen: Answer | null = null;
  // Matches a URL that ends in, say, /api/drivers/trips/42/state; the trip's other requests pass
  // untouched. Only answers that arrive after this line can be frozen.
  await page.route(/\/api\/drivers\/trips\/\d+\/state$/, async (route) => {
    // While frozen, the request does not reach the server: the page keeps polling and gets the
    // same answer, and the trip goes on behind it.
    if (frozen) return route.fulfill(frozen);
    const response = await route.fetch();
    // Kept as plain values with the body already read, so the one answer can be served any number
    // of times.
    last = { status: response.status(), headers: response.headers(), body: await response.text() };
    return route.fulfill(last);
  });
  return {
    freeze: () => {
      // Before the first answer there is nothing to hold: last is still null and requests keep
      // going through.
      frozen = last;
    },
    thaw: () => {
      frozen = null;
    },
  };
}

/** Audits the open screen and records what it finds; the test fails at its end. */
function auditor(page: Page) {
  const axe: string[] = [];
  const layout: string[] = [];
  const advisory: string[] = [];
  return {
    // Only collects, so one bad screen does not keep the later ones from being audited.
    async look(name: string, options?: AuditOptions) {
      const result = await auditScreen(page, name, options);
      axe.push(...result.axe);
      layout.push(...result.layout);
      advisory.push(...result.advisory);
    },
    verify() {
      // Advisory findings are written to a file and noted on the test, but do not fail it; only
      // the two lists below do.
      if (advisory.length > 0) {
        // The trip screen lays itself out elsewhere; what it still lacks is written down.
        const file = test.info().outputPath('layout-advisory.txt');
        writeFileSync(file, advisory.join('\n') + '\n');
        test.info().annotations.push({ type: 'layout advisory', description: `${advisory.length} findings, see ${file}` });
      }
      // Soft, so that a failure here still lets the layout list be compared and both show up in
      // one run.
      expect.soft(axe, 'serious or critical axe findings').toEqual([]);
      expect.soft(layout, 'layout faults').toEqual([]);
    },
  };
}

test('the login page in each of its modes', async ({ page }) => {
  const audit = auditor(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '司机登录' })).toBeVisible();
  await audit.look('login');

  await page.getByLabel('手机号').fill(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/测试验证码：\d{6}/)).toBeVisible();
  await audit.look('login-code-sent');

  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await audit.look('login-password-error');

  // The phone's font setting scales the root size; every text follows it.
  const sizes = () =>
    page.evaluate(() =>
      ['h1', 'main p', 'button[type="submit"]', 'input', 'label'].map((selector) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize)),
    );
  // Measured while the login form is open, because each selector must find an element. Doubling
  // the root doubles rem sizes, 16 px to 32 px for example, while a size fixed in px would stay
  // and break the comparison below.
  const normal = await sizes();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  expect(await sizes()).toEqual(normal.map((size) => size * 2));
  // Back to the normal root size, or the register form would be audited with doubled text.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  await page.getByRole('button', { name: '注册新账号' }).click();
  await expect(page.getByRole('heading', { name: '注册司机账号' })).toBeVisible();
  await audit.look('login-register');
  audit.verify();
});

test('a driver under review: workbench, menu, profile with documents, update dialog', async ({ page }) => {
  const audit = auditor(page);
  const driver = await certifiedDriver(page.request, false);
  await signInWithPassword(page, driver.username, driver.password);
  await expect(page.getByTestId('certification-notice')).toBeVisible();
  await expect(page.getByRole('switch')).toBeDisabled();
  await audit.look('workbench-review');

  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem', { name: '退出登录' })).toBeVisible();
  await audit.look('workbench-menu');
  // The menu has to be gone before the tabs are used, and must not appear in the next look.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('还需上传 5 张证件照片', { exact: true })).toBeVisible();
  await expect(page.getByTestId('documents-section')).toBeVisible();
  await audit.look('profile-review');

  await page.getByLabel('真实姓名').fill('');
  await page.getByRole('button', { name: '更新并重新提交' }).click();
  await expect(page.getByText('请输入真实姓名')).toBeVisible();
  await audit.look('profile-field-error');

  await page.getByRole('button', { name: /检查版本更新/ }).click();
  // A locator is looked up anew at each use, so this one serves for the dialog both opening and
  // closing.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await audit.look('update-dialog');

  // No newer build: the same button tells the driver so.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Installed only now, so that the first check above got the server's own answer. The trailing
  // star lets a query string match too.
  await page.route('**/api/releases/latest*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":null}' }),
  );
  await page.getByRole('button', { name: /检查版本更新/ }).click();
  await expect(page.getByRole('dialog', { name: '已是最新版本' })).toBeVisible();
  await audit.look('up-to-date-dialog');
  audit.verify();
});

test('an approved driver: workbench, inbox, message, and a trip through its phases', async ({ page }) => {
  // Ten minutes for the whole test: each simulated leg alone may take up to 60 s, and there is one
  // for each pickup.
  test.setTimeout(600_000);
  const audit = auditor(page);
  const trip = {};
  const driver = await certifiedDriver(page.request, true);
  await signInWithPassword(page, driver.username, driver.password);
  const onlineSwitch = page.getByRole('switch');
  await expect(onlineSwitch).toBeEnabled();
  // The click below toggles the switch, so it brings offers only if the driver starts offline.
  await expect(onlineSwitch).not.toBeChecked();
  await audit.look('workbench-offline');

  await onlineSwitch.click();
  await expect(page.getByTestId('offer-tile').first()).toBeVisible();
  await audit.look('workbench-offers');

  await page.getByRole('tab', { name: '消息' }).click();
  const card = page.getByTestId('inbox-card').first();
  await expect(card).toBeVisible();
  await audit.look('inbox');
  await card.getByRole('button').click();
  await expect(page.getByRole('heading', { name: '消息详情' })).toBeVisible();
  await audit.look('notification-detail');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '消息详情' })).toBeHidden();

  await page.getByRole('tab', { name: '工作台' }).click();
  const screen = await takeOffer(page);
  // Names match by substring unless exact is set, and several of the trip's buttons have similar
  // wording.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  const snack = page.locator('.MuiSnackbar-root');
  await expect(button('已到达当前上车点')).toBeEnabled();
  await audit.look('trip-pickup', trip);

  await screen.getByRole('button', { name: '极速测试' }).click();
  await button('开始模拟车辆移动').click();
  await expect(button('暂停模拟车辆')).toBeVisible();
  await audit.look('trip-driving', trip);
  await expect(snack).toHaveText('已到达当前站点附近，请执行到站确认', { timeout: 60_000 });
  // In place before the arrival is confirmed, so that the answers carrying the waiting phase pass
  // through it and can be held.
  const freezer = await tripStateFreezer(page);
  await button('已到达当前上车点').click();
  await expect(screen.getByText('已到达，等待乘客点击“我已上车”')).toBeVisible();
  // Not before the waiting text shows: an earlier freeze could hold an answer from before the
  // arrival.
  freezer.freeze();
  await audit.look('trip-waiting', trip);

  await button('等待或跳过当前乘客').click();
  const sheet = page.getByRole('list', { name: '等待或跳过当前乘客' });
  // The whole button must be in view, which also waits for a sheet that is still sliding in.
  await expect(sheet.getByRole('button', { name: '不等了，继续接下一位' })).toBeInViewport({ ratio: 1 });
  await audit.look('wait-sheet');
  await sheet.getByRole('button', { name: '再等 5 分钟' }).click();
  await expect(sheet).toBeHidden();

  await button('取消承接班次').click();
  await expect(page.getByRole('dialog', { name: '取消承接班次？' })).toBeVisible();
  await audit.look('cancel-dialog');
  // Declines the cancellation, as the rest of the test needs this trip.
  await page.getByRole('button', { name: '暂不取消' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  freezer.thaw();

  // The next poll brings the boarding the passenger confirmed meanwhile.
  await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 40_000 });
  await audit.look('trip-boarding', trip);
  // The banner's text is remembered to tell when the confirmation has taken effect. The loop below
  // checks isVisible, which answers at once without waiting, so the screen must have moved on
  // first.
  let boarded = await screen.getByTestId('trip-banner').textContent();
  await button('确认当前乘客已上车').click();
  await expect(screen.getByTestId('trip-banner')).not.toHaveText(boarded!);

  // The remaining pickups without a look, until everyone is aboard.
  while (!(await button('全部上车，开始送客').isVisible())) {
    boarded = await screen.getByTestId('trip-banner').textContent();
    // The vehicle is started again for each leg.
    await button('开始模拟车辆移动').click();
    await expect(snack).toHaveText('已到达当前站点附近，请执行到站确认', { timeout: 60_000 });
    await button('已到达当前上车点').click();
    // The button becomes usable only after the passenger has boarded, so this waits for that.
    await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 15_000 });
    await button('确认当前乘客已上车').click();
    await expect(screen.getByTestId('trip-banner')).not.toHaveText(boarded!);
  }
  await audit.look('trip-all-boarded', trip);
  await button('全部上车，开始送客').click();
  // Far from the drop-off, or before a fix arrives, the action waits and says why.
  const far = screen.getByRole('button', { name: /^(距目的地直线[\d.]+(米|公里)，接近后可确认|等待定位后确认送达)$/ });
  // The name contains a distance that varies, so it is matched by pattern: 距目的地直线1.2公里，接近后可确认
  // fits, and so does the text for a missing fix.
  await expect(far).toBeDisabled();
  await audit.look('trip-dropoff-far', trip);
  audit.verify();
});

test('the drawn map repaints its ground and streets in the night colours when the scheme changes', async ({ page }) => {
  const rule = (scheme: 'light' | 'dark') =>
    Object.entries(qiColorVariables(scheme))
      .map(([name, value]) => `${name}: ${value};`)
      .join(' ');
  await page.goto(harnessUrl('fallback-map.html'));
  await page.waitForFunction(() => (window as unknown as { harness: { ready: boolean } }).harness.ready, null, { timeout: 30_000 });
  // The app's root defines these through the theme; the harness page has no theme.
  await page.addStyleTag({ content: `:root { ${rule('light')} } @media (prefers-color-scheme: dark) { :root { ${rule('dark')} } }` });

  /** The colours the canvas shows most, most frequent first, as #RRGGBB. */
  const paints = () =>
    page.evaluate(async () => {
      // The canvas is held by the painting worker: its last frame is read through a copy.
      const canvas = document.querySelector('[data-testid="interactive-map-fallback"] canvas') as HTMLCanvasElement;
      const frame = await createImageBitmap(canvas);
      const copy = new OffscreenCanvas(frame.width, frame.height).getContext('2d')!;
      copy.drawImage(frame, 0, 0);
      const data = copy.getImageData(0, 0, frame.width, frame.height).data;
      const counts = new Map<string, number>();
      // Four bytes per pixel, and every seventh pixel is enough for a ranking: 700 pixels are 2800
      // bytes and give 100 samples.
      for (let i = 0; i < data.length; i += 4 * 7) {
        // Each channel is padded to two digits, so 10, 200, 255 becomes #0AC8FF; unpadded, the 10
        // would yield a single digit and a string that matches no palette entry.
        const hex = '#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
      return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([hex]) => hex);
    });

  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the worker repaints some time after the scheme changes. Both sides are sorted:
  // the three colours must lead, in whatever order.
  await expect.poll(async () => (await paints()).slice(0, 3).sort()).toEqual(
    [QiPalettes.dark.mapGround, QiPalettes.dark.mapCasing, QiPalettes.dark.mapStreet].sort(),
  );
  await page.locator('#map').screenshot({ path: 'e2e/screenshots/a11y/drawn-map-dark.png' });
  // Switching back shows that the repaint works in both directions, not just on the first change.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(async () => (await paints())[0]).toBe(QiPalettes.light.mapGround);
  await page.locator('#map').screenshot({ path: 'e2e/screenshots/a11y/drawn-map-light.png' });
});
