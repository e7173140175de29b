import { execFileSync } from 'node:child_process';
import { findChromium } from '../scripts/lib.mjs';

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set QI_CHROMIUM');
  return path;
}

// A free port whose partner 1000 above is free as well. Asked in a child process because
// the configuration is read synchronously.
const PICK = `import(${JSON.stringify(new URL('../scripts/lib.mjs', import.meta.url).href)})
  .then((lib) => lib.freePortWithPartner(1000))
  .then((port) => process.stdout.write(String(port)), () => process.exit(1));`;

export function pickTestPort(): number {
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', PICK], { encoding: 'utf8' }));
}
