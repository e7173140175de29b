// decode: 1,000 offers decoded through the API client (body read, envelope, records)
// against a bare JSON.parse of the same text, in Chromium, interleaved.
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
        await window.QiDecodeBench.parse(t, 3);
      }
    }, [text]);
    const ms = { client: [], parse: [] };
    for (let i = 0; i < RUNS * 5; i++) {
      for (const which of interleaved(i, ['client', 'parse'])) {
        ms[which].push(await page.evaluate(([w, t, reps]) => window.QiDecodeBench[w](t, reps), [which, text, REPS]));
      }
    }
    const perOffer = (list) => list.map((v) => (v * 1000) / OFFERS);
    console.log(`  ${OFFERS} offers, ${(text.length / 1024).toFixed(0)} KiB of JSON text`);
    report(
      'decode',
      `decoding ${OFFERS} offers through the client`,
      describe(summary(perOffer(ms.client)), 'µs/offer', 2),
      `bare JSON.parse ${describe(summary(perOffer(ms.parse)), 'µs/offer', 2)}`,
      ratioText(ratio(ms.client, ms.parse)),
    );
    await context.close();
  } finally {
    await browser.close();
  }
}
