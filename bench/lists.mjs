// lists: the workbench's offers and the inbox's messages with 10, 100 and 1,000 entries,
// in Chromium with the CPU slowed 4×: from the answer's arrival to the list painted, and
// the longest task in between. The answers are the page's own requests, answered here;
// everything else comes from the demo backend. Each measurement is a fresh load of the
// signed-in app; the measured answer waits until its screen is up.
import {
  RUNS, approvedDriver, appBuild, describe, fixed, interleaved, launch, median, phoneContext, ratio, ratioText, report, signIn, sleep, startServer, summary, throttle,
} from './lib.mjs';
import { envelope, inbox, offers } from './fixtures.mjs';

const SIZES = [10, 100, 1000];
const OFFERS_PATH = '/api/drivers/offers';
const INBOX_PATH = '/api/notifications';

/** Marks when the answer to `path` arrived and the first frame after the list shows it. */
function watchList({ path, kind, n }) {
  window.__longtasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longtasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const originalFetch = window.fetch;
  window.fetch = async function (input, init) {
    const response = await originalFetch.call(this, input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url, location.href).pathname === path && (init?.method ?? 'GET') === 'GET') window.__answerAt ??= performance.now();
    return response;
  };
  const headerSays = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      if (walker.currentNode.data.includes('个班次')) return walker.currentNode.parentElement.textContent.trim() === text;
    }
    return false;
  };
  const shown = () =>
    kind === 'offers'
      ? !!document.querySelector('[data-testid="offer-tile"]') && headerSays(`${n} 个班次`)
      : !!document.querySelector('[data-testid="inbox-card"]');
  const observer = new MutationObserver(() => {
    if (window.__answerAt === undefined || !shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

const json = (body) => ({ status: 200, contentType: 'application/json', body });

async function measure(context, kind, n) {
  const page = await context.newPage();
  try {
    await throttle(page, { cpu: 4 });
    await page.addInitScript(watchList, { path: kind === 'offers' ? OFFERS_PATH : INBOX_PATH, kind, n });
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route(`**${OFFERS_PATH}`, async (route) => {
      if (kind !== 'offers') return route.fulfill(json(envelope(offers(10))));
      // A restored session asks for the offers before its screens are drawn; the answer
      // waits until the workbench is up, so the figure is the list's and not the start's.
      await held;
      return route.fulfill(json(envelope(offers(n))));
    });
    await page.route(`**${INBOX_PATH}`, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      if (kind === 'offers') return route.fulfill(json(envelope(inbox(10))));
      // The inbox's answer waits until its tab is in front, so the list is drawn where it is seen.
      await held;
      return route.fulfill(json(envelope(inbox(n))));
    });
    await page.goto('/');
    if (kind === 'inbox') {
      await page.getByRole('tab', { name: '消息' }).click({ timeout: 60_000 });
    } else {
      await page.getByRole('heading', { name: '司机工作台' }).waitFor({ timeout: 60_000 });
    }
    await sleep(300);
    release();
    await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 120_000, polling: 200 });
    await sleep(500);
    return await page.evaluate(() => {
      const from = window.__answerAt;
      const to = window.__paintedAt;
      const tasks = window.__longtasks.filter((t) => t.at + t.ms > from && t.at < to + 300);
      return { ms: to - from, longest: Math.max(0, ...tasks.map((t) => t.ms)) };
    });
  } finally {
    await page.close();
  }
}

export async function run() {
  const server = await startServer(appBuild());
  const browser = await launch();
  try {
    const driver = await approvedDriver(server.base, { online: true });
    const context = await phoneContext(browser, server.base);
    const first = await context.newPage();
    await signIn(first, driver);
    await first.getByTestId('offer-tile').first().waitFor({ timeout: 60_000 });
    await first.close();
    for (const kind of ['offers', 'inbox']) {
      const results = Object.fromEntries(SIZES.map((n) => [n, { ms: [], longest: [] }]));
      await measure(context, kind, 10); // warms the browser's code cache
      for (let i = 0; i < RUNS; i++) {
        for (const n of interleaved(i, SIZES)) {
          const r = await measure(context, kind, n);
          results[n].ms.push(r.ms);
          results[n].longest.push(r.longest);
        }
        console.log(`  ${kind} run ${i + 1}: ${SIZES.map((n) => `N=${n} ${fixed(results[n].ms.at(-1), 0)} ms`).join(', ')}`);
      }
      const label = kind === 'offers' ? 'offers' : 'inbox messages';
      for (const n of [100, 1000]) {
        report(
          'lists',
          `${label}, N=${n}, answer to painted (4× CPU)`,
          `${describe(summary(results[n].ms), 'ms', 0)}, longest task ${fixed(median(results[n].longest), 0)} ms`,
          `N=10 ${describe(summary(results[10].ms), 'ms', 0)}, longest task ${fixed(median(results[10].longest), 0)} ms`,
          ratioText(ratio(results[n].ms, results[10].ms)),
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
