// npm run bench [-- NAME...]: runs the benchmarks (all, or the ones named) and prints each
// figure against its baseline measured in the same run. Quick by default;
// BENCH_FULL=1 for 9 interleaved runs and the 10-minute heap check. See bench/README.md.
import { printSummary } from '../bench/lib.mjs';

const ALL = ['start', 'bytes', 'signed-in', 'taps', 'trip', 'decode', 'lists', 'backend'];
// An hour long: run only when named.
const NAMED_ONLY = ['shift'];
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !ALL.includes(name) && !NAMED_ONLY.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; choose from ${[...ALL, ...NAMED_ONLY].join(', ')}.`);
  process.exit(2);
}

// Stopped by hand: the backends and browsers it started go too (bench/lib.mjs, on exit).
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const startedAt = Date.now();
let failed = false;
for (const name of wanted.length ? wanted : ALL) {
  console.log(`\n════ ${name} ════`);
  try {
    const bench = await import(`../bench/${name}.mjs`);
    await bench.run();
  } catch (error) {
    failed = true;
    console.error(`✖ ${name} failed:`, error);
  }
}
printSummary(startedAt);
process.exit(failed ? 1 : 0);
