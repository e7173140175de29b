// decode: 1,000 offers decoded through the API client (body read, envelope, records)
// against a bare JSON.parse of the same text, in Chromium, interleaved; and the same
// records decoded from the text, which leaves out reading the body (the UTF-8 decoding of
// the bytes that any reader of the answer pays); and the body read with Response.text() and
// parsed, no records at all: what the browser itself costs under the client's figure.
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { BUILD_DIR, FULL, RUNS, describe, interleaved, launch, phoneContext, ratio, ratioText, report, root, summary } from './lib.mjs';
import { envelope, offers } from './fixtures.mjs';

const OFFERS = 1000;
const REPS = FULL ? 40 : 20;

function buildEntry() {
  const outDir = join(BUILD_DIR, 'decode');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--config', join(root, 'bench', 'decode', 'vite.config.mjs'), '--outDir', outDir, '--logLevel', 'warn', '--emptyOutDir', '--bypass-lock'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('building the decode entry failed');
  return join(outDir, 'decode.js');
}

/** Where the client's time goes: self time per function over a few seconds of decoding. */
async function profile(page, text) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate(([t]) => window.QiDecodeBench.client(t, 100), [text]);
  const { profile: p } = await cdp.send('Profiler.stop');
  const dt = new Map();
  p.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const self = new Map();
  for (const node of p.nodes) {
    const { functionName, lineNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    const key = `${functionName || '(anonymous)'}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log('  profile of the client (self time):');
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`    ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

export async function run() {
  const script = buildEntry();
  const text = envelope(offers(OFFERS));
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>decode</title>');
    await page.addScriptTag({ path: script });
    // Warm both paths up, so the timed runs measure optimised code.
    await page.evaluate(async ([t]) => {
      for (let i = 0; i < 10; i++) {
        await window.QiDecodeBench.client(t, 3);
        await window.QiDecodeBench.native(t, 3);
        await window.QiDecodeBench.parse(t, 3);
      }
    }, [text]);
    const ms = { client: [], records: [], native: [], parse: [] };
    for (let i = 0; i < RUNS * 5; i++) {
      for (const which of interleaved(i, ['client', 'records', 'native', 'parse'])) {
        ms[which].push(await page.evaluate(([w, t, reps]) => window.QiDecodeBench[w](t, reps), [which, text, REPS]));
      }
    }
    if (process.env.BENCH_PROFILE) await profile(page, text);
    const perOffer = (list) => list.map((v) => (v * 1000) / OFFERS);
    console.log(`  ${OFFERS} offers, ${(text.length / 1024).toFixed(0)} KiB of JSON text`);
    report(
      'decode',
      `decoding ${OFFERS} offers through the client`,
      describe(summary(perOffer(ms.client)), 'µs/offer', 2),
      `bare JSON.parse ${describe(summary(perOffer(ms.parse)), 'µs/offer', 2)}`,
      ratioText(ratio(ms.client, ms.parse)),
    );
    // The same without the body: what the records cost on top of the parse.
    report(
      'decode',
      `decoding ${OFFERS} offers from text (JSON.parse and the records, no body to read)`,
      describe(summary(perOffer(ms.records)), 'µs/offer', 2),
      `bare JSON.parse ${describe(summary(perOffer(ms.parse)), 'µs/offer', 2)}`,
      ratioText(ratio(ms.records, ms.parse)),
    );
    // The floor: the browser reads and decodes the body, JSON.parse, nothing of the client's.
    report(
      'decode',
      `reading ${OFFERS} offers with Response.text() and JSON.parse (no records, not strict)`,
      describe(summary(perOffer(ms.native)), 'µs/offer', 2),
      `bare JSON.parse ${describe(summary(perOffer(ms.parse)), 'µs/offer', 2)}`,
      ratioText(ratio(ms.native, ms.parse)),
    );
    await context.close();
  } finally {
    await browser.close();
  }
}
