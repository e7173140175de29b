/*
 * Runs the build step on the text of the installed MUI module, without executing it, so a MUI
 * update that changes the polling code fails here as well as in the build. The tests cover the
 * swap itself, the refusal of code that does not match exactly once, and the choice of module by
 * path.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { focusTrapWithoutPolling, withoutFocusPolling } from './focusTrapWithoutPolling';

// The focus trap of the MUI this project installs, as the build reads it.
const require = createRequire(import.meta.url);
const installed = join(dirname(require.resolve('@mui/material/package.json')), 'Unstable_TrapFocus', 'FocusTrap.mjs');
const source = readFileSync(installed, 'utf8');

describe('the focus trap without polling', () => {
  it('takes the installed MUI focus trap: no timer left, a watch of the trap in its place, undone with the trap', () => {
    // Makes sure there was a timer to remove; without it the next check would pass on any source
    // that never polled.
    expect(source).toContain('setInterval(');
    const code = withoutFocusPolling(source);
    expect(code).not.toMatch(/setInterval|clearInterval/);
    expect(code).toContain('new MutationObserver(checkSoon)');
    expect(code).toContain("doc.addEventListener('focusout', checkSoon)");
    expect(code).toContain('changes.disconnect()');
    expect(code).toContain("doc.removeEventListener('focusout', checkSoon)");
    // Everything else of MUI's trap stays as it is.
    expect(code).toContain("doc.addEventListener('focusin', contain)");
    expect(code).toContain("doc.addEventListener('keydown', loopFocus, true)");
  });

  it.each([
    ['code without the check (a newer MUI)', source.replace('}, 50);', '}, 100);')],
    ['the check twice', source + source],
  ])('stops the build for %s', (_, code) => {
    expect(() => withoutFocusPolling(code)).toThrow(/MUI FocusTrap/);
  });

  it('touches only the focus trap module', () => {
    const transform = focusTrapWithoutPolling().transform as (code: string, id: string) => { code: string } | null;
    expect(transform(source, installed)?.code).not.toContain('setInterval(');
    // The query is cut off before the path is matched, so `FocusTrap.mjs?v=1234` is still
    // recognised.
    expect(transform(source, `${installed}?v=1234`)?.code).not.toContain('setInterval(');
    // The path alone decides: this code has a 50 ms timer too, yet `null` leaves the module
    // unchanged.
    expect(transform('setInterval(f, 50)', '/app/src/core/idle.ts')).toBeNull();
    expect(transform('setInterval(f, 50)', join(dirname(installed), '..', 'Modal', 'Modal.mjs'))).toBeNull();
  });
});
