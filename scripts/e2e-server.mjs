// The backend the browser tests run against: a fresh build of the app served by the
// demo backend in test mode (short delays, the reset entry point) on its own port.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runOrExit, root } from './lib.mjs';

const port = process.env.QI_E2E_PORT;
if (!port) {
  console.error('QI_E2E_PORT is not set (playwright.config.ts sets it).');
  process.exit(2);
}
// A folder of its own for every run: parallel runs share nothing, and no running
// server ever sees its files replaced.
const given = process.env.QI_E2E_DIST;
if (given) {
  rmSync(given, { recursive: true, force: true });
  mkdirSync(given, { recursive: true });
}
const outDir = given || mkdtempSync(join(tmpdir(), `qitong-e2e-${port}-`));
const cleanUp = () => rmSync(outDir, { recursive: true, force: true });
runOrExit('building the app for the browser tests', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock']);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DEMO_TEST_MODE: '1',
    DEMO_STATIC_DIR: outDir,
    DEMO_REVIEW_DELAY_MS: process.env.DEMO_REVIEW_DELAY_MS ?? '1500',
    // Long enough for a test to act between the driver's arrival and the passenger's
    // boarding (the wait menu, a cancellation) even on a busy machine.
    DEMO_BOARDING_DELAY_MS: process.env.DEMO_BOARDING_DELAY_MS ?? '4000',
    // Every browser test signs in from this one address; the per-address limits are
    // tested on their own by the backend's tests.
    DEMO_LIMIT_PER_ADDRESS: process.env.DEMO_LIMIT_PER_ADDRESS ?? '100000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
