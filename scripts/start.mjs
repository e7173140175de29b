// npm start: installs what is missing, builds the app and serves it from the demo
// backend on loopback.
import { spawn } from 'node:child_process';
import { ensurePackages, runOrExit, root } from './lib.mjs';

ensurePackages();
runOrExit('building the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('\n▶ starting the demo backend');
const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
