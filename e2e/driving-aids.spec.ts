import { expect, test, type Locator, type Page, type Route } from './fixtures';
import { axeFindings } from './audit';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';
import { navigationLink } from '../src/trip/navigationLinks';
import { settle } from './settle';
import { fakeWakeLock, wakeLockLog } from './wakeLock';

// The driving aids on a whole trip against the demo backend: spoken prompts and vibration
// (speech, vibration, window.open and the wake lock are instrumented before the app
// loads), the navigation hand-off, the wait countdown, the questions before a skip and a
// far arrival, the summary, and a layout whose main action stays in view on small
// screens.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

interface DeviceLog {
  spoken: { text: string; lang: string }[];
  vibrations: number[][];
  opened: string[][];
}

/** Runs in the page before the app: fakes that record what the app asks of the device. */
function instrumentDevice() {
  const log: DeviceLog = { spoken: [], vibrations: [], opened: [] };
  (window as unknown as { __device: DeviceLog }).__device = log;

  class Utterance {
    text: string;
    lang = '';
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  const synth = {
    getVoices: () => [{ lang: 'zh-CN', name: 'Test 普通话', default: true, localService: true, voiceURI: 'test-zh' }],
    speak(utterance: Utterance) {
      log.spoken.push({ text: utterance.text, lang: utterance.lang });
      setTimeout(() => utterance.onend?.(), 20);
    },
    cancel() {},
    addEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      log.vibrations.push(Array.isArray(pattern) ? pattern : [pattern]);
      return true;
    },
  });
  window.open = ((url?: string | URL, target?: string, features?: string) => {
    log.opened.push([String(url), target ?? '', features ?? '']);
    return null;
  }) as typeof window.open;
}

const device = (page: Page) => page.evaluate(() => (window as unknown as { __device: DeviceLog }).__device);

/** A new approved driver signed in and online, in a page whose device records what the app asks of it. */
async function onlineWithDeviceRecorded(page: Page) {
  await page.addInitScript(instrumentDevice);
  // A lock that counts only what the app asks; the browser's own ways are wake-lock.spec's.
  await page.addInitScript(fakeWakeLock, false);
  const driver = await approvedDriver(page.request, 'aids');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  return driver;
}

// Other tests take the first offer of the same demo world at the same time; these take the last.
const acceptAnOffer = (page: Page) => takeOffer(page, 'last');

const PHONE = { width: 412, height: 915 };
const SMALL = { width: 320, height: 568 };

/** The same moment at the phone size and on a small phone. */
async function shots(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/aids-${name}-412.png`, animations: 'disabled' });
  // Every state the driver meets here passes axe by day and by night.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Colours ease from one scheme to the other; judge them once they have settled.
    await settle(page);
    expect(await axeFindings(page), `axe: ${name}, ${colorScheme}`).toEqual([]);
  }
  await page.setViewportSize(SMALL);
  await page.screenshot({ path: `e2e/screenshots/aids-${name}-320.png`, animations: 'disabled' });
  await page.setViewportSize(PHONE);
}

/**
 * At every size the issue names (200 % zoom is a 206-pixel-wide layout viewport), the main
 * action is wholly on screen, every control is at least 48 × 48 and no label is cut.
 */
async function checkLayout(page: Page, screen: Locator, action: Locator, name: string) {
  for (const [label, size] of [
    ['320', SMALL],
    ['412', PHONE],
    ['landscape', { width: 915, height: 412 }],
    ['zoom200', { width: 206, height: 457 }],
  ] as const) {
    await page.setViewportSize(size);
    await expect(action, `${name} at ${label}`).toBeInViewport({ ratio: 1 });
    const problems = await screen.evaluate((root) => {
      const found: string[] = [];
      for (const control of root.querySelectorAll<HTMLElement>('button, [role="button"]')) {
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < 47.5 || box.height < 47.5) found.push(`small: ${control.textContent || control.getAttribute('aria-label')} ${box.width}×${box.height}`);
      }
      for (const text of root.querySelectorAll<HTMLElement>('h1, h2, button, p')) {
        if (text.closest('[data-testid="trip-banner"]')) continue; // the banner ellipsises by design
        if (text.scrollWidth > text.clientWidth + 1) found.push(`cut: ${text.textContent}`);
      }
      return found;
    });
    expect(problems, `${name} at ${label}`).toEqual([]);
    if (label !== '412' && label !== '320') {
      await page.screenshot({ path: `e2e/screenshots/aids-${name}-${label}.png`, animations: 'disabled' });
    }
  }
  await page.setViewportSize(PHONE);
}

test('driving aids over a whole trip: prompts, navigation, countdown, questions, summary, wake lock', async ({ page }) => {
  test.setTimeout(480_000);
  const driver = await onlineWithDeviceRecorded(page);
  expect((await wakeLockLog(page)).requests).toBe(0);
  const screen = await acceptAnOffer(page);
  const title = screen.getByRole('heading', { level: 1 });
  const banner = screen.getByTestId('trip-banner');
  const action = screen.getByTestId('trip-action-area');
  const snack = page.locator('.MuiSnackbar-root');
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  await expect(title).toHaveText('接驾行程');
  await expect(button('已到达当前上车点')).toBeEnabled();

  // The screen is kept on while the trip runs.
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(1);

  const active = await (await page.request.get('/api/drivers/trips/active', { headers: driver.headers })).json();
  const tripId = active.data.tripId as number;
  const firstStop = active.data.pickupSequence[0] as { longitude: number; latitude: number; address: string };

  // Time and distance to the stop come with the route.
  await expect(screen.getByTestId('stop-eta')).toHaveText(/^约\d+分钟 · [\d.]+(米|公里)$/);
  await shots(page, '1-pickup');
  await checkLayout(page, screen, action, 'pickup');

  // "导航" → "高德地图" opens AMap's directions to the stop, in the backend's datum.
  await button('导航').click();
  const chooser = page.getByRole('dialog', { name: '选择导航应用' });
  await expect(chooser.getByRole('button')).toHaveText(['高德地图', '百度地图', '系统地图']);
  await shots(page, '2-navigation-chooser');
  await chooser.getByRole('button', { name: '高德地图' }).click();
  await expect(chooser).toBeHidden();
  const amap = navigationLink('amap', { ...firstStop, name: firstStop.address }, { datum: 'gcj02', gcj02ToWgs84: (x, y) => [x, y] });
  await expect.poll(async () => (await device(page)).opened).toEqual([[amap, '_blank', 'noopener,noreferrer']]);

  // A far arrival is questioned: the phone reports a position 2 km north of the stop.
  const far = await page.request.post(`/api/drivers/trips/${tripId}/location`, {
    headers: driver.headers,
    data: { longitude: firstStop.longitude, latitude: firstStop.latitude + 0.018, accuracy: 5, heading: 0, speed: 0 },
  });
  expect(far.ok(), await far.text()).toBeTruthy();
  const arrivals: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/arrive')) arrivals.push(r.url());
  });
  await expect(async () => {
    await button('已到达当前上车点').click();
    await expect(page.getByRole('dialog', { name: /^距上车点还有直线2\.\d公里，确认已到达？$/ })).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  const question = page.getByRole('dialog', { name: /^距上车点还有/ });
  await expect(question.getByRole('button')).toHaveText(['取消', '确认到达']);
  await shots(page, '3-arrival-question');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  expect(arrivals).toEqual([]);

  // Test speed: each stop about 25 ticks away.
  await screen.getByRole('button', { name: '极速测试' }).click();
  async function driveToStop(shotName?: string) {
    await button('开始模拟车辆移动').click();
    await expect(button('暂停模拟车辆')).toBeVisible();
    if (shotName) await shots(page, shotName);
    await expect(snack).toHaveText('已到达当前站点附近，请执行到站确认', { timeout: 60_000 });
    await expect(button('开始模拟车辆移动')).toBeVisible();
  }

  let pickup = 0;
  while (!(await button('全部上车，开始送客').isVisible())) {
    pickup += 1;
    const stopName = (await banner.textContent())!;
    await driveToStop(pickup === 1 ? '4-driving-to-pickup' : undefined);

    // The passenger confirms a few seconds after the arrival; for the first pickup the app
    // is shown the trip without that confirmation until the waiting screen has been looked at.
    const state = `**/api/drivers/trips/${tripId}/state`;
    const holdBoarding = async (route: Route) => {
      const response = await route.fetch();
      const body = await response.json();
      for (const stop of body.data?.pickupSequence ?? []) stop.passengerBoardedAt = null;
      await route.fulfill({ response, json: body });
    };
    if (pickup === 1) await page.route(state, holdBoarding);
    await button('已到达当前上车点').click();

    if (pickup === 1) {
      // The countdown runs from the arrival.
      const countdown = screen.getByTestId('wait-countdown');
      await expect(countdown).toHaveText(/^已等待 0:0\d · [45]:\d\d 后可跳过$/);
      const first = await countdown.textContent();
      await expect(countdown).not.toHaveText(first!);
      await shots(page, '5-waiting');
      await checkLayout(page, screen, action, 'waiting');

      // Skipping waits for the no-show time.
      const decisions: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/wait-decision')) decisions.push(r.postData() ?? '');
      });
      await button('等待或跳过当前乘客').click();
      // Before the no-show time the skip row shows the countdown and takes no tap.
      const skipRow = page.getByRole('list', { name: '等待或跳过当前乘客' }).getByRole('button', { name: /^不等了，继续接下一位/ });
      await expect(skipRow).toHaveText(/^不等了，继续接下一位[45]:\d\d 后可跳过$/);
      await expect(skipRow).toHaveAttribute('aria-disabled', 'true');
      await shots(page, '6-skip-locked');
      await page.keyboard.press('Escape');
      await expect(skipRow).toBeHidden();
      expect(decisions).toEqual([]);

      // The passenger confirms in their own app: spoken in zh-CN with the stop's name, and a
      // vibration. A position report makes the app read the trip again at once.
      const before = await device(page);
      // Waits for a read still being held, which would otherwise be answered after the removal.
      await page.unrouteAll({ behavior: 'wait' });
      const here = await page.request.post(`/api/drivers/trips/${tripId}/location`, {
        headers: driver.headers,
        data: { longitude: firstStop.longitude, latitude: firstStop.latitude, accuracy: 5, heading: 0, speed: 0 },
      });
      expect(here.ok(), await here.text()).toBeTruthy();
      await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 25_000 });
      await expect
        .poll(async () => (await device(page)).spoken.slice(before.spoken.length))
        .toContainEqual({ text: `${firstStop.address}，乘客已确认上车`, lang: 'zh-CN' });
      expect((await device(page)).vibrations.length).toBeGreaterThan(before.vibrations.length);
      await shots(page, '7-confirm-boarding');

      // "语音播报" off until the drive starts: its prompt (the first drop-off) only vibrates.
      const voice = screen.getByRole('button', { name: '语音播报' });
      await expect(voice).toHaveAttribute('aria-pressed', 'true');
      await voice.click();
      await expect(voice).toHaveAttribute('aria-pressed', 'false');
      await button('确认当前乘客已上车').click();
      await expect(banner).not.toHaveText(stopName);
      continue;
    }
    await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 15_000 });
    await button('确认当前乘客已上车').click();
    await expect(banner).not.toHaveText(stopName);
  }

  await shots(page, '8-all-boarded');
  const quiet = await device(page);
  await button('全部上车，开始送客').click();
  await expect(title).toHaveText('送客行程');
  await expect.poll(async () => (await device(page)).vibrations.length).toBeGreaterThan(quiet.vibrations.length);
  await settle(page);
  expect((await device(page)).spoken.length).toBe(quiet.spoken.length);
  const voice = screen.getByRole('button', { name: '语音播报' });
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await shots(page, '9-dropoff-far');
  await checkLayout(page, screen, action, 'dropoff');

  while ((await title.textContent()) === '送客行程') {
    const stopName = (await banner.textContent())!;
    await driveToStop();
    await expect(button('确认已送达当前乘客')).toBeEnabled();
    await button('确认已送达当前乘客').click();
    // The next drop-off, or no banner at all once the trip is completed.
    await expect(banner.filter({ hasText: stopName })).toHaveCount(0);
  }

  // The summary, the end spoken, and the screen may sleep again.
  await expect(title).toHaveText('行程总结');
  const summary = screen.getByRole('region', { name: '行程完成' });
  await expect(summary).toHaveText(new RegExp(`^行程完成送达乘客\\d+跳过乘客0停靠站点${pickup * 2}行驶里程[\\d.]+(米|公里)用时.+$`));
  await expect.poll(async () => (await device(page)).spoken.map((s) => s.text)).toContain('行程已完成');
  await expect.poll(async () => (await wakeLockLog(page)).held).toBe(0);
  await shots(page, '10-summary');
  await checkLayout(page, screen, action, 'summary');

  // "返回工作台" closes the screen and the workbench loads again.
  const reload = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/drivers/'));
  await button('返回工作台').click();
  await reload;
  await expect(screen).toBeHidden();
  await expect(page.getByRole('heading', { name: '司机工作台' })).toBeVisible();
  const log = await device(page);
  expect((await wakeLockLog(page)).held).toBe(0);
  expect(log.spoken.every((s) => s.lang === 'zh-CN')).toBe(true);
});

test('the wake lock is held while a trip screen is open and given back when it closes', async ({ page }) => {
  await onlineWithDeviceRecorded(page);
  const screen = await acceptAnOffer(page);
  await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 1, releases: 0, held: 1 });

  // Hidden and back: a word that positions did not go out meanwhile.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('页面在后台时未上报位置');

  // Back to the workbench: the lock is given back. The trip is still under way, so the
  // workbench opens it again at once, and that screen holds its own.
  await screen.getByRole('button', { name: '返回', exact: true }).click();
  await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 2, releases: 1, held: 1 });
  await expect(screen).toBeVisible();

  // Cancelling the assignment ends the trip and closes the screen for good. The phone's
  // own fix is far from this pickup, so the arrival is questioned first.
  await screen.getByRole('button', { name: '已到达当前上车点' }).click();
  const far = page.getByRole('dialog', { name: /^距上车点还有/ });
  const cancel = screen.getByRole('button', { name: '取消承接班次' });
  await expect(far.or(cancel)).toBeVisible();
  if (await far.isVisible()) await far.getByRole('button', { name: '确认到达' }).click();
  await screen.getByRole('button', { name: '取消承接班次' }).click();
  await page.getByRole('dialog', { name: '取消承接班次？' }).getByRole('button', { name: '确认取消' }).click();
  await expect(screen).toBeHidden();
  await expect(page.getByRole('heading', { name: '司机工作台' })).toBeVisible();
  await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 2, releases: 2, held: 0 });
});
