// A build step: MUI's focus trap (inside every Dialog, Drawer and Menu) checks every 50 ms
// whether focus fell back to the page body, which browsers do without an event when the
// focused element goes away. That timer wakes a slow phone's main thread 20 times a second
// for as long as a sheet is open. The step swaps it for a check after each change inside
// the trap (the only way focus can fall out of it that no event tells of), one frame
// later, when the browser has moved focus. The trap stays: Tab still loops inside it.
import type { Plugin } from 'vite';

const MODULE = /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?Unstable_TrapFocus[\\/]FocusTrap\.m?js$/;

// MUI's own lines (the ESM build). Anything else stops the build: a newer MUI needs a look.
const POLL = `    const interval = setInterval(() => {
      const activeEl = getActiveElement(doc);
      if (activeEl && activeEl.tagName === 'BODY') {
        contain();
      }
    }, 50);
    return () => {
      clearInterval(interval);`;

const WATCH = `    let frame = 0;
    const containFallen = () => {
      frame = 0;
      const activeEl = getActiveElement(doc);
      if (activeEl && activeEl.tagName === 'BODY') {
        contain();
      }
    };
    const checkSoon = () => {
      if (frame === 0) frame = requestAnimationFrame(containFallen);
    };
    const changes = new MutationObserver(checkSoon);
    changes.observe(rootRef.current, { subtree: true, childList: true, attributes: true });
    doc.addEventListener('focusout', checkSoon);
    return () => {
      changes.disconnect();
      cancelAnimationFrame(frame);
      doc.removeEventListener('focusout', checkSoon);`;

/** MUI's focus trap module with its polling swapped for the watch; throws when the code is not MUI's as known. */
export function withoutFocusPolling(code: string): string {
  const at = code.indexOf(POLL);
  if (at < 0 || code.indexOf(POLL, at + 1) >= 0) {
    throw new Error('MUI FocusTrap: its 50 ms focus check is not where this build step expects it; look at the new version');
  }
  return code.slice(0, at) + WATCH + code.slice(at + POLL.length);
}

export function focusTrapWithoutPolling(): Plugin {
  return {
    name: 'qi-focus-trap-without-polling',
    transform(code, id) {
      const path = id.split('?')[0] ?? id;
      if (!MODULE.test(path)) return null;
      return { code: withoutFocusPolling(code), map: null };
    },
  };
}
