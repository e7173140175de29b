/*
 * Drives BusyAction with operations whose end the test decides, recording the busy changes in an
 * array so that both their order and their number are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { BusyAction } from './busyAction';

describe('BusyAction', () => {
  it('ignores a second press while one runs, reports a failure and clears the flag', async () => {
    const changes: boolean[] = [];
    const action = new BusyAction({ isDisposed: () => false, onBusyChange: (busy) => changes.push(busy) });
    const gate = deferred<void>();
    const second = vi.fn(async () => {});
    const first = action.run(() => gate.promise, () => {});
    // Returns although the first run is still pending: a refused call leaves before it touches the
    // flag or its operation.
    await action.run(second, () => {});
    expect(second).not.toHaveBeenCalled();
    expect(action.busy).toBe(true);
    gate.reject(new Error('boom'));
    await first;
    const errors: unknown[] = [];
    // This run starts only if `finally` released the flag after 'boom'; otherwise `errors` would
    // stay empty.
    await action.run(async () => {
      throw new Error('again');
    }, (error) => errors.push(error));
    expect(errors).toHaveLength(1);
    expect(changes).toEqual([true, false, true, false]);
    expect(action.busy).toBe(false);
  });

  it('changes nothing once its owner is disposed', async () => {
    let disposed = false;
    const changes: boolean[] = [];
    const action = new BusyAction({ isDisposed: () => disposed, onBusyChange: (busy) => changes.push(busy) });
    const gate = deferred<void>();
    const run = action.run(() => gate.promise, () => {});
    disposed = true;
    gate.resolve();
    await run;
    // After disposal `finally` skips the reset as well as the callback, so no `false` follows.
    expect(changes).toEqual([true]);
    await action.run(async () => {}, () => {});
    expect(changes).toEqual([true]);
  });
});
