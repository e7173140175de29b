import type { Cancel } from './disposables';

/** Runs `run` when the browser next has nothing to do, and at the latest after `timeoutMs`. */
export function whenIdle(run: () => void, timeoutMs: number): Cancel {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
