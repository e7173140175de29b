// bytes: everything the login page loads in its first 5 s, as gzip (each body compressed
// here at level 9) and as sent on the wire, against the one-screen React page.
import { gzipSync } from 'node:zlib';
import { RUNS, appBuild, baselineBuild, interleaved, launch, phoneContext, ratio, ratioText, report, sleep, startServer, summary, fixed } from './lib.mjs';

/**
 * Serves twice: how long load waits after the navigation commits, and the latest start time a
 * request may have to be counted.
 */
const WINDOW_MS = 5000;

async function load(browser, base) {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map();
    let start = null;
    // The listeners are attached before the navigation, so the HTML document itself is counted.
    // CDP timestamps are in seconds: a first request at 100.0 and another at 101.25 give 0 and
    // 1250 ms.
    cdp.on('Network.requestWillBeSent', (e) => {
      start ??= e.timestamp;
      requests.set(e.requestId, { url: e.request.url, at: (e.timestamp - start) * 1000 });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.wire = e.encodedDataLength;
    });
    // Returns once the navigation is committed rather than loaded, so the wait below covers the
    // scripts and fonts that follow.
    await page.goto('/', { waitUntil: 'commit' });
    await sleep(WINDOW_MS);
    const files = [];
    for (const [id, r] of requests) {
      // An undefined wire size means the request failed or is still loading. Events keep arriving
      // while the bodies are fetched below, so late requests can enter the map and the time check
      // drops them.
      if (r.wire === undefined || r.url.startsWith('data:') || r.at > WINDOW_MS) continue;
      let bytes = Buffer.alloc(0);
      try {
        // Gives the body with its content encoding already undone, and binary files as base64. It
        // has to run before the context closes.
        const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId: id });
        bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      } catch {
        // no body (a redirect or an empty answer)
      }
      // Compressing here makes the gzip figure independent of what the server did. An empty body
      // still adds about 20 bytes, the size of an empty gzip stream.
      files.push({ path: new URL(r.url).pathname, at: r.at, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, wire: r.wire, encoding: r.encoding });
    }
    return files;
  } finally {
    await context.close();
  }
}

const kib = (bytes) => bytes / 1024;
const total = (files, key) => files.reduce((sum, f) => sum + f[key], 0);

/**
 * Sorts a copy by start time, leaving the caller's array in its own order.
 */
function list(files) {
  for (const f of [...files].sort((a, b) => a.at - b.at)) {
    console.log(
      `    ${fixed(f.at, 0).padStart(5)} ms ${fixed(kib(f.raw)).padStart(7)} KiB raw ${fixed(kib(f.gzip)).padStart(6)} KiB gz ${fixed(kib(f.wire)).padStart(6)} KiB wire${f.encoding ? ` (${f.encoding})` : ''}  ${f.path}`,
    );
  }
}

export async function run() {
  const app = await startServer(appBuild());
  const page = await startServer(baselineBuild());
  const browser = await launch();
  try {
    // Each round pushes one value per page, so equal indexes belong to the same round; ratio
    // divides them pairwise for its spread.
    const gz = { app: [], page: [] };
    const wire = { app: [], page: [] };
    let last = {};
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['app', 'page'])) {
        const files = await load(browser, which === 'app' ? app.base : page.base);
        gz[which].push(kib(total(files, 'gzip')));
        wire[which].push(kib(total(files, 'wire')));
        last[which] = files;
      }
    }
    console.log('  the login page, first 5 s (last run):');
    list(last.app);
    console.log('  the one-screen page:');
    list(last.page);
    const s = (v) => `${fixed(summary(v).median)} KiB (${fixed(summary(v).min)}–${fixed(summary(v).max)}, n=${v.length})`;
    report('bytes', 'login page bytes in 5 s, gzip', s(gz.app), `one-screen React page ${s(gz.page)}`, ratioText(ratio(gz.app, gz.page)));
    report('bytes', 'login page bytes in 5 s, on the wire', s(wire.app), `one-screen React page ${s(wire.page)}`, ratioText(ratio(wire.app, wire.page)));
  } finally {
    await browser.close();
    await app.stop();
    await page.stop();
  }
}
