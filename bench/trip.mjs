// trip: main-thread busy time of an open trip screen with the simulated vehicle driving,
// against the same screen paused, in windows that alternate between the two; with the
// Leaflet map and with the drawn fallback map. Then a heap check: the simulation drives
// for BENCH_HEAP_MINUTES (10 in full mode, 1 in quick mode) and the heap after a forced
// collection at the end is compared with the start: in all, and from heap snapshots
// without the compiled code and the browser's own objects, which grow without the app.
//
// Playwright keeps DevTools' network domain on for every page it drives, and that costs
// the page's main thread on every request. So the same screen is also measured the way a
// phone runs it: the trip taken under Playwright, the browser closed, the same profile
// reopened mid-trip in a Chromium with nothing attached but a bare DevTools connection
// that reads the metrics and presses the buttons; the heap check is made there too.
//
//   BENCH_WINDOW_S   seconds per measuring window (10 quick, 15 full)
//   BENCH_SPEED      30 (正常, default), 300 (快速) or 1200 (极速测试)
//   BENCH_PROFILE=1  also prints where 15 s of main-thread time went, running and paused, for each map
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/lib.mjs';
import { FULL, RUNS, BROWSER_ARGS, PHONE, approvedDriver, median, appBuild, fixed, interleaved, launch, phoneContext, ratio, ratioText, report, signIn, sleep, startServer, summary, describe } from './lib.mjs';
import { browserSwitches, closeReopenedBrowser, profileReleased, reopenBrowser } from './lib/browserProcess.mjs';
import { heap, metrics, profile } from './lib/devtools.mjs';
import { heapParts, mb } from './lib/heapSnapshot.mjs';
import { instrument } from './lib/pageCounters.mjs';

const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? (FULL ? 15 : 10));
const HEAP_MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? (FULL ? 10 : 1));
const speed = Number(process.env.BENCH_SPEED ?? 30);
const speedLabel = { 30: '正常', 300: '快速', 1200: '极速测试' }[speed] ?? '正常';

async function openTripScreen(page, base) {
  const driver = await approvedDriver(base);
  await signIn(page, driver);
  await page.getByRole('switch').click({ timeout: 30_000 });
  await page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click({ timeout: 30_000 });
  // The sheet that asks before a trip is taken.
  await page.getByRole('dialog', { name: /^接受班次/ }).getByRole('button', { name: '确认接单' }).click({ timeout: 30_000 });
  await page.getByTestId('driver-trip-page').waitFor({ timeout: 30_000 });
}

/** Works the trip like a driver: drive to the stop, then press what the stop needs. */
function driverBot(page) {
  const screen = page.getByTestId('driver-trip-page');
  let needsDrive = true;
  const bot = {
    async driving() {
      return screen.getByRole('button', { name: '暂停模拟车辆' }).isVisible();
    },
    async pause() {
      if (await bot.driving()) await screen.getByRole('button', { name: '暂停模拟车辆' }).click();
    },
    async step() {
      if (await bot.driving()) return 'driving';
      const start = screen.getByRole('button', { name: '开始模拟车辆移动' });
      if (needsDrive && (await start.isVisible()) && (await start.isEnabled())) {
        const preset = screen.getByRole('button', { name: speedLabel, exact: true });
        if ((await preset.getAttribute('aria-pressed')) !== 'true') await preset.click();
        await start.click();
        return 'drive';
      }
      for (const name of ['已到达当前上车点', '确认当前乘客已上车', '全部上车，开始送客', '确认已送达当前乘客']) {
        const button = screen.getByRole('button', { name, exact: true });
        if ((await button.isVisible()) && (await button.isEnabled())) {
          await button.click();
          needsDrive = true;
          // Pressed while the start button was busy, far from the stop: the app asks; the bot
          // says no, or the open dialog would be measured with the trip.
          const ask = page.getByRole('dialog').filter({ hasText: '确认已到达' });
          if (await ask.waitFor({ state: 'visible', timeout: 500 }).then(() => true, () => false)) {
            await ask.getByRole('button', { name: '取消' }).click();
            return 'waiting';
          }
          return name;
        }
      }
      return (await screen.getByText('本次班次已结束').first().isVisible()) ? 'finished' : 'waiting';
    },
    /** Resumes driving (after a pause, or after the stop it reached has been worked). */
    async drive() {
      needsDrive = true;
      for (let i = 0; i < 40 && !(await bot.driving()); i++) {
        const did = await bot.step();
        if (did === 'finished') throw new Error('the trip finished before the measurement did');
        if (did === 'waiting') await sleep(500);
      }
      if (!(await bot.driving())) throw new Error('the simulation did not start');
    },
  };
  return bot;
}

/** Busy ms per second over a window, and CSS transitions or animations started per second. */
async function busyWindow(page, cdp, seconds) {
  const animationsBefore = await page.evaluate(() => window.__benchAnimations());
  const first = await metrics(cdp);
  const startedAt = Date.now();
  await sleep(seconds * 1000);
  const last = await metrics(cdp);
  const elapsed = Date.now() - startedAt;
  const animations = ((await page.evaluate(() => window.__benchAnimations())) - animationsBefore) / (elapsed / 1000);
  return { busy: ((last.TaskDuration - first.TaskDuration) * 1e6) / elapsed, animations };
}

async function withTripScreen(browser, fallbackMap, work) {
  const server = await startServer(appBuild({ fallbackMap }));
  const context = await phoneContext(browser, server.base);
  try {
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await openTripScreen(page, server.base);
    const bot = driverBot(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    return await work(page, cdp, bot);
  } finally {
    await context.close();
    await server.stop();
  }
}

/**
 * RUNS rounds of one running and one paused window, the order alternating; a running
 * window in which the vehicle reached its stop (and stopped) is measured again.
 */
async function runningAndPaused(bot, label, measure) {
  const windows = { running: [], paused: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const state of interleaved(i, ['running', 'paused'])) {
      for (let attempt = 0; ; attempt++) {
        if (state === 'running') await bot.drive();
        else await bot.pause();
        await sleep(2000);
        const w = await measure();
        if (state === 'running' && !(await bot.driving()) && attempt < 3) continue;
        windows[state].push(w);
        break;
      }
    }
    console.log(`  ${label} run ${i + 1}: running ${fixed(windows.running.at(-1).busy)} ms/s, paused ${fixed(windows.paused.at(-1).busy)} ms/s`);
  }
  const pick = (key) => ({ running: windows.running.map((w) => w[key]), paused: windows.paused.map((w) => w[key]) });
  return { busy: pick('busy'), animations: pick('animations') };
}

async function busyRunningVsPaused(browser, fallbackMap) {
  const label = fallbackMap ? 'drawn fallback map' : 'Leaflet map';
  return withTripScreen(browser, fallbackMap, async (page, cdp, bot) => {
    const { busy, animations } = await runningAndPaused(bot, label, () => busyWindow(page, cdp, WINDOW_S));
    if (process.env.BENCH_PROFILE) {
      await bot.drive();
      console.log(`  ${label}, running:`);
      await profile(cdp, 15);
      await bot.pause();
      await sleep(2000);
      console.log(`  ${label}, paused:`);
      await profile(cdp, 15);
    }
    report(
      'trip',
      `trip screen busy, simulation running, ${label}`,
      describe(summary(busy.running), 'ms/s'),
      `paused ${describe(summary(busy.paused), 'ms/s')}`,
      `${ratioText(ratio(busy.running, busy.paused))}; CSS transitions started: ${fixed(median(animations.running))}/s running, ${fixed(median(animations.paused))}/s paused`,
    );
  });
}

/**
 * Drives for `minutes`, taking the next step every 5 s (`step` says false when the trip
 * has ended) and printing the heap after a forced collection each minute.
 */
async function driveFor(minutes, step, usedHeap) {
  const startedAt = Date.now();
  let minute = 0;
  while (Date.now() - startedAt < minutes * 60_000) {
    await sleep(5000);
    if (!(await step())) break;
    if (Date.now() - startedAt > (minute + 1) * 60_000) {
      minute += 1;
      console.log(`  ${minute} min: heap after GC ${mb(await usedHeap())}`);
    }
  }
}

/** The heap's figure, and the same without what grows without the app; `start`, `end` as `heap` reads them. */
function reportHeap(figure, { start, end, startParts, endParts }) {
  console.log(`  DOM nodes: start ${start.nodes}, end ${end.nodes}; listeners: start ${start.listeners}, end ${end.listeners}`);
  for (const [part, label] of [['code', 'compiled code'], ['browser', "the browser's own objects"], ['objects', 'everything else']]) {
    console.log(`  snapshot, ${label}: start ${mb(startParts[part])}, end ${mb(endParts[part])}`);
  }
  report('trip', figure, `end ${mb(end.used)}`, `start ${mb(start.used)}`, `${fixed(end.used / start.used, 2)}×`);
  report(
    'trip',
    `${figure}, from a heap snapshot without compiled code and the browser's own objects`,
    `end ${mb(endParts.objects)}`,
    `start ${mb(startParts.objects)}`,
    `${fixed(endParts.objects / startParts.objects, 2)}×`,
  );
}

async function heapCheck(browser) {
  return withTripScreen(browser, false, async (page, cdp, bot) => {
    await bot.drive();
    await sleep(3000);
    const start = await heap(cdp);
    const startParts = await heapParts(cdp);
    const startLive = await page.evaluate(() => window.__benchLive());
    console.log(`  heap check over ${HEAP_MINUTES} min: start ${mb(start.used)}, ${start.nodes} DOM nodes, ${start.listeners} listeners`);
    console.log(`  live at start: ${JSON.stringify(startLive)}`);
    const events = [];
    await driveFor(HEAP_MINUTES, async () => {
      const did = await bot.step();
      if (did !== 'driving' && did !== 'waiting') events.push(did);
      return did !== 'finished';
    }, async () => (await heap(cdp)).used);
    const end = await heap(cdp);
    const endParts = await heapParts(cdp);
    const endLive = await page.evaluate(() => window.__benchLive());
    console.log(`  live at end: ${JSON.stringify(endLive)}`);
    console.log(`  driver actions: ${events.length ? events.join(', ') : 'none'}`);
    reportHeap(`heap after GC over ${HEAP_MINUTES} min driving, Leaflet map`, { start, end, startParts, endParts });
  });
}

// ---- the same screen in a browser Playwright does not drive ----------------------------

/** The driver bot's moves, by the buttons' names, without Playwright. */
function bareBot(evaluate) {
  const press = (name) =>
    evaluate(`(() => {
      const button = [...document.querySelectorAll('[data-testid="driver-trip-page"] button')]
        .find((b) => (b.getAttribute('aria-label') || b.textContent).trim() === ${JSON.stringify(name)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`);
  const driving = () =>
    evaluate(`[...document.querySelectorAll('[data-testid="driver-trip-page"] button')].some((b) => (b.getAttribute('aria-label') || b.textContent).trim() === '暂停模拟车辆')`);
  return {
    driving,
    pause: () => press('暂停模拟车辆'),
    async drive() {
      for (let i = 0; i < 40 && !(await driving()); i++) {
        if (await press(speedLabel)) await sleep(200);
        if (await press('开始模拟车辆移动')) continue;
        let did = false;
        for (const name of ['已到达当前上车点', '确认当前乘客已上车', '全部上车，开始送客', '确认已送达当前乘客']) {
          if (await press(name)) {
            did = true;
            break;
          }
        }
        if (did) {
          // An arrival pressed far from the stop (the start button was busy a moment) asks
          // first; the bot says no, or the open dialog would be measured with the trip.
          await sleep(300);
          await evaluate(`(() => {
            const ask = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes('确认已到达'));
            [...(ask?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === '取消')?.click();
          })()`);
        } else {
          await sleep(500);
        }
        await sleep(300);
      }
      if (!(await driving())) throw new Error('the simulation did not start in the reopened browser');
    },
  };
}

/**
 * The trip taken under Playwright, the browser closed, and the same profile reopened in a
 * Chromium with only a bare DevTools connection; `work` gets that connection.
 */
async function withReopenedTripScreen(fallbackMap, work) {
  const server = await startServer(appBuild({ fallbackMap }));
  const profileDir = mkdtempSync(join(tmpdir(), 'qi-bench-trip-'));
  const executablePath = findChromium();
  let browser = null;
  let client = null;
  try {
    // Taken under Playwright, with the same phone as the other figures.
    const context = await chromium.launchPersistentContext(profileDir, { executablePath, args: BROWSER_ARGS, baseURL: server.base, ...PHONE });
    const switches = browserSwitches(profileDir);
    await openTripScreen(context.pages()[0] ?? (await context.newPage()), server.base);
    await context.close();
    await profileReleased(profileDir);

    ({ browser, client } = await reopenBrowser(executablePath, switches, profileDir));
    const { send, evaluate } = client;
    await send('Page.navigate', { url: `${server.base}/` });
    for (let i = 0; i < 300 && !(await evaluate(`!!document.querySelector('[data-testid="driver-trip-page"]')`)); i++) await sleep(100);
    await send('Performance.enable', { timeDomain: 'timeTicks' });
    return await work(client);
  } finally {
    await closeReopenedBrowser({ client, browser, server, profileDir });
  }
}

async function busyReopened(fallbackMap) {
  const label = fallbackMap ? 'drawn fallback map' : 'Leaflet map';
  return withReopenedTripScreen(fallbackMap, async (client) => {
    const { evaluate } = client;
    const { busy } = await runningAndPaused(bareBot(evaluate), `${label}, reopened, nothing attached,`, async () => {
      const first = (await metrics(client)).TaskDuration;
      const startedAt = Date.now();
      await sleep(WINDOW_S * 1000);
      return { busy: (((await metrics(client)).TaskDuration - first) * 1e6) / (Date.now() - startedAt) };
    });
    if (process.env.BENCH_PROFILE) {
      const bot = bareBot(evaluate);
      await bot.drive();
      console.log(`  ${label}, reopened, running:`);
      await profile(client, 15);
      await bot.pause();
      await sleep(2000);
      console.log(`  ${label}, reopened, paused:`);
      await profile(client, 15);
    }
    report(
      'trip',
      `trip screen busy, simulation running, ${label}, reopened mid-trip without Playwright attached`,
      describe(summary(busy.running), 'ms/s'),
      `paused ${describe(summary(busy.paused), 'ms/s')}`,
      ratioText(ratio(busy.running, busy.paused)),
    );
  });
}

/**
 * The heap check again in the reopened browser: no Playwright code compiled in the page
 * as its queries run, and no DevTools records of the requests.
 */
async function heapReopened() {
  return withReopenedTripScreen(false, async (client) => {
    const bot = bareBot(client.evaluate);
    const usedHeap = async () => (await heap(client)).used;
    await bot.drive();
    await sleep(3000);
    const start = await heap(client);
    const startParts = await heapParts(client);
    console.log(`  heap check over ${HEAP_MINUTES} min, reopened, nothing attached: start ${mb(start.used)}, ${start.nodes} DOM nodes, ${start.listeners} listeners`);
    let drives = 0;
    await driveFor(HEAP_MINUTES, async () => {
      if (await bot.driving()) return true;
      // At a stop: the bot works it and drives on; a trip that has ended leaves nothing to start.
      try {
        await bot.drive();
        drives += 1;
        return true;
      } catch (error) {
        console.log(`  the drive ends early: ${error.message}`);
        return false;
      }
    }, usedHeap);
    const end = await heap(client);
    const endParts = await heapParts(client);
    console.log(`  driven on from a stop: ${drives} times`);
    reportHeap(`heap after GC over ${HEAP_MINUTES} min driving, Leaflet map, reopened mid-trip without Playwright attached`, { start, end, startParts, endParts });
  });
}

export async function run() {
  const browser = await launch();
  try {
    await busyRunningVsPaused(browser, false);
    await busyRunningVsPaused(browser, true);
    await busyReopened(false);
    await busyReopened(true);
    await heapCheck(browser);
    await heapReopened();
  } finally {
    await browser.close();
  }
}
