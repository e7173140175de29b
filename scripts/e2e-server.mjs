// The backend the browser tests run against: a fresh build of the app served by the
// demo backend in test mode (short delays, the reset entry point) on its own port.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eServerEnv } from './e2eServerEnv.mjs';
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
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', ...e2eServerEnv(outDir) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
