// start: from navigation to the login page ready (its submit button drawn), in Chromium
// with the CPU slowed 4×, against the one-screen React page; every run a fresh context.
import { RUNS, interleaved, phoneContext, reportAgainstPage, withAppAndBaseline } from './lib.mjs';

/** Marks the first frame after `selector` appears: window.__benchReadyAt, in ms since navigation. */
function watchReady(selector) {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__benchReadyAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

export const READY_SELECTOR = 'form button[type="submit"]';

async function readyMs(browser, base) {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchReady, READY_SELECTOR);
    await page.goto('/');
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => window.__benchReadyAt);
  } finally {
    await context.close();
  }
}

export async function run() {
  await withAppAndBaseline(async ({ app, baseline: page, browser }) => {
    // One unmeasured load of each warms the server and the browser's code caches alike.
    await readyMs(browser, app.base);
    await readyMs(browser, page.base);
    const times = { app: [], page: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['app', 'page'])) {
        times[which].push(await readyMs(browser, which === 'app' ? app.base : page.base));
      }
      console.log(`  run ${i + 1}: login page ${times.app.at(-1).toFixed(0)} ms, one-screen page ${times.page.at(-1).toFixed(0)} ms`);
    }
    reportAgainstPage('start', 'login page ready, 4× CPU', times);
  });
}
