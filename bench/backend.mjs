// backend: requests per second of the demo backend's offers list at 50 connections,
// against its health route, with autocannon on loopback (a fixed number of connections
// for a fixed time, one request in flight on each), interleaved.
import autocannon from 'autocannon';
import { FULL, RUNS, approvedDriver, describe, interleaved, ratio, ratioText, report, startServer, summary } from './lib.mjs';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_LOAD_S ?? (FULL ? 10 : 5));

async function load(url, headers) {
  const result = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: SECONDS, headers });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

export async function run() {
  const server = await startServer(null);
  try {
    const driver = await approvedDriver(server.base, { online: true });
    const auth = { authorization: `Bearer ${driver.token}` };
    const offers = `${server.base}/api/drivers/offers`;
    const health = `${server.base}/api/health`;
    const first = await (await fetch(offers, { headers: auth })).json();
    console.log(`  ${first.data.length} offers in the list, ${JSON.stringify(first).length} bytes`);
    // A short warm-up of each, so both routes run optimised code.
    await autocannon({ url: offers, connections: 10, duration: 2, headers: auth });
    await autocannon({ url: health, connections: 10, duration: 2 });
    const rps = { offers: [], health: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of interleaved(i, ['offers', 'health'])) {
        rps[which].push(which === 'offers' ? await load(offers, auth) : await load(health, {}));
      }
      console.log(`  run ${i + 1}: offers ${rps.offers.at(-1).toFixed(0)} req/s, health ${rps.health.at(-1).toFixed(0)} req/s`);
    }
    report(
      'backend',
      `offers list at ${CONNECTIONS} clients`,
      describe(summary(rps.offers), 'req/s', 0),
      `health route ${describe(summary(rps.health), 'req/s', 0)}`,
      ratioText(ratio(rps.offers, rps.health)),
    );
  } finally {
    await server.stop();
  }
}
