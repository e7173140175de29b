// npm run soak: a driver's day of trips against the demo backend through a line that
// breaks on a schedule (the fault proxy on loopback): offline, hangs, resets, 503 bursts,
// slow answers, requests cut mid-body, sockets dropped, reloads and relaunches. Then it
// checks that nothing the phone measured or the driver did was lost or applied twice.
// See bench/README.md.
//
//   SOAK_MINUTES  length of the day (24; 5 for a quick run); the whole run stays within 30
//
// The pickups are reached with the phone's own position (a new fix every 3.5 s along the
// backend's route, as the device would give them); the drop-offs, in the other town, with
// the app's simulated vehicle at its fastest preset.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDriverBot } from '../bench/driverBot.mjs';
import { BROWSER_ARGS, PHONE, appBuild, approvedDriver, sleep, startServer } from '../bench/lib.mjs';
import { e2eServerEnv } from './e2eServerEnv.mjs';
import { startFaultProxy } from './faultProxy.mjs';
import { findChromium } from './lib.mjs';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 24);
if (!(MINUTES >= 2 && MINUTES <= 26)) {
  console.error('SOAK_MINUTES must be from 2 to 26 (the whole run stays within 30 minutes).');
  process.exit(2);
}
const FIX_EVERY_MS = 3500;
/** At most this far per fix: about 180 km/h, under the app's plausibility bound of 200. */
const FIX_STEP_METERS = 175;
/** After the faults end: time for the last trip and for the line to settle. */
const CLEAN_TAIL_MS = Math.min(5, MINUTES * 0.3) * 60_000;

const log = (text) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);

// ---- the schedule ------------------------------------------------------------------------

// Each fault, then a stretch of good line. Repeated in order until the faults' time is up.
const SCHEDULE = [
  { fault: 'hang', ms: 25_000 },
  { fault: '503', ms: 12_000 },
  { fault: 'reset', ms: 6_000 },
  { fault: 'drop' },
  { fault: 'slow', ms: 20_000 },
  { fault: 'offline', ms: 15_000 },
  { fault: 'reload' },
  { fault: 'cut', ms: 10_000 },
  { fault: 'hang', ms: 40_000 },
  { fault: 'relaunch' },
  { fault: 'offline-reload', ms: 12_000 },
  { fault: 'reset', ms: 3_000 },
  { fault: 'slow', ms: 30_000 },
];
const GOOD_LINE_MS = 30_000;

// ---- geometry ----------------------------------------------------------------------------

function meters(a, b) {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** The point `distance` metres along `points` from its start, or its end. */
function along(points, distance) {
  let left = distance;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const d = meters(a, b);
    if (left <= d) {
      const t = d === 0 ? 0 : left / d;
      return { longitude: a.longitude + (b.longitude - a.longitude) * t, latitude: a.latitude + (b.latitude - a.latitude) * t, done: false };
    }
    left -= d;
  }
  return { ...points.at(-1), done: true };
}

// ---- in the page ---------------------------------------------------------------------------

/** Records what the phone gives the app and what stays open; read and emptied by the soak. */
function recorder() {
  const fixes = [];
  let last = null;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, failure, options) =>
    watch(
      (position) => {
        const { longitude, latitude } = position.coords;
        const at = position.timestamp;
        // The app's own filters: too old, or an implied speed no car reaches.
        const stale = Date.now() - at > 60_000;
        const seconds = last ? (at - last.at) / 1000 : 1;
        const km = last ? Math.hypot((longitude - last.longitude) * 96.5, (latitude - last.latitude) * 111.2) : 0;
        const kept = !stale && seconds > 0 && (km / seconds) * 3600 <= 200;
        if (kept) last = { at, longitude, latitude };
        fixes.push({ recordedAt: new Date(at).toISOString(), kept, place: `${longitude},${latitude}` });
        success(position);
      },
      failure,
      options,
    );
  const sockets = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.add(this);
      this.addEventListener('close', () => sockets.delete(this));
    }
  };
  window.__soak = {
    takeFixes: () => fixes.splice(0),
    sockets: () =>
      [...sockets]
        .filter((s) => s.readyState === Native.OPEN || s.readyState === Native.CONNECTING)
        .map((s) => (new URL(s.url).searchParams.has('tripId') ? 'trip' : 'channel')),
  };
}

// ---- the day -----------------------------------------------------------------------------

async function api(base, token, method, path, body) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
  return (await answer.json()).data;
}

async function main() {
  const startedAt = Date.now();
  const build = appBuild({ env: { QI_COORDINATE_DATUM: 'wgs84', QI_MAP_TILE_DATUM: 'wgs84' }, name: 'wgs84' });
  // Every connection comes through the proxy from one address: the backend runs with the
  // browser tests' settings, whose per-address limits are relaxed for that.
  const server = await startServer(build, { ...e2eServerEnv(build), DEMO_REVIEW_DELAY_MS: '300', DEMO_BOARDING_DELAY_MS: '3000' });
  const proxy = await startFaultProxy(server.base, { slowMs: 6000 });
  const driver = await approvedDriver(server.base);
  const profileDir = mkdtempSync(join(tmpdir(), 'qi-soak-'));
  const executablePath = findChromium();
  const dayEnds = Date.now() + MINUTES * 60_000;
  const faultsEnd = dayEnds - CLEAN_TAIL_MS;
  log(`a ${MINUTES}-minute day through the fault proxy ${proxy.base} → ${server.base}; faults until ${new Date(faultsEnd).toISOString().slice(11, 19)}`);

  const pageErrors = [];
  const fixes = new Map();
  /** Fixes still in a page when it was reloaded or relaunched: the app keeps them in memory only. */
  const fixesInAGonePage = new Set();
  let pendingInLife = new Set();
  /** The page life each fix came in, and the fixes the browser gave a later page again (same time and place). */
  let life = 0;
  const lifeOfFix = new Map();
  const givenAgain = new Set();
  let context = null;
  let page = null;
  let cdp = null;
  const heap = { start: null, end: null };
  const events = [];
  const tally = { trips: 0, pressed: 0, refreshes: 0 };
  const addTally = (botTally) => {
    if (!botTally) return;
    for (const key of Object.keys(tally)) tally[key] += botTally[key];
  };

  async function open() {
    context = await chromium.launchPersistentContext(profileDir, { executablePath, args: BROWSER_ARGS, baseURL: proxy.base, ...PHONE });
    await context.addInitScript(recorder);
    await context.addInitScript(installDriverBot);
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => pageErrors.push(`${new Date().toISOString().slice(11, 19)} ${error.message}`));
    page.on('domcontentloaded', () => pageGone());
    cdp = await context.newCDPSession(page);
    await page.goto('/').catch(() => {});
  }

  /**
   * A new document: the fixes the old one still held are gone with it (the app keeps them in
   * memory only). On a line that works that is at most the last few seconds' fixes, the
   * newest in flight; anything older that was not delivered by then was lost before.
   */
  function pageGone() {
    const recent = Date.now() - 10_000;
    for (const recordedAt of pendingInLife) if (Date.parse(recordedAt) >= recent) fixesInAGonePage.add(recordedAt);
    pendingInLife = new Set();
    life += 1;
  }

  async function close() {
    const botTally = await page.evaluate(() => window.__driverBot?.tally).catch(() => null);
    addTally(botTally);
    await context.close().catch(() => {});
  }

  async function usedHeap() {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  }

  async function drain() {
    const taken = await page.evaluate(() => window.__soak?.takeFixes() ?? []).catch(() => []);
    for (const fix of taken) {
      const earlier = fixes.get(fix.recordedAt);
      // The browser's location emulation hands a new page the last position it was set to, with that time.
      if (earlier && earlier.place === fix.place && lifeOfFix.get(fix.recordedAt) < life) givenAgain.add(fix.recordedAt);
      if (!fix.kept || earlier) continue;
      lifeOfFix.set(fix.recordedAt, life);
      fixes.set(fix.recordedAt, fix);
      pendingInLife.add(fix.recordedAt);
    }
  }

  // Signed in once through the line; the session stays in the profile for every relaunch.
  await open();
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByLabel('司机账号').fill(driver.username);
  await page.getByLabel('密码', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: '登录司机端' }).click();
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 60_000 });
  await cdp.send('Performance.enable');

  // The phone's position: where it is, and the route it follows to the pickup.
  let device = { longitude: PHONE.geolocation.longitude, latitude: PHONE.geolocation.latitude };
  let leg = null;
  let lastFixAt = 0;
  let atPickup = false;
  let lastDropoff = null;
  const deviceStep = async () => {
    let trip = null;
    try {
      trip = await api(server.base, driver.token, 'GET', '/api/drivers/trips/active');
    } catch {
      return;
    }
    const stop = trip?.status === 'PICKUP' ? trip.pickupSequence.find((s) => s.id === trip.activeStopOrderId) : null;
    const dropoff = trip?.status === 'IN_TRIP' ? trip.dropoffSequence.find((s) => s.id === trip.activeDropoffOrderId) : null;
    if (dropoff) lastDropoff = { longitude: dropoff.longitude, latitude: dropoff.latitude };
    // The trip is over where the simulated vehicle left it: the phone is there too.
    if (!trip && lastDropoff) {
      device = lastDropoff;
      lastDropoff = null;
    }
    if (!stop) {
      leg = null;
      atPickup = false;
    } else if (leg?.stopId !== stop.id) {
      const query = `originLng=${device.longitude}&originLat=${device.latitude}&destinationLng=${stop.longitude}&destinationLat=${stop.latitude}`;
      const route = await api(server.base, driver.token, 'GET', `/api/maps/driving?${query}`).catch(() => null);
      if (!route) return;
      leg = { stopId: stop.id, points: route.points.map(([longitude, latitude]) => ({ longitude, latitude })), done: 0 };
      atPickup = false;
    }
    if (Date.now() - lastFixAt < FIX_EVERY_MS) return;
    lastFixAt = Date.now();
    if (leg && !atPickup) {
      leg.done += FIX_STEP_METERS;
      const next = along(leg.points, leg.done);
      atPickup = next.done;
      device = { longitude: next.longitude, latitude: next.latitude };
    }
    // Standing, the phone still gives fixes, a few metres apart.
    const jitter = leg && !atPickup ? 0 : (Math.random() - 0.5) * 0.00004;
    await context.setGeolocation({ longitude: device.longitude + jitter, latitude: device.latitude, accuracy: 8 }).catch(() => {});
  };

  async function setOffline(offline) {
    await context.setOffline(offline).catch(() => {});
  }

  async function fault(step) {
    events.push(step.fault);
    log(`fault: ${step.fault}${step.ms ? ` for ${step.ms / 1000} s` : ''}`);
    switch (step.fault) {
      case 'drop':
        proxy.dropSockets();
        return 0;
      case 'reload':
        await page.reload().catch(() => {});
        return 0;
      case 'relaunch':
        await close();
        await open();
        await cdp.send('Performance.enable');
        return 0;
      case 'offline':
        proxy.setMode('offline');
        await setOffline(true);
        return step.ms;
      case 'offline-reload':
        proxy.setMode('offline');
        await setOffline(true);
        await page.reload().catch(() => {});
        return step.ms;
      default:
        proxy.setMode(step.fault);
        return step.ms;
    }
  }

  async function clear() {
    proxy.setMode('pass');
    await setOffline(false);
  }

  // The day: a step of the bot and of the phone each second, the schedule beside them.
  let next = 0;
  let faultUntil = 0;
  let nextFaultAt = Date.now() + GOOD_LINE_MS;
  let lastDid = '';
  let loadingSteps = 0;
  let reopened = 0;
  while (Date.now() < dayEnds) {
    const now = Date.now();
    if (faultUntil && now >= faultUntil) {
      faultUntil = 0;
      await clear();
      nextFaultAt = Date.now() + GOOD_LINE_MS;
    }
    if (!faultUntil && now >= nextFaultAt && now < faultsEnd) {
      const ms = await fault(SCHEDULE[next++ % SCHEDULE.length]);
      if (ms) faultUntil = Date.now() + ms;
      else nextFaultAt = Date.now() + GOOD_LINE_MS;
    }
    await deviceStep();
    // After the faults no new trip is taken: the day ends with the one under way.
    // The trips start in the town the phone is in (the offers' distances lag behind a jump).
    const options = { pickupsByDevice: true, atPickup, takeOffers: now < faultsEnd, fromTown: device.longitude < 110.3 ? '栖山' : '桐溪' };
    const did = await page.evaluate((o) => window.__driverBot?.step(o) ?? 'loading', options).catch(() => 'loading');
    if (did !== lastDid && did !== 'waiting' && did !== 'driving') log(`  driver: ${did}`);
    // No app in the tab for 15 s (the browser's own error page after a load that failed):
    // the driver opens the app again.
    loadingSteps = did === 'loading' ? loadingSteps + 1 : 0;
    if (loadingSteps >= 15 && !faultUntil) {
      loadingSteps = 0;
      reopened += 1;
      log('  driver: opens the app again');
      await page.goto('/').catch(() => {});
    }
    lastDid = did;
    if (process.env.SOAK_DEBUG && now % 10_000 < 1000) {
      const buttons = await page.evaluate(() => window.__driverBot?.buttons().join(' | ')).catch(() => '');
      log(`  (${did}; device ${device.longitude.toFixed(5)},${device.latitude.toFixed(5)}; leg ${leg ? `${leg.stopId} ${Math.round(leg.done)} m` : 'none'}; at pickup ${atPickup}; ${buttons})`);
    }
    await drain();
    if (heap.start === null && did === 'driving') heap.start = await usedHeap().catch(() => null);
    if (now >= faultsEnd && !faultUntil) {
      const active = await api(server.base, driver.token, 'GET', '/api/drivers/trips/active').catch(() => undefined);
      if (active === null) break;
    }
    await sleep(1000);
  }
  await clear();
  log('the day is over; waiting for the line to settle');

  // Settle: the kept fixes delivered, dead sockets noticed on both sides.
  const applied = () => api(server.base, driver.token, 'GET', '/api/test/applied');
  const delivered = async () => new Set((await applied()).requests.filter((r) => r.kind === 'location').map((r) => r.recordedAt));
  let state = null;
  for (let i = 0; i < 90; i++) {
    // The driver leaves the last summary for the workbench and takes nothing more.
    await page.evaluate((o) => window.__driverBot?.step(o), { pickupsByDevice: true, takeOffers: false }).catch(() => {});
    await drain();
    const got = await delivered();
    const missing = [...fixes.keys()].filter((at) => !got.has(at) && !fixesInAGonePage.has(at));
    const pageSockets = await page.evaluate(() => window.__soak.sockets()).catch(() => []);
    const serverSockets = (await applied()).openSockets;
    state = { missing, pageSockets, serverSockets };
    if (missing.length === 0 && serverSockets === pageSockets.length && i >= 5) break;
    await sleep(1000);
  }
  heap.end = await usedHeap().catch(() => null);
  await drain();
  const botTally = await page.evaluate(() => window.__driverBot?.tally).catch(() => null);
  addTally(botTally);

  // ---- what the server applied ------------------------------------------------------------
  const { requests } = await applied();
  const locations = requests.filter((r) => r.kind === 'location');
  const actions = requests.filter((r) => r.kind !== 'location');
  const byRecordedAt = new Map();
  for (const r of locations) byRecordedAt.set(r.recordedAt, (byRecordedAt.get(r.recordedAt) ?? 0) + r.count);
  const reportsTwice = [...byRecordedAt].filter(([, n]) => n > 1);
  const byPath = new Map();
  for (const r of actions) byPath.set(r.path, (byPath.get(r.path) ?? 0) + r.count);
  const actionsTwice = [...byPath].filter(([, n]) => n > 1);
  const accepted = actions.filter((r) => r.kind === 'accept').map((r) => Number(/trips\/(\d+)\//.exec(r.path)[1]));
  const states = await Promise.all(accepted.map((id) => api(server.base, driver.token, 'GET', `/api/drivers/trips/${id}/state`).catch(() => null)));
  const finished = states.filter((s) => s?.status === 'COMPLETED').length;
  const unfinished = states.filter((s) => s && s.status !== 'COMPLETED' && s.status !== 'CANCELLED').map((s) => `${s.tripId} ${s.status}`);
  const got = new Set(locations.map((r) => r.recordedAt));
  const produced = [...fixes.keys()];
  const lost = produced.filter((at) => !got.has(at) && !fixesInAGonePage.has(at));
  const lostWithPage = produced.filter((at) => !got.has(at) && fixesInAGonePage.has(at));
  const simulated = locations.filter((r) => !fixes.has(r.recordedAt)).length;

  const mb = (bytes) => (bytes === null ? '–' : `${(bytes / 1024 / 1024).toFixed(2)} MB`);
  console.log('');
  console.log(`faults: ${events.join(', ')}`);
  console.log(`proxy: ${JSON.stringify(proxy.counts)}`);
  console.log(`fixes produced (the phone's, kept by the filters): ${produced.length}, delivered: ${produced.length - lost.length - lostWithPage.length}, lost: ${lost.length}${lost.length ? ` (${lost.slice(0, 8).join(', ')}${lost.length > 8 ? ', …' : ''})` : ''}`);
  console.log(`fixes still in a page when it was reloaded or relaunched, not delivered: ${lostWithPage.length}`);
  console.log(`simulated positions applied: ${simulated}`);
  // For each: the phone's fix or a simulated position, and under how many request ids it came.
  const twiceText = ([at, n]) => {
    const ids = new Set(locations.filter((r) => r.recordedAt === at).map((r) => r.requestId)).size;
    const what = givenAgain.has(at) ? "the phone's fix, given again to a new page" : fixes.has(at) ? "the phone's fix" : 'simulated';
    return `${at}×${n}, ${what}, ${ids} request id${ids === 1 ? '' : 's'}`;
  };
  console.log(`fixes the browser gave again to a reloaded or relaunched page (same time and place; the app sends them under their first request id): ${givenAgain.size}`);
  console.log(`reports applied twice: ${reportsTwice.length}${reportsTwice.length ? ` (${reportsTwice.slice(0, 5).map(twiceText).join('; ')})` : ''}`);
  console.log(`stop actions applied: ${actions.length - accepted.length}, twice: ${actionsTwice.length}${actionsTwice.length ? ` (${actionsTwice.map(([p, n]) => `${p}×${n}`).join(', ')})` : ''}`);
  console.log(`trips accepted: ${accepted.length}, finished: ${finished}${unfinished.length ? `, not finished: ${unfinished.join(', ')}` : ''} (the driver pressed ${tally.pressed} times, 刷新班次 ${tally.refreshes} of them after 20 s with nothing to take)`);
  console.log(`the app opened again by the driver after a tab without it for 15 s: ${reopened}`);
  console.log(`page errors: ${pageErrors.length}${pageErrors.length ? `\n  ${pageErrors.slice(0, 10).join('\n  ')}` : ''}`);
  console.log(`heap after GC: start ${mb(heap.start)}, end ${mb(heap.end)} (the page was reloaded or relaunched in between)`);
  console.log(`sockets open at the end: in the page ${JSON.stringify(state.pageSockets)}, on the server ${state.serverSockets}, through the proxy ${proxy.openSockets()}`);

  const tripAtEnd = (await api(server.base, driver.token, 'GET', '/api/drivers/trips/active').catch(() => null)) !== null;
  const channels = state.pageSockets.filter((s) => s === 'channel').length;
  const tripSockets = state.pageSockets.filter((s) => s === 'trip').length;
  const checks = [
    ['every fix delivered', lost.length === 0],
    ['no report applied twice', reportsTwice.length === 0 && locations.every((r) => r.count === 1)],
    ['no stop action applied twice', actionsTwice.length === 0],
    ['several trips, every one finished', finished >= (MINUTES >= 15 ? 3 : 1) && unfinished.length === 0],
    ['no page errors', pageErrors.length === 0],
    ['one socket per subscription, the same on both ends', channels <= 1 && tripSockets <= (tripAtEnd ? 1 : 0) && state.serverSockets === state.pageSockets.length],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? '✔' : '✖'} ${name}`);
  const passed = checks.filter(([, ok]) => ok).length;

  await context.close().catch(() => {});
  await proxy.close();
  await server.stop();
  rmSync(profileDir, { recursive: true, force: true });
  console.log(`(${((Date.now() - startedAt) / 60_000).toFixed(1)} min in all)`);
  console.log(`${passed} passed, ${checks.length - passed} failed`);
  process.exit(passed === checks.length ? 0 : 1);
}

// Stopped by hand: the backend goes too (bench/lib.mjs stops it on exit).
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

main().catch((error) => {
  console.error('soak: failed to run:', error);
  process.exit(2);
});
