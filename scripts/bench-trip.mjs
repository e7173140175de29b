// Keeps a trip screen open in Chromium with the simulated vehicle driving, and prints
// main-thread busy time per second, the JS heap at start and end, and the timers and
// sockets the page holds. It measures and prints; it asserts nothing.
//
//   npm run bench:trip                      3 minutes at 30 km/h
//   BENCH_MINUTES=10 npm run bench:trip     longer
//   BENCH_SPEED=300 npm run bench:trip      快速 (stops are reached sooner; the bench works them and drives on)
//   BENCH_PORT=4393                         where the app and the demo backend are served
//   BENCH_PROFILE=1                         also prints where 15 s of main-thread time went
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium, root } from './lib.mjs';

/**
 * The default applies only when the variable is unset. Fractions work: 0.5 measures for 30
 * seconds.
 */
const minutes = Number(process.env.BENCH_MINUTES ?? 3);
const speed = Number(process.env.BENCH_SPEED ?? 30);
const port = Number(process.env.BENCH_PORT ?? 4393);
const base = `http://127.0.0.1:${port}`;
/**
 * The speed is chosen by pressing the button with this label, so only these three values have a
 * preset of their own; another number falls back to 正常.
 */
const speedLabel = { 30: '正常', 300: '快速', 1200: '极速测试' }[speed] ?? '正常';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every half second until the health address answers with a success status. A refused
 * connection and an error status both count as not ready, and the deadline is checked before each
 * try.
 */
async function waitForHealth(timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const answer = await fetch(`${base}/api/health`);
      if (answer.ok) return;
    } catch {
      // not up yet
    }
    await sleep(500);
  }
  throw new Error(`the demo backend did not come up on ${base}`);
}

// Counts what the page keeps alive: intervals, pending timeouts and open sockets.
function instrument() {
  // This function runs inside the page, so it can use nothing from the module around it. Sets
  // keyed by id make clearing the same timer twice harmless.
  const live = { intervals: new Set(), timeouts: new Set(), sockets: new Set() };
  // The native functions are kept before they are replaced; the wrappers would otherwise call
  // themselves.
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  // An interval stays counted until it is cleared, so its callback needs no wrapper, unlike that
  // of a timeout.
  window.setInterval = function (...args) {
    const id = si.apply(this, args);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    live.intervals.delete(id);
    return ci.call(this, id);
  };
  window.setTimeout = function (fn, ...rest) {
    let id;
    // A timeout that fires removes itself from the count before its callback runs. The id is
    // declared first because this closure reads it later, once the native call has returned it.
    const wrapped = typeof fn === 'function' ? (...a) => (live.timeouts.delete(id), fn(...a)) : fn;
    id = st.call(this, wrapped, ...rest);
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    live.timeouts.delete(id);
    return ct.call(this, id);
  };
  const NativeSocket = window.WebSocket;
  // Subclassing keeps the constants and instanceof working for the app's own code.
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      live.sockets.add(this);
      this.addEventListener('close', () => live.sockets.delete(this));
    }
  };
  // Returns only numbers and strings, since the result has to cross from the page to this process.
  window.__benchLive = () => ({
    // Elements of the trip screen alone; the workbench and the tabs under it are counted apart.
    tripElements: document.querySelector('[data-testid="driver-trip-page"]')?.querySelectorAll('*').length ?? 0,
    allElements: document.querySelectorAll('*').length,
    intervals: live.intervals.size,
    timeouts: live.timeouts.size,
    // Open sockets by subscription (the URL's token is never printed).
    sockets: [...live.sockets]
      .filter((s) => s.readyState !== NativeSocket.CLOSED)
      .map((s) => {
        const query = new URL(s.url).searchParams;
        return query.has('tripId') ? `trip ${query.get('tripId')}` : `channel ${query.get('channel')}`;
      }),
  });
}

/**
 * Prepares a driver through the API instead of the screens, and returns the credentials for the
 * login form. The paths are relative and rely on the base URL of the browser context. A refused
 * request throws with the server's answer.
 */
async function signUpApproved(request) {
  // The time in base 36 gives each run a new name, so registering does not collide with an earlier
  // run.
  const username = `bench_${Date.now().toString(36)}`;
  const password = 'bench-pass-1';
  const register = await request.post('/api/auth/register', { data: { username, password, role: 'DRIVER' } });
  if (!register.ok()) throw new Error(`register: ${await register.text()}`);
  const token = (await register.json()).data.token;
  const headers = { Authorization: `Bearer ${token}` };
  const profile = await request.post('/api/drivers/profile', {
    headers,
    data: {
      realName: '周师傅',
      idCardLast4: '5678',
      licenseNumber: '430100198203031234',
      plateNumber: '湘U·B2046',
      modelName: '丰田 凯美瑞',
      passengerCapacity: 4,
    },
  });
  if (!profile.ok()) throw new Error(`profile: ${await profile.text()}`);
  // The same few bytes are sent for all five document types.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]).toString('base64');
  for (const type of ['ID_CARD_FRONT', 'ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO']) {
    const upload = await request.put(`/api/drivers/documents/${type}`, {
      headers,
      data: { originalName: `${type}.jpg`, mimeType: 'image/jpeg', contentBase64: jpeg },
    });
    if (!upload.ok()) throw new Error(`upload: ${await upload.text()}`);
  }
  // Up to 100 tries with 200 ms between them, so the approval gets at least 20 seconds.
  for (let i = 0; i < 100; i++) {
    const me = await (await request.get('/api/drivers/me', { headers })).json();
    if (me.data?.status === 'APPROVED') return { username, password };
    await sleep(200);
  }
  throw new Error('the review never approved the bench driver');
}

/**
 * Expects a fresh page and leaves it on the trip screen. The long timeouts cover the wait for the
 * workbench and for a first offer.
 */
async function openTripScreen(page) {
  const { username, password } = await signUpApproved(page.request);
  await page.goto('/');
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByLabel('司机账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录司机端' }).click();
  await page.getByRole('switch').click({ timeout: 30_000 });
  await page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' }).click({ timeout: 30_000 });
  await page.getByTestId('driver-trip-page').waitFor({ timeout: 30_000 });
}

/**
 * Works the trip like a driver would: drive to the stop, then press what the stop needs;
 * after a boarding, the start or a drop-off the next stop is driven to again.
 */
function driverBot(page) {
  const screen = page.getByTestId('driver-trip-page');
  // Kept between calls of step(). It starts true because the first stop has to be driven to before
  // anything can be pressed there.
  let needsDrive = true;
  return async function step() {
    // While the pause button shows, the vehicle is moving and nothing is pressed.
    if (await screen.getByRole('button', { name: '暂停模拟车辆' }).isVisible()) return 'driving';
    const start = screen.getByRole('button', { name: '开始模拟车辆移动' });
    // Without the flag, a start button still visible after an arrival would set the vehicle off
    // again before the stop was worked.
    if (needsDrive && (await start.isVisible())) {
      const preset = screen.getByRole('button', { name: speedLabel, exact: true });
      if ((await preset.getAttribute('aria-pressed')) !== 'true') await preset.click();
      await start.click();
      needsDrive = false;
      return 'drive';
    }
    // At most one button is pressed per call, the first that is both visible and enabled; the next
    // call looks at the screen afresh.
    for (const name of ['已到达当前上车点', '确认当前乘客已上车', '全部上车，开始送客', '确认已送达当前乘客']) {
      const button = screen.getByRole('button', { name, exact: true });
      if ((await button.isVisible()) && (await button.isEnabled())) {
        await button.click();
        // Arriving does not ask for a new drive, because the stop still needs its boarding or
        // drop-off press.
        if (name !== '已到达当前上车点') needsDrive = true;
        return name;
      }
    }
    return (await screen.getByText('本次班次已结束').first().isVisible()) ? 'finished' : 'waiting';
  };
}

/**
 * Turns the protocol's list of name and value pairs into an object. Performance.enable must have
 * been sent on this session before.
 */
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Collects garbage first, so that the used size shows what is still reachable. The collection
 * itself costs main-thread time, which callers have to keep out of their samples.
 */
async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { used: m.JSHeapUsedSize, total: m.JSHeapTotalSize, nodes: m.Nodes, listeners: m.JSEventListeners };
}

/** Samples the main thread for a while and prints the functions with the most self time. */
async function profile(cdp, seconds) {
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every half millisecond. It has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile: p } = await cdp.send('Profiler.stop');
  const dt = new Map();
  // Sample i names the node that was running, and timeDeltas[i] is its time in microseconds; the
  // sum per node is its self time.
  p.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const self = new Map();
  for (const node of p.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    const file = url.split('/').pop() || '(native)';
    // A function has one node per call path, so the nodes are merged by name, file and line. The
    // protocol counts lines from zero, hence the + 1.
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  // Microseconds to milliseconds per second: 300,000 over 15 s gives 20.0 ms/s. The total covers
  // all the functions, not just the 15 listed below.
  console.log(`\n▶ profile over ${seconds} s: ${(total / 1000 / seconds).toFixed(1)} ms/s in script`);
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${(us / 1000 / seconds).toFixed(2).padStart(7)} ms/s  ${key}`);
  }
  await cdp.send('Profiler.disable');
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main() {
  // Looked up before the slow build, so a missing browser is reported at once.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set QI_CHROMIUM');

  console.log(`▶ building the app and starting the demo backend on ${base}`);
  // Its own process group, so that stopping it also stops the backend it starts.
  const server = spawn('node', ['scripts/e2e-server.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QI_E2E_PORT: String(port) },
    detached: true,
  });
  const stopServer = () => {
    try {
      // A negative pid signals the whole process group, which exists because the server is spawned
      // detached.
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  // Covers exits that skip the finally block. After a normal run this is a second call, and the
  // catch absorbs the error if the group is gone.
  process.on('exit', stopServer);

  let browser;
  try {
    await waitForHealth(180_000);
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['geolocation'],
      geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
    });
    // Must come before the page is opened, so that the wrappers are in place before the app's
    // scripts create timers or sockets.
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await openTripScreen(page);
    const keepDriving = driverBot(page);
    // Sets the vehicle moving before the baseline is read, and the pause after it keeps start-up
    // work out of the measurement.
    await keepDriving();
    await sleep(3_000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const startHeap = await heap(cdp);
    const startLive = await page.evaluate(() => window.__benchLive());
    console.log(`\n▶ trip screen open, simulation at ${speed} km/h, measuring for ${minutes} min`);
    console.log(`  heap at start: ${mb(startHeap.used)} used of ${mb(startHeap.total)}; ${startHeap.nodes} DOM nodes; ${startHeap.listeners} listeners`);
    console.log(`  live at start: ${JSON.stringify(startLive)}`);

    const busy = [];
    const events = [];
    // Read after the heap, so the collection forced there is not charged to the first sample.
    let last = await metrics(cdp);
    let lastAt = Date.now();
    const until = Date.now() + minutes * 60_000;
    let second = 0;
    while (Date.now() < until) {
      await sleep(1_000);
      const now = await metrics(cdp);
      const at = Date.now();
      // TaskDuration is a running total in seconds. Dividing by the time really elapsed corrects
      // for a sleep that overruns: 0.05 s of work in 1,010 ms gives 49.5 ms per second.
      const ms = ((now.TaskDuration - last.TaskDuration) * 1000 * 1000) / (at - lastAt);
      busy.push(ms);
      last = now;
      lastAt = at;
      second += 1;
      // Counts samples rather than clock seconds, so the labels can lag a little behind real time.
      if (second % 5 === 0) {
        const did = await keepDriving();
        if (did !== 'driving' && did !== 'waiting') events.push(`${second}s ${did}`);
        if (did === 'finished') break;
      }
      if (second % 30 === 0) {
        const recent = busy.slice(-30);
        // Each minute the heap is read after a collection, so growth shows apart from garbage.
        const collected = second % 60 === 0 ? `, after GC ${mb((await heap(cdp)).used)}` : '';
        console.log(
          `  ${String(second).padStart(4)} s  busy ms/s: mean ${(recent.reduce((a, b) => a + b, 0) / recent.length).toFixed(1)}, max ${Math.max(...recent).toFixed(1)}  heap ${mb(now.JSHeapUsedSize)}${collected}`,
        );
        // The collection just forced would inflate the next sample, so both baselines are taken
        // again.
        if (collected) {
          last = await metrics(cdp);
          lastAt = Date.now();
        }
      }
    }

    // Runs after the loop, so the cost of sampling stays out of the busy figures.
    if (process.env.BENCH_PROFILE) await profile(cdp, 15);
    const endHeap = await heap(cdp);
    const endLive = await page.evaluate(() => window.__benchLive());
    const sorted = [...busy].sort((a, b) => a - b);
    // Picks a real sample without interpolating: of 180 sorted values, p95 is index 171. The
    // minimum keeps p = 100 inside the array.
    const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
    console.log(`\n▶ results over ${busy.length} s`);
    console.log(
      `  main-thread busy ms per s: mean ${(busy.reduce((a, b) => a + b, 0) / busy.length).toFixed(1)}, median ${pct(50).toFixed(1)}, p95 ${pct(95).toFixed(1)}, max ${sorted.at(-1).toFixed(1)}`,
    );
    // Only growth needs a plus sign added; a smaller heap prints its own minus.
    console.log(`  heap used: start ${mb(startHeap.used)}, end ${mb(endHeap.used)} (${endHeap.used >= startHeap.used ? '+' : ''}${mb(endHeap.used - startHeap.used)})`);
    console.log(`  DOM nodes: start ${startHeap.nodes}, end ${endHeap.nodes}; listeners: start ${startHeap.listeners}, end ${endHeap.listeners}`);
    console.log(`  live at end: ${JSON.stringify(endLive)}`);
    console.log(`  driver actions: ${events.length ? events.join(', ') : 'none'}`);

    // Closing the screen must let go of everything it opened.
    await page.getByRole('button', { name: '返回' }).click();
    // Gives the closed screen time to clear its timers and for its sockets to finish closing.
    await sleep(2_000);
    // The workbench opens an unfinished trip again by itself; that screen is a new one.
    const reopened = await page.getByTestId('driver-trip-page').isVisible();
    console.log(
      `  live after closing the trip screen${reopened ? ' (the workbench reopened the unfinished trip)' : ''}: ${JSON.stringify(await page.evaluate(() => window.__benchLive()))}`,
    );
  } finally {
    // The browser is undefined if the backend never came up or the launch failed.
    await browser?.close();
    stopServer();
  }
}

// Setting the exit code instead of exiting lets the process end by itself, once the server it
// spawned has stopped.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
