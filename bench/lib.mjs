// Shared pieces of the benchmarks: settings, statistics, builds, the demo backend on a
// free loopback port, Chromium with CDP throttling, and a signed-up driver.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { certify, goOnline, uploadDocuments, untilApproved } from '../scripts/driverSignUp.mjs';
import { findChromium, freePort, root } from '../scripts/lib.mjs';

export { root };

/** Quick by default; BENCH_FULL=1 repeats as often as a closing note needs. */
export const FULL = process.env.BENCH_FULL === '1';
export const RUNS = Number(process.env.BENCH_RUNS ?? (FULL ? 9 : 3));

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- statistics --------------------------------------------------------------------

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length, values };
}

export const fixed = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** "620 ms (590–660, n=9)" */
export function describe(s, unit, digits = 1) {
  return `${fixed(s.median, digits)} ${unit} (${fixed(s.min, digits)}–${fixed(s.max, digits)}, n=${s.n})`;
}

/** Medians of a value and its baseline, and the ratio of the medians with the spread of per-run ratios. */
export function ratio(values, baselines) {
  const perRun = values.map((v, i) => v / baselines[i]).filter(Number.isFinite);
  return { ratio: median(values) / median(baselines), spread: perRun.length ? summary(perRun) : null };
}

export function ratioText(r) {
  const spread = r.spread ? ` (per run ${fixed(r.spread.min, 2)}–${fixed(r.spread.max, 2)})` : '';
  return `${fixed(r.ratio, 2)}×${spread}`;
}

/** Alternates which of two variants goes first, so drift hits both alike. */
export function interleaved(run, variants) {
  return run % 2 === 0 ? variants : [...variants].reverse();
}

// ---- the report ------------------------------------------------------------------------

const rows = [];

/** One line of the closing summary: a figure, its baseline and their ratio. */
export function report(bench, figure, value, baseline, r) {
  rows.push({ bench, figure, value, baseline, ratio: r });
  console.log(`\n  ⇒ ${figure}: ${value}  vs  ${baseline}  →  ${r}`);
}

export function printSummary(startedAt) {
  if (!rows.length) return;
  console.log(`\n════ summary (${FULL ? 'full' : 'quick'} mode, ${RUNS} runs, ${((Date.now() - startedAt) / 60000).toFixed(1)} min) ════`);
  for (const row of rows) console.log(`  [${row.bench}] ${row.figure}: ${row.value} | vs ${row.baseline} | ${row.ratio}`);
  const dir = join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ full: FULL, runs: RUNS, rows }, null, 2));
  console.log(`  saved ${file}`);
}

// ---- builds ------------------------------------------------------------------------------

/** Builds go beside the results (ignored by git), one folder per checkout. */
export const BUILD_DIR = join(root, 'bench', 'results', 'build');

const builds = new Map();

function vite(args, env = {}) {
  const result = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'warn', '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/**
 * The production app; `fallbackMap` builds it with a blank map key (the drawn map); `env`
 * and `args` add build settings and vite options (a build of its own, named by `name`).
 */
export function appBuild({ fallbackMap = false, env = {}, name = '', args = [] } = {}) {
  const key = `${fallbackMap ? 'app-fallback' : 'app'}${name ? `-${name}` : ''}`;
  if (!builds.has(key)) {
    const outDir = join(BUILD_DIR, key);
    console.log(`▶ building the app${fallbackMap ? ' with the drawn map' : ''}${name ? ` (${name})` : ''}`);
    vite(['--outDir', outDir, ...args], { ...(fallbackMap ? { QI_AMAP_KEY: '' } : {}), ...env });
    builds.set(key, outDir);
  }
  return builds.get(key);
}

/** The baseline: a one-screen React page (a title, two fields and a button), built the same way. */
export function baselineBuild() {
  if (!builds.has('baseline')) {
    const outDir = join(BUILD_DIR, 'baseline');
    console.log('▶ building the one-screen React page');
    vite(['--config', join(root, 'bench', 'baseline', 'vite.config.mjs'), '--outDir', outDir]);
    builds.set('baseline', outDir);
  }
  return builds.get('baseline');
}

// ---- the demo backend ------------------------------------------------------------------

export { freePort };

const running = new Set();
process.on('exit', () => {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

/** The demo backend in test mode on a free loopback port, serving `staticDir`. */
export async function startServer(staticDir, env = {}) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Its own process group, so stopping it stops the tsx child too.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_TEST_MODE: '1',
      DEMO_STATIC_DIR: staticDir ?? join(BUILD_DIR, 'none'),
      DEMO_REVIEW_DELAY_MS: '300',
      DEMO_BOARDING_DELAY_MS: '2000',
      ...env,
    },
  });
  running.add(child);
  const stop = async () => {
    running.delete(child);
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 3000);
      child.once('exit', () => (clearTimeout(timer), resolve()));
    });
  };
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { base, port, stop };
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  await stop();
  throw new Error(`the demo backend did not come up on ${base}`);
}

// ---- a driver --------------------------------------------------------------------------

async function api(base, method, path, token, body) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text).data : null;
}

let driverCount = 0;

/** Registers a driver, completes the certification, waits for approval and optionally goes online. */
export async function approvedDriver(base, { online = false } = {}) {
  const username = `bench_${Date.now().toString(36)}_${driverCount++}`;
  const password = 'bench-pass-1';
  const { token } = await api(base, 'POST', '/api/auth/register', null, { username, password, role: 'DRIVER' });
  const call = (method, path, callToken, body) => api(base, method, path, callToken, body);
  await certify(call, token);
  await uploadDocuments(call, token);
  await untilApproved(call, token, { intervalMs: 100, timeoutMs: 10_000 });
  if (online) await goOnline(call, token, { longitude: 110.0912, latitude: 29.9186 });
  return { username, password, token };
}

// ---- Chromium ----------------------------------------------------------------------------

export const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set QI_CHROMIUM');
  return chromium.launch({ executablePath, args: BROWSER_ARGS });
}

/** The phone every benchmark runs on. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
};

/**
 * The app and the one-screen page, each behind a backend of its own, and a browser: what a
 * figure against the one-screen page runs on; all stopped once `work` is done.
 */
export async function withAppAndBaseline(work) {
  const app = await startServer(appBuild());
  const baseline = await startServer(baselineBuild());
  const browser = await launch();
  try {
    return await work({ app, baseline, browser });
  } finally {
    await browser.close();
    await app.stop();
    await baseline.stop();
  }
}

/** A figure in ms (`times.app`) against the one-screen page's in the same runs (`times.page`). */
export function reportAgainstPage(bench, figure, times) {
  report(bench, figure, describe(summary(times.app), 'ms', 0), `one-screen React page ${describe(summary(times.page), 'ms', 0)}`, ratioText(ratio(times.app, times.page)));
}

/** A fresh phone-sized context: empty cache, no stored session. */
export function phoneContext(browser, baseURL, options = {}) {
  return browser.newContext({ baseURL, ...PHONE, ...options });
}

/** DevTools' "Slow 4G" preset. */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/** A CDP session on the page with the CPU slowed down `rate` times and, optionally, the network. */
export async function throttle(page, { cpu = 1, network = null } = {}) {
  const cdp = await page.context().newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return cdp;
}

/** Signs in through the login page with the account name and password. */
export async function signIn(page, { username, password }) {
  await page.goto('/');
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByLabel('司机账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录司机端' }).click();
}
