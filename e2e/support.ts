import { execFileSync } from 'node:child_process';
import { findChromium } from '../scripts/lib.mjs';

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set QI_CHROMIUM');
  return path;
}

// Asks the system for a free port whose partner 1000 above is free as well. Runs in a
// child process because the configuration is read synchronously.
const PICK = `
const { createServer } = require('node:net');
const bind = (port) => new Promise((done) => {
  const s = createServer();
  s.once('error', () => done(null));
  s.listen({ port, host: '127.0.0.1', exclusive: true }, () => done(s));
});
(async () => {
  for (let i = 0; i < 50; i++) {
    const first = await bind(0);
    const port = first.address().port;
    const second = port + 1000 <= 65535 ? await bind(port + 1000) : null;
    first.close();
    if (second) { second.close(); process.stdout.write(String(port)); return; }
  }
  process.exit(1);
})();
`;

export function pickTestPort(): number {
  return Number(execFileSync(process.execPath, ['-e', PICK], { encoding: 'utf8' }));
}
