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
// that reads the metrics and steps the driver bot in the page; the heap check is made
// there too. Both ways the trip is worked by the shift's bot (driverBot.mjs).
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
import { installDriverBot } from './driverBot.mjs';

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

/**
 * Works the trip like a driver, through the shift's bot in the page (driverBot.mjs) at this
 * benchmark's speed: drives to the stop, presses what the stop needs, takes no other trip.
 * `evaluate` runs an expression in the page, under Playwright or over the bare connection.
 */
function tripBot(evaluate) {
  const step = () => evaluate(`window.__driverBot.step(${JSON.stringify({ speed: speedLabel, takeOffers: false })})`);
  /** What the bot pressed, in order. */
  const pressed = [];
  const bot = {
    pressed,
    driving: () => evaluate('window.__driverBot.driving()'),
    async pause() {
      await evaluate('window.__driverBot.pause()');
    },
    /** Drives on (after a pause, or once the stop it reached has been worked). */
    async drive() {
      const steps = [];
      for (let i = 0; i < 40; i++) {
        const did = await step();
        steps.push(did);
        if (did === 'driving') return;
        if (did === undefined) throw new Error('the driver bot is not in the page');
        if (did === 'finished a trip') throw new Error('the trip finished before the measurement did');
        if (did !== 'waiting') pressed.push(did);
        // What it pressed gets its answer first.
        await sleep(did === 'waiting' ? 500 : 300);
      }
      const shown = await evaluate('JSON.stringify(window.__driverBot.buttons())');
      throw new Error(`the simulation did not start; the bot's steps: ${[...new Set(steps)].join(', ')}; buttons shown: ${shown}`);
    },
  };
  return bot;
}

/**
 * Busy ms per second over a window, and CSS transitions or animations started per second
 * where the page counts them (`counted`: the page has `instrument` in it).
 */
async function busyWindow({ cdp, evaluate, counted }, seconds) {
  const animationsBefore = counted ? await evaluate('window.__benchAnimations()') : 0;
  const first = await metrics(cdp);
  const startedAt = Date.now();
  await sleep(seconds * 1000);
  const last = await metrics(cdp);
  const elapsed = Date.now() - startedAt;
  const animations = counted ? ((await evaluate('window.__benchAnimations()')) - animationsBefore) / (elapsed / 1000) : null;
  return { busy: ((last.TaskDuration - first.TaskDuration) * 1e6) / elapsed, animations };
}

/** The trip screen under Playwright; `work` gets its CDP session, its `evaluate` and the bot. */
async function withTripScreen(browser, fallbackMap, work) {
  const server = await startServer(appBuild({ fallbackMap }));
  const context = await phoneContext(browser, server.base);
  try {
    await context.addInitScript(instrument);
    await context.addInitScript(installDriverBot);
    const page = await context.newPage();
    await openTripScreen(page, server.base);
    const evaluate = (expression) => page.evaluate(expression);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    return await work({ cdp, evaluate, bot: tripBot(evaluate), counted: true });
  } finally {
    await context.close();
    await server.stop();
  }
}

/**
 * The trip taken under Playwright, the browser closed, and the same profile reopened in a
 * Chromium with only a bare DevTools connection; `work` gets that connection as `cdp`.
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
    // The bot goes in with the page's first script; a script for new documents needs the page domain on.
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: `(${installDriverBot})();` });
    await send('Page.navigate', { url: `${server.base}/` });
    for (let i = 0; i < 300 && !(await evaluate(`!!document.querySelector('[data-testid="driver-trip-page"]')`)); i++) await sleep(100);
    await send('Performance.enable', { timeDomain: 'timeTicks' });
    return await work({ cdp: client, evaluate, bot: tripBot(evaluate), counted: false });
  } finally {
    await closeReopenedBrowser({ client, browser, server, profileDir });
  }
}

/** The two ways the screen is measured: `open` gives it, `label` names its figures. */
const UNDER_PLAYWRIGHT = { open: withTripScreen, label: '', runs: '' };
const REOPENED = { open: (_browser, fallbackMap, work) => withReopenedTripScreen(fallbackMap, work), label: ', reopened mid-trip without Playwright attached', runs: ', reopened, nothing attached,' };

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

async function busyRunningVsPaused(browser, fallbackMap, way) {
  const label = fallbackMap ? 'drawn fallback map' : 'Leaflet map';
  return way.open(browser, fallbackMap, async (screen) => {
    const { cdp, bot, counted } = screen;
    const { busy, animations } = await runningAndPaused(bot, `${label}${way.runs}`, () => busyWindow(screen, WINDOW_S));
    if (process.env.BENCH_PROFILE) {
      await bot.drive();
      console.log(`  ${label}${way.runs} running:`);
      await profile(cdp, 15);
      await bot.pause();
      await sleep(2000);
      console.log(`  ${label}${way.runs} paused:`);
      await profile(cdp, 15);
    }
    const ratioLine = ratioText(ratio(busy.running, busy.paused));
    report(
      'trip',
      `trip screen busy, simulation running, ${label}${way.label}`,
      describe(summary(busy.running), 'ms/s'),
      `paused ${describe(summary(busy.paused), 'ms/s')}`,
      counted
        ? `${ratioLine}; CSS transitions started: ${fixed(median(animations.running))}/s running, ${fixed(median(animations.paused))}/s paused`
        : ratioLine,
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

/**
 * The heap after a forced collection at the end of HEAP_MINUTES of driving, against its
 * start; in the reopened browser no Playwright code is compiled in the page as its queries
 * run, and DevTools keeps no records of the requests.
 */
async function heapCheck(browser, way) {
  return way.open(browser, false, async ({ cdp, evaluate, bot, counted }) => {
    const live = async (when) => {
      if (counted) console.log(`  live at ${when}: ${JSON.stringify(await evaluate('window.__benchLive()'))}`);
    };
    await bot.drive();
    await sleep(3000);
    const start = await heap(cdp);
    const startParts = await heapParts(cdp);
    console.log(`  heap check over ${HEAP_MINUTES} min${way.label}: start ${mb(start.used)}, ${start.nodes} DOM nodes, ${start.listeners} listeners`);
    await live('start');
    bot.pressed.length = 0;
    await driveFor(HEAP_MINUTES, async () => {
      if (await bot.driving()) return true;
      // At a stop: the bot works it and drives on; a trip that has ended leaves nothing to start.
      try {
        await bot.drive();
        return true;
      } catch (error) {
        console.log(`  the drive ends early: ${error.message}`);
        return false;
      }
    }, async () => (await heap(cdp)).used);
    const end = await heap(cdp);
    const endParts = await heapParts(cdp);
    await live('end');
    console.log(`  driver actions: ${bot.pressed.length ? bot.pressed.join(', ') : 'none'}`);
    reportHeap(`heap after GC over ${HEAP_MINUTES} min driving, Leaflet map${way.label}`, { start, end, startParts, endParts });
  });
}

export async function run() {
  const browser = await launch();
  try {
    await busyRunningVsPaused(browser, false, UNDER_PLAYWRIGHT);
    await busyRunningVsPaused(browser, true, UNDER_PLAYWRIGHT);
    await busyRunningVsPaused(browser, false, REOPENED);
    await busyRunningVsPaused(browser, true, REOPENED);
    await heapCheck(browser, UNDER_PLAYWRIGHT);
    await heapCheck(browser, REOPENED);
  } finally {
    await browser.close();
  }
}
