// The backend the browser tests run against: a fresh build of the app served by the
// demo backend in test mode (short delays, the reset entry point) on its own port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { runOrExit, root } from './lib.mjs';

const port = process.env.QI_E2E_PORT ?? '4310';
const outDir = join(root, 'node_modules', '.cache', `e2e-dist-${port}`);
// Each port builds into its own folder, so parallel runs need no shared build lock.
runOrExit('building the app for the browser tests', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock']);
const server = spawn('npx', ['tsx', 'server/main.ts'], {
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
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
