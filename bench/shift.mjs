// shift: an hour of a driver's shift, trip after trip, and what the page keeps. The driver
// signs in under Playwright; then the same profile is reopened in a Chromium with nothing
// attached but a bare DevTools connection (no network recording, no Playwright code in
// the page), and a script in the page works the trips: it goes online, takes the nearest
// offer, drives the simulated vehicle at its fastest preset to every stop, works the stop
// and, at the summary, goes back to the workbench for the next trip.
//
// The simulated vehicle moves once a second whatever its speed; the preset only makes each
// step longer. So an "hour" here is sixty minutes on the clock: 3,600 positions, each
// reported, drawn and followed on the map as in any drive, with many more stops and trips
// in it than at road speed. The Leaflet map and the drawn map run side by side, each in its
// own browser against its own backend.
//
// Every minute the heap is read after a forced collection, with DOM nodes and listeners,
// always while the vehicle is moving on the trip screen (the bot waits for that moment).
// The figure is the reading at the last minute against the one at minute 5; heap snapshots
// taken at both are compared by constructor, and the ones that grew most are printed.
//
//   BENCH_SHIFT_MINUTES  length of the shift (60)
//   BENCH_SHIFT_MAPS     leaflet, drawn or both (both)
//   BENCH_SHIFT_NAMES=1  builds the app unminified, so the snapshot rows carry the code's own names
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../scripts/lib.mjs';
import { installDriverBot } from './driverBot.mjs';
import { BROWSER_ARGS, PHONE, appBuild, approvedDriver, fixed, freePort, report, signIn, sleep, startServer } from './lib.mjs';
import { browserSwitches, closeReopenedBrowser, profileReleased } from './lib/browserProcess.mjs';
import { devtools, heap } from './lib/devtools.mjs';
import { heapSnapshot, mb, snapshotParts } from './lib/heapSnapshot.mjs';
import { instrument } from './lib/pageCounters.mjs';

const MINUTES = Number(process.env.BENCH_SHIFT_MINUTES ?? 60);
const BASE_MINUTE = Math.min(5, Math.max(1, Math.floor(MINUTES / 2)));
const MAPS = { leaflet: [false], drawn: [true], both: [false, true] }[process.env.BENCH_SHIFT_MAPS ?? 'both'];
const NAMES = process.env.BENCH_SHIFT_NAMES === '1';
const build = (fallbackMap) => appBuild(NAMES ? { fallbackMap, name: 'unminified', args: ['--minify', 'false'] } : { fallbackMap });

/** Elements under each element, by a path of tags, test ids, roles and first class names. */
function installCensus() {
  const label = (el) => {
    const id = el.getAttribute('data-testid');
    const role = el.getAttribute('role');
    const first = (typeof el.className === 'string' ? el.className : '').split(' ').find((c) => c && !/^css-/.test(c));
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${role ? `(${role})` : ''}${first ? `.${first}` : ''}`;
  };
  window.__benchCensus = () => {
    const counts = {};
    // Siblings walked one by one: `children` would leave a live collection cached on every
    // element, which the next snapshot would count as the page's growth.
    const visit = (el, path, depth) => {
      const here = `${path}/${label(el)}`;
      counts[here] = (counts[here] ?? 0) + el.querySelectorAll('*').length + 1;
      if (depth < 14) for (let child = el.firstElementChild; child; child = child.nextElementSibling) visit(child, here, depth + 1);
    };
    visit(document.body, '', 0);
    return counts;
  };
}

/** The parts of the page whose element counts changed between two censuses, deepest first. */
function printCensusChanges(label, before, after) {
  const changed = Object.keys({ ...before, ...after })
    .map((path) => ({ path, delta: (after[path] ?? 0) - (before[path] ?? 0) }))
    .filter((row) => row.delta !== 0)
    .sort((a, b) => b.path.split('/').length - a.path.split('/').length || Math.abs(b.delta) - Math.abs(a.delta))
    .slice(0, 12);
  console.log(`  ${label}: elements that came or went, by where they are`);
  for (const row of changed) console.log(`    ${row.delta > 0 ? '+' : ''}${row.delta}  ${row.path}`);
}

/** Rules in the page's style sheets: a style made anew for every value would pile up here. */
const STYLE_RULES = `[...document.styleSheets].reduce((n, sheet) => { try { return n + sheet.cssRules.length; } catch { return n; } }, 0)`;

/** Every node in the document, text and comments too: the DOM figure less these are nodes out of it. */
const DOCUMENT_NODES = `(() => { const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL); let n = 1; while (walk.nextNode()) n += 1; return n; })()`;

/** Grants the page's origin the location through the browser's own DevTools target. */
async function grantLocation(port, origin) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  await new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.id !== 1) return;
      if (message.error) reject(new Error(message.error.message));
      else resolve();
    });
    socket.send(JSON.stringify({ id: 1, method: 'Browser.grantPermissions', params: { origin, permissions: ['geolocation'] } }));
  });
  socket.close();
}

/** Self size and count by constructor (objects, closures, arrays; strings and code as one row each). */
function byConstructor({ snapshot, nodes, strings }) {
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.meta.node_types[typeAt];
  const rows = new Map();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const key = ['object', 'closure', 'native', 'array', 'hidden', 'object shape'].includes(type)
      ? `${type} ${strings[nodes[i + nameAt]].replace(/ @\d+$/, '').slice(0, 60)}`
      : type;
    const row = rows.get(key) ?? { count: 0, size: 0 };
    row.count += 1;
    row.size += nodes[i + sizeAt];
    rows.set(key, row);
  }
  return rows;
}

/**
 * The objects allocated after `base` and still alive in `end` (snapshot ids only grow), by
 * the older object that holds them: each new object's first strong retainer, followed up
 * through other new objects to the first one that was there before.
 */
function printNewHolders(label, base, end) {
  const fields = end.snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, idAt, sizeAt, edgesAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => fields.indexOf(f));
  const types = end.snapshot.meta.node_types[typeAt];
  const edgeWidth = end.snapshot.meta.edge_fields.length;
  const edgeTypes = end.snapshot.meta.edge_types[0];
  // JavaScript's own values only: the browser's objects and V8's internals are numbered apart.
  const JS = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'bigint']);
  let baseMax = 0;
  const baseFields = base.snapshot.meta.node_fields;
  const baseTypes = base.snapshot.meta.node_types[baseFields.indexOf('type')];
  for (let i = 0; i < base.nodes.length; i += baseFields.length) {
    if (JS.has(baseTypes[base.nodes[i + baseFields.indexOf('type')]])) baseMax = Math.max(baseMax, base.nodes[i + baseFields.indexOf('id')]);
  }
  const count = end.nodes.length / width;
  const fresh = new Uint8Array(count);
  for (let n = 0; n < count; n++) {
    if (end.nodes[n * width + idAt] > baseMax && JS.has(types[end.nodes[n * width + typeAt]])) fresh[n] = 1;
  }
  const holder = new Int32Array(count).fill(-1);
  const via = new Int32Array(count).fill(-1);
  for (let n = 0, e = 0; n < count; n++) {
    const edges = end.nodes[n * width + edgesAt];
    for (let k = 0; k < edges; k++, e += edgeWidth) {
      const to = end.edges[e + 2] / width;
      if (fresh[to] && holder[to] === -1 && edgeTypes[end.edges[e]] !== 'weak') {
        holder[to] = n;
        via[to] = e;
      }
    }
  }
  const nodeLabel = (n) => `${types[end.nodes[n * width + typeAt]]} ${end.strings[end.nodes[n * width + nameAt]].replace(/ @\d+$/, '').slice(0, 50)}`;
  const edgeLabel = (e) => {
    const type = edgeTypes[end.edges[e]];
    const name = end.edges[e + 1];
    return type === 'element' || type === 'hidden' ? `[${name}]` : `.${end.strings[name]}`;
  };
  const rows = new Map();
  for (let n = 0; n < count; n++) {
    if (!fresh[n]) continue;
    let at = n;
    for (let step = 0; step < 30 && holder[at] !== -1 && fresh[holder[at]]; step++) at = holder[at];
    const key = holder[at] === -1 ? '(no strong holder)' : `${nodeLabel(holder[at])} ${edgeLabel(via[at])}`;
    const row = rows.get(key) ?? { count: 0, size: 0 };
    row.count += 1;
    row.size += end.nodes[n * width + sizeAt];
    rows.set(key, row);
  }
  console.log(`  ${label}: objects made since the first snapshot and still alive, by the older object holding them`);
  for (const [key, row] of [...rows].sort((a, b) => b[1].size - a[1].size).slice(0, 20)) {
    console.log(`    ${fixed(row.size / 1024, 1).padStart(8)} KB  ${String(row.count).padStart(6)}  ${key}`);
  }
}

/** DOM nodes out of the document that something still holds (the snapshot marks them detached). */
function detached({ snapshot, nodes }) {
  const fields = snapshot.meta.node_fields;
  const at = fields.indexOf('detachedness');
  if (at < 0) return 'not marked in this browser';
  let count = 0;
  for (let i = at; i < nodes.length; i += fields.length) if (nodes[i] === 2) count += 1;
  return count;
}

function printGrowth(label, before, after) {
  const grown = [...after]
    .map(([key, row]) => {
      const old = before.get(key) ?? { count: 0, size: 0 };
      return { key, count: row.count - old.count, size: row.size - old.size };
    })
    .filter((row) => row.size > 0)
    .sort((a, b) => b.size - a.size)
    .slice(0, 25);
  console.log(`  ${label}: what grew most between the two snapshots (self size, count)`);
  for (const row of grown) console.log(`    +${fixed(row.size / 1024, 1).padStart(8)} KB  ${String(row.count >= 0 ? `+${row.count}` : row.count).padStart(7)}  ${row.key}`);
}

/** A signed-in profile, made under Playwright, reopened without it; `work` gets the DevTools client. */
async function withShiftBrowser(fallbackMap, work) {
  const server = await startServer(build(fallbackMap));
  const profileDir = mkdtempSync(join(tmpdir(), 'qi-bench-shift-'));
  const executablePath = findChromium();
  let browser = null;
  let client = null;
  const stopBrowser = () => browser?.kill();
  try {
    const context = await chromium.launchPersistentContext(profileDir, { executablePath, args: BROWSER_ARGS, baseURL: server.base, ...PHONE });
    const switches = browserSwitches(profileDir);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, await approvedDriver(server.base));
    await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 30_000 });
    await context.close();
    await profileReleased(profileDir);

    const port = await freePort();
    browser = spawn(executablePath, [...switches, `--remote-debugging-port=${port}`, `--user-data-dir=${profileDir}`, 'about:blank'], { stdio: 'ignore' });
    process.once('exit', stopBrowser);
    client = await devtools(port, browser);
    const { send } = client;
    await grantLocation(port, server.base);
    await send('Emulation.setDeviceMetricsOverride', { ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await send('Emulation.setTimezoneOverride', { timezoneId: PHONE.timezoneId });
    await send('Emulation.setGeolocationOverride', PHONE.geolocation);
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: `(${instrument})(); (${installDriverBot})(); (${installCensus})();` });
    await send('Page.navigate', { url: `${server.base}/` });
    await send('Performance.enable', { timeDomain: 'timeTicks' });
    return await work(client);
  } finally {
    process.off('exit', stopBrowser);
    await closeReopenedBrowser({ client, browser, server, profileDir });
  }
}

async function shift(fallbackMap) {
  const label = fallbackMap ? 'drawn map' : 'Leaflet map';
  return withShiftBrowser(fallbackMap, async (client) => {
    const { evaluate } = client;
    const step = () => evaluate(`window.__driverBot ? window.__driverBot.step() : 'loading'`).catch(() => 'loading');
    const startedAt = Date.now();
    const readings = [];
    let baseSnapshot = null;
    let endSnapshot = null;
    // The middle of the shift: its compiled code says whether V8's code still grows there.
    const MIDDLE = Math.ceil(MINUTES / 2);
    let middleParts = null;
    let lastDid = 'loading';
    for (let minute = 1; minute <= MINUTES; minute++) {
      while (Date.now() - startedAt < minute * 60_000) {
        lastDid = await step();
        await sleep(1000);
      }
      // Read while the vehicle is moving on the trip screen, so every reading sees the same screen.
      for (let i = 0; i < 90 && lastDid !== 'driving'; i++) {
        await sleep(1000);
        lastDid = await step();
      }
      const reading = { minute, ...(await heap(client)), driving: lastDid === 'driving', live: await evaluate('JSON.stringify(window.__benchLive())'), tally: await evaluate('JSON.stringify(window.__driverBot.tally)'), styleRules: await evaluate(STYLE_RULES), documentNodes: await evaluate(DOCUMENT_NODES) };
      readings.push(reading);
      console.log(
        `  ${label} ${String(minute).padStart(2)} min: heap after GC ${mb(reading.used)}, ${reading.nodes} DOM nodes, ${reading.listeners} listeners, ${reading.styleRules} style rules${reading.driving ? '' : ' (not driving)'}; ${reading.tally}`,
      );
      if (minute === BASE_MINUTE || minute === MINUTES) {
        const raw = await heapSnapshot(client, { keepIds: true });
        const taken = { raw, heap: byConstructor(raw), census: await evaluate('window.__benchCensus()') };
        if (minute === BASE_MINUTE) baseSnapshot = taken;
        else endSnapshot = taken;
      } else if (minute === MIDDLE) {
        // The profiler stays on, or the last snapshot would number every object anew.
        middleParts = snapshotParts(await heapSnapshot(client, { keepIds: true }));
      }
    }
    const base = readings.find((r) => r.minute === BASE_MINUTE);
    const end = readings.at(-1);
    console.log(`  live at minute ${BASE_MINUTE}: ${base.live}, ${base.styleRules} style rules`);
    console.log(`  live at minute ${end.minute}: ${end.live}, ${end.styleRules} style rules`);
    if (baseSnapshot && endSnapshot) {
      printGrowth(label, baseSnapshot.heap, endSnapshot.heap);
      printNewHolders(label, baseSnapshot.raw, endSnapshot.raw);
      printCensusChanges(label, baseSnapshot.census, endSnapshot.census);
      console.log(`  ${label}: detached DOM nodes still held, minute ${BASE_MINUTE} ${detached(baseSnapshot.raw)}, minute ${MINUTES} ${detached(endSnapshot.raw)}`);
    }
    const tally = JSON.parse(end.tally);
    const trips = `${tally.trips} trips, ${tally.pressed} presses`;
    const ratioOf = (a, b) => `${fixed(a / b, 3)}×`;
    // The second half alone: what still grows once the code is warm and the lists are full.
    const middle = readings.find((r) => r.minute === MIDDLE);
    if (baseSnapshot && endSnapshot) {
      // V8's compiled code (bytecode and machine code of the functions that ran, tiered up as
      // they get hot) is the engine's, not the page's: the aim is set on the heap without it,
      // and the whole heap is given beside it. bench/README.md says why.
      const [before, after] = [snapshotParts(baseSnapshot.raw), snapshotParts(endSnapshot.raw)];
      const [baseLess, endLess] = [base.used - before.code, end.used - after.code];
      report('shift', `heap after GC at minute ${end.minute} without V8's compiled code, ${label} (${trips})`, mb(endLess), `minute ${BASE_MINUTE} ${mb(baseLess)}`, `${ratioOf(endLess, baseLess)} (aim ≤ 1.05×)`);
      report('shift', `heap after GC at minute ${end.minute}, all of it (with compiled code), ${label}`, mb(end.used), `minute ${BASE_MINUTE} ${mb(base.used)}`, ratioOf(end.used, base.used));
      if (middle && middle !== base && middleParts) {
        const middleLess = middle.used - middleParts.code;
        report('shift', `heap after GC at minute ${end.minute}, ${label}, the second half`, `${mb(endLess)} without compiled code, ${mb(end.used)} with it`, `minute ${middle.minute} ${mb(middleLess)}, ${mb(middle.used)}`, `${ratioOf(endLess, middleLess)} without, ${ratioOf(end.used, middle.used)} with`);
      }
      const code = [`minute ${BASE_MINUTE} ${mb(before.code)}`, middleParts && middle !== base ? `minute ${MIDDLE} ${mb(middleParts.code)}` : null, `minute ${end.minute} ${mb(after.code)}`];
      console.log(`  snapshot, compiled code: ${code.filter(Boolean).join(', ')}`);
      console.log(`  snapshot, the browser's own objects: minute ${BASE_MINUTE} ${mb(before.browser)}, minute ${end.minute} ${mb(after.browser)}`);
      report('shift', `heap snapshot at minute ${end.minute} without compiled code and the browser's own objects, ${label}`, mb(after.objects), `minute ${BASE_MINUTE} ${mb(before.objects)}`, ratioOf(after.objects, before.objects));
    } else {
      report('shift', `heap after GC at minute ${end.minute}, all of it (with compiled code), ${label} (${trips})`, mb(end.used), `minute ${BASE_MINUTE} ${mb(base.used)}`, ratioOf(end.used, base.used));
    }
    // The trip screen's own elements follow the trip (its stops and passengers); the rest should stay.
    const [baseLive, endLive] = [JSON.parse(base.live), JSON.parse(end.live)];
    const elements = `trip screen ${baseLive.tripElements} → ${endLive.tripElements} elements, the rest ${baseLive.allElements - baseLive.tripElements} → ${endLive.allElements - endLive.tripElements}`;
    report('shift', `DOM nodes at minute ${end.minute}, ${label}`, String(end.nodes), `minute ${BASE_MINUTE} ${base.nodes}`, `${end.nodes - base.nodes >= 0 ? '+' : ''}${end.nodes - base.nodes} (${elements}; in the document ${base.documentNodes} → ${end.documentNodes} nodes)`);
    report('shift', `event listeners at minute ${end.minute}, ${label}`, String(end.listeners), `minute ${BASE_MINUTE} ${base.listeners}`, `${end.listeners - base.listeners >= 0 ? '+' : ''}${end.listeners - base.listeners}`);
  });
}

export async function run() {
  console.log(`  a ${MINUTES}-minute shift, ${MAPS.length === 2 ? 'both maps side by side' : MAPS[0] ? 'drawn map' : 'Leaflet map'}; readings each minute, compared with minute ${BASE_MINUTE}`);
  // Both builds first, so the two shifts start together.
  for (const fallbackMap of MAPS) build(fallbackMap);
  await Promise.all(MAPS.map((fallbackMap) => shift(fallbackMap)));
}
