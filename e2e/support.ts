import { findChromium } from '../scripts/lib.mjs';

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set QI_CHROMIUM');
  return path;
}
