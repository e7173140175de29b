// signed-in: a cold start with a stored session (empty HTTP cache, no service worker yet)
// to the workbench's largest contentful paint, on DevTools' Slow 4G profile with the CPU
// slowed 4×, against the one-screen React page's largest paint on the same profile. Then
// the daily launch: the service worker installed and in control, the driver online and
// the offers loading over the same network, against the same cold one-screen page.
import {
  RUNS, SLOW_4G, approvedDriver, interleaved, phoneContext, reportAgainstPage, signIn, sleep, throttle, withAppAndBaseline,
} from './lib.mjs';
import { READY_SELECTOR } from './start.mjs';

/** Records every largest-contentful-paint candidate and when `selector` first appeared. */
function watchPaint(selector) {
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp.push({ at: entry.startTime, size: entry.size, tag: entry.element?.tagName ?? '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__benchShownAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

// The workbench with its offers: the driver is online, the demo backend always has some.
const WORKBENCH = '[data-testid="offer-tile"]';

/**
 * Loads `/` on a new page of `context` (cold unless `warm`: the HTTP cache is kept); the
 * figure is the last paint candidate once `selector` is up.
 */
async function coldPaint(context, selector, { warm = false } = {}) {
  const page = await context.newPage();
  try {
    const cdp = await throttle(page, { cpu: 4, network: SLOW_4G });
    if (!warm) await cdp.send('Network.clearBrowserCache');
    await page.addInitScript(watchPaint, selector);
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchShownAt !== undefined, null, { timeout: 120_000, polling: 200 });
    // Later candidates (an image, a larger block) still count; the paint settles within a second.
    await sleep(1500);
    const { lcp, shownAt } = await page.evaluate(() => ({ lcp: window.__lcp, shownAt: window.__benchShownAt }));
    const last = lcp.at(-1);
    // A candidate painted before the screen was up belongs to an earlier screen (the loading page).
    return last && last.at >= shownAt - 50 ? { ms: last.at, tag: last.tag } : { ms: shownAt, tag: '(shown)' };
  } finally {
    await page.close();
  }
}

export async function run() {
  await withAppAndBaseline(async ({ app, baseline: page, browser }) => {
    const driver = await approvedDriver(app.base, { online: true });
    // The first launch ever: the service worker the sign-in would register is kept out.
    const appContext = await phoneContext(browser, app.base, { serviceWorkers: 'block' });
    const first = await appContext.newPage();
    await signIn(first, driver);
    await first.locator(WORKBENCH).first().waitFor({ timeout: 60_000 });
    await first.close();
    const pageContext = await phoneContext(browser, page.base);

    const times = { app: [], page: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['app', 'page'])) {
        const r = which === 'app' ? await coldPaint(appContext, WORKBENCH) : await coldPaint(pageContext, READY_SELECTOR);
        times[which].push(r.ms);
        if (which === 'app') console.log(`  run ${i + 1}: workbench ${r.ms.toFixed(0)} ms (${r.tag})`);
        else console.log(`  run ${i + 1}: one-screen page ${r.ms.toFixed(0)} ms (${r.tag})`);
      }
    }
    reportAgainstPage('signed-in', 'signed-in cold start to the workbench LCP, Slow 4G + 4× CPU', times);
    await appContext.close();
    await pageContext.close();
    await dailyLaunch(browser, app.base, page.base, driver);
  });
}

/** The daily launch: the same driver on a phone whose service worker keeps the app's files. */
async function dailyLaunch(browser, appBase, pageBase, driver) {
  const appContext = await phoneContext(browser, appBase);
  const pageContext = await phoneContext(browser, pageBase);
  try {
    const first = await appContext.newPage();
    await signIn(first, driver);
    await first.locator(WORKBENCH).first().waitFor({ timeout: 60_000 });
    // Registered once the launch has settled; in control from the next load on.
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.reload();
    await first.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60_000 });
    await first.locator(WORKBENCH).first().waitFor({ timeout: 60_000 });
    await first.close();

    const times = { app: [], page: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['app', 'page'])) {
        const r = which === 'app'
          ? await coldPaint(appContext, WORKBENCH, { warm: true })
          : await coldPaint(pageContext, READY_SELECTOR);
        times[which].push(r.ms);
        console.log(`  daily run ${i + 1}: ${which === 'app' ? 'workbench' : 'one-screen page'} ${r.ms.toFixed(0)} ms (${r.tag})`);
      }
    }
    reportAgainstPage('signed-in', 'daily launch (service worker installed, driver online, offers loading) to the workbench LCP, Slow 4G + 4× CPU', times);
  } finally {
    await appContext.close();
    await pageContext.close();
  }
}
