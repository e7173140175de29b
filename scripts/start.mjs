// npm start: installs what is missing, builds the app and serves it from the demo
// backend on loopback. A taken port is reported before anything is built; each start
// builds into its own folder, so a server that is already running keeps its files.
import { spawn } from 'node:child_process';
import { buildApp, ensurePackages, portIsFree, root } from './lib.mjs';

const host = process.env.HOST?.trim() || '127.0.0.1';
const rawPort = process.env.PORT?.trim() || '8080';
const port = Number(rawPort);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`✖ PORT must be a whole number from 0 to 65535, got "${rawPort}"`);
  process.exit(2);
}
if (port !== 0 && !(await portIsFree(port, host))) {
  console.error(`✖ port ${port} on ${host} is already in use (is the app already running?).`);
  console.error(`  Stop the other server, or choose another port: PORT=${port === 8090 ? 8091 : 8090} npm start`);
  process.exit(1);
}

ensurePackages();
const { outDir, release } = buildApp({ servedBy: process.pid });
console.log('\n▶ starting the demo backend');
// The server runs in one child process (no npx or tsx wrapper in between), so a stop
// signal reaches it and never leaves it holding the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DEMO_STATIC_DIR: outDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  release();
  process.exit(code ?? 0);
});
