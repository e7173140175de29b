// taps: input to next paint of the driver's everyday taps, as the browser measures it for
// Interaction to Next Paint (Event Timing entries: the longest entry of the interaction,
// from the tap's timestamp to the frame painted after its handlers), Chromium with the CPU
// slowed 4×, the demo backend on loopback answering at once, so the figure is the app's
// own work. Every run is a new driver working one trip; the baseline is a tap on the
// one-screen React page's button, measured the same way in the same run.
//
// Event Timing reports no interaction under 16 ms; such a tap counts as 16 ms (≤16).
//
// BENCH_PROFILE=1 builds the app unminified and traces every tap: where the main thread's
// time went from the tap to its paint (to the trip screen's first frame for 确认接单), the
// style and layout script forced, and script time by function. Its figures are not the
// benchmark's: tracing slows the page.
import {
  RUNS, approvedDriver, appBuild, baselineBuild, describe, fixed, interleaved, launch, phoneContext, ratio, ratioText, report, signIn, sleep, startServer, summary, throttle,
} from './lib.mjs';
import { TRACE_CATEGORIES, markTs, printSummary, summarise } from './traceSummary.mjs';

const THRESHOLD_MS = 16;
const PROFILE = process.env.BENCH_PROFILE === '1';

/** Collects Event Timing entries of interactions and when the last pointer went down. */
function watchInteractions() {
  window.__entries = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.__entries.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener(
    'pointerdown',
    (e) => {
      window.__pointerDownAt = e.timeStamp;
      // Ties the page's clock to the trace's when a tap is traced.
      window.__tapMark = performance.mark('qi-tap').startTime;
    },
    { capture: true, passive: true },
  );
}

/** Marks the first frame after `selector` appears: window.__shownAt. */
function watchShown(selector) {
  window.__shownAt = undefined;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__shownAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Taps `target`, waits for `done` (what the tap shows), then for the tap's Event Timing
 * entries, which the browser hands over after the paint. Returns the interaction's
 * duration in ms (16 when none was reported) and when the pointer went down.
 */
async function tap(page, target, done) {
  const mark = await page.evaluate(() => performance.now());
  if (PROFILE) await page.context().browser().startTracing(page, { categories: TRACE_CATEGORIES });
  await target.click();
  await done();
  const r = await tapEntries(page, mark);
  if (PROFILE) {
    // The trip screen's first frame ends the accepting tap's slice.
    await page.waitForFunction(() => !('__shownAt' in window) || window.__shownAt !== undefined);
    const shownAt = await page.evaluate(() => window.__shownAt);
    const end = shownAt !== undefined && shownAt > r.start ? shownAt : r.end;
    const events = JSON.parse((await page.context().browser().stopTracing()).toString()).traceEvents;
    const zero = markTs(events, 'qi-tap');
    if (zero !== null) {
      const ts = (t) => zero + (t - r.markAt) * 1000;
      printSummary(`${(await target.textContent().catch(() => '')) || 'tap'} ${fixed(r.ms, 0)} ms (slice ${fixed(end - r.start, 0)} ms)`, summarise(events, ts(r.start), ts(end)));
    }
  }
  return r;
}

function tapEntries(page, mark) {
  return page.evaluate(
    async ({ mark, threshold }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      let mine = [];
      for (let i = 0; i < 30; i++) {
        mine = window.__entries.filter((e) => e.start >= mark);
        // pointerdown, pointerup and click share the id; the click comes last.
        if (mine.some((e) => e.name === 'click')) break;
        await frame();
      }
      const ms = mine.length ? Math.max(...mine.map((e) => e.duration)) : threshold;
      const start = mine.length ? Math.min(...mine.map((e) => e.start)) : window.__pointerDownAt;
      return { ms, reported: mine.length > 0, downAt: window.__pointerDownAt, start, end: start + ms, markAt: window.__tapMark };
    },
    { mark, threshold: THRESHOLD_MS },
  );
}

const FIGURES = [
  ['first tab switch after sign-in', 'first-tab'],
  ['tab switch', 'tab'],
  ['going online (the switch)', 'online'],
  ['opening a message', 'message'],
  ['opening the accept sheet (接受班次)', 'sheet'],
  ['accepting (确认接单)', 'accept'],
  ['accepting: tap to the trip screen’s first frame', 'accept-screen'],
  ['opening the navigation chooser (导航)', 'navigate'],
  ['已到达当前上车点', 'arrive'],
  ['boarding (确认当前乘客已上车)', 'board'],
  ['全部上车，开始送客', 'start'],
  ['a drop-off (确认已送达当前乘客)', 'dropoff'],
];

/** One driver's day in small: taps through the tabs, a message, one trip with one pickup. */
async function workDay(browser, base, times, log) {
  const driver = await approvedDriver(base);
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const add = (key, r) => {
    times[key].push(r.ms);
    log.push(`${key} ${fixed(r.ms, 0)}${r.reported ? '' : '≤'}`);
  };
  try {
    await page.addInitScript(watchInteractions);
    await signIn(page, driver);
    const tab = (name) => page.getByRole('tab', { name, exact: true });
    const selected = (name) => () => page.getByRole('tab', { name, exact: true, selected: true }).waitFor();
    await tab('我的').waitFor({ timeout: 60_000 });
    await page.getByRole('heading', { name: '司机工作台' }).waitFor();
    await throttle(page, { cpu: 4 });
    // The launch's own work (hidden pages drawn when idle, the first loads) is over.
    await sleep(3000);

    add('first-tab', await tap(page, tab('消息'), selected('消息')));
    add('tab', await tap(page, tab('我的'), selected('我的')));
    add('tab', await tap(page, tab('工作台'), selected('工作台')));

    const online = page.getByRole('switch');
    add('online', await tap(page, online, () => page.waitForFunction(() => document.querySelector('[role="switch"]')?.checked === true)));
    const tiles = page.getByTestId('offer-tile');
    await tiles.first().waitFor({ timeout: 30_000 });

    add('tab', await tap(page, tab('消息'), selected('消息')));
    const inbox = page.getByRole('tabpanel', { name: '消息' });
    const card = inbox.getByTestId('inbox-card').first();
    await card.waitFor({ timeout: 30_000 });
    const detail = page.getByTestId('notification-content');
    add('message', await tap(page, card, () => detail.waitFor()));
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await detail.waitFor({ state: 'hidden' });
    add('tab', await tap(page, tab('工作台'), selected('工作台')));

    // An offer with one pickup keeps the trip short.
    const single = tiles.filter({ hasNot: page.locator('li:nth-of-type(2)') });
    const tile = (await single.count()) ? single.first() : tiles.first();
    const sheet = page.getByRole('dialog', { name: /^接受班次/ });
    add('sheet', await tap(page, tile.getByRole('button', { name: '接受班次' }), () => sheet.getByRole('button', { name: '确认接单' }).waitFor()));
    await page.evaluate(watchShown, '[data-testid="driver-trip-page"]');
    const screen = page.getByTestId('driver-trip-page');
    const accepted = await tap(page, sheet.getByRole('button', { name: '确认接单' }), () => screen.waitFor({ timeout: 30_000 }));
    add('accept', accepted);
    await page.waitForFunction(() => window.__shownAt !== undefined);
    add('accept-screen', { ms: (await page.evaluate(() => window.__shownAt)) - accepted.downAt, reported: true });

    const button = (name) => screen.getByRole('button', { name, exact: true });
    const chooser = page.getByRole('dialog', { name: '选择导航应用' });
    await button('导航').waitFor();
    await sleep(1000);
    add('navigate', await tap(page, button('导航'), () => chooser.waitFor()));
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'hidden' });

    const snack = page.locator('.MuiSnackbar-root').filter({ hasText: '已到达当前站点附近' });
    const driveToStop = async () => {
      await button('开始模拟车辆移动').click();
      await button('暂停模拟车辆').waitFor();
      await snack.waitFor({ timeout: 120_000 });
      await button('开始模拟车辆移动').waitFor({ timeout: 30_000 });
    };
    await screen.getByRole('button', { name: '极速测试' }).click();
    for (let pickup = 0; pickup < 4 && !(await button('全部上车，开始送客').isVisible()); pickup++) {
      await driveToStop();
      add('arrive', await tap(page, button('已到达当前上车点'), () => button('已到达当前上车点').waitFor({ state: 'hidden' })));
      const board = button('确认当前乘客已上车');
      await page.waitForFunction(
        () => [...document.querySelectorAll('button')].some((b) => b.textContent === '确认当前乘客已上车' && !b.disabled),
        null,
        { timeout: 30_000, polling: 200 },
      );
      const banner = screen.getByTestId('trip-banner');
      const stopName = await banner.textContent();
      add('board', await tap(page, board, () => banner.filter({ hasNotText: stopName }).waitFor()));
    }
    const title = screen.getByRole('heading', { level: 1 });
    add('start', await tap(page, button('全部上车，开始送客'), () => title.filter({ hasText: '送客行程' }).waitFor()));
    await driveToStop();
    const banner = screen.getByTestId('trip-banner');
    const stopName = await banner.textContent();
    add('dropoff', await tap(page, button('确认已送达当前乘客'), () => banner.filter({ hasText: stopName }).waitFor({ state: 'detached' })));
  } finally {
    await context.close();
  }
}

/** The floor: taps on the one-screen React page's button, same phone, same throttle. */
async function floorTaps(browser, base, times, count) {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchInteractions);
    await page.goto('/');
    const submit = page.getByRole('button', { name: '登录司机端' });
    await submit.waitFor();
    await throttle(page, { cpu: 4 });
    await sleep(1000);
    for (let i = 0; i < count; i++) {
      // The field takes the text each time, so every tap draws something.
      await page.getByLabel('手机号').fill(String(13900000000 + i));
      const r = await tap(page, submit, () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve))));
      times.push(r.ms);
    }
  } finally {
    await context.close();
  }
}

export async function run() {
  const app = await startServer(appBuild(PROFILE ? { name: 'unminified', args: ['--minify', 'false'] } : {}));
  const floor = await startServer(baselineBuild());
  const browser = await launch();
  try {
    const times = Object.fromEntries(FIGURES.map(([, key]) => [key, []]));
    const floorTimes = [];
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['app', 'floor'])) {
        if (which === 'floor') {
          await floorTaps(browser, floor.base, floorTimes, 3);
          continue;
        }
        const log = [];
        await workDay(browser, app.base, times, log);
        console.log(`  run ${i + 1}: ${log.join(', ')}`);
      }
    }
    const floorText = `a tap on the one-screen React page ${describe(summary(floorTimes), 'ms', 0)}`;
    for (const [figure, key] of FIGURES) {
      if (!times[key].length) continue;
      // Each figure against the floor taps of the same runs, as many as it has.
      const baseline = floorTimes.filter((_, i) => i % 3 === 0).slice(0, times[key].length);
      const r = baseline.length === times[key].length ? ratioText(ratio(times[key], baseline)) : `${fixed(summary(times[key]).median / summary(floorTimes).median, 2)}×`;
      report('taps', `input to next paint, 4× CPU: ${figure}`, describe(summary(times[key]), 'ms', 0), floorText, r);
    }
  } finally {
    await browser.close();
    await app.stop();
    await floor.stop();
  }
}
