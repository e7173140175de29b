/*
 * Tests that `afterFirstLoad` runs its work once, after the workbench's load is over and the idle
 * scheduler fires, and that cancelling works in either wait. A fake store tells its listeners
 * synchronously through `set`, and a hand-run queue replaces the idle scheduler, so each step can
 * be checked without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DriverHomeSnapshot } from '../home/driverHomeController';
import { afterFirstLoad } from './drawLater';
import type { WatchedWorkbench } from './offerWatch';

function workbench(initial: Partial<DriverHomeSnapshot>) {
  let snapshot = { loading: true, tripOpen: false, ...initial } as DriverHomeSnapshot;
  const listeners = new Set<() => void>();
  const store: WatchedWorkbench = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    refresh: async () => {},
    lastPosition: null,
  };
  const set = (next: Partial<DriverHomeSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    // Loops over a copy, because `afterFirstLoad` unsubscribes from inside its own notification.
    for (const listener of [...listeners]) listener();
  };
  return { store, set, listeners };
}

/** An idle scheduler the test runs by hand. */
function idleByHand() {
  const queued: Array<() => void> = [];
  const cancelled = vi.fn();
  const idle = vi.fn((run: () => void) => {
    queued.push(run);
    return cancelled;
  });
  // `splice(0)` empties the queue before anything runs, so a second call can't run the same work
  // again.
  return { idle, cancelled, runIdle: () => queued.splice(0).forEach((run) => run()) };
}

describe('afterFirstLoad', () => {
  it.each([
    ['the load ends', { loading: false }],
    ['the load opens a trip screen', { tripOpen: true }],
  ])('runs once, when idle, after %s', (_, change) => {
    const { store, set, listeners } = workbench({});
    const { idle, runIdle } = idleByHand();
    const run = vi.fn();
    afterFirstLoad(store, run, idle);
    // Notifies the listener while `loading` is still true, so the check must return without asking
    // for idle time.
    set({ busy: true });
    expect(idle).not.toHaveBeenCalled();

    set(change);
    // A second load starts and ends here, but the listener is already gone and no second wait is
    // queued.
    set({ loading: true, tripOpen: false });
    set(change);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
    expect(run).not.toHaveBeenCalled();
    runIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the idle wait when the load is already over', () => {
    const { store } = workbench({ loading: false });
    const { idle, runIdle } = idleByHand();
    const run = vi.fn();
    afterFirstLoad(store, run, idle);
    runIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancelled, it stops listening and drops a pending idle wait', () => {
    const first = workbench({});
    const { idle, cancelled } = idleByHand();
    // The trailing call cancels at once, during the first wait, before any idle request exists.
    afterFirstLoad(first.store, vi.fn(), idle)();
    expect(first.listeners.size).toBe(0);
    first.set({ loading: false });
    expect(idle).not.toHaveBeenCalled();

    const second = workbench({});
    const cancel = afterFirstLoad(second.store, vi.fn(), idle);
    // Ends the load first, so the cancel now has to reach the idle wait.
    second.set({ loading: false });
    cancel();
    expect(cancelled).toHaveBeenCalledTimes(1);
  });
});
