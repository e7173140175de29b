/*
 * Pins down the teardown, abort and timer rules of Disposables and TimerSlot, then the
 * notifications of SnapshotStore and the settling of abortable. Timers are faked, so the tests
 * move the clock by hand; promises are settled by hand through the `deferred` helper at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables, TimerSlot, abortable, isAbortError } from './disposables';
import { SnapshotStore, shallowEqual } from './snapshotStore';

// Native promises do not run on the faked clock, so the abortable tests can await without
// advancing it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Disposables', () => {
  it('ends its timers and teardowns once, newest first, and tears down late arrivals at once', () => {
    const owner = new Disposables();
    const order: string[] = [];
    const fired = vi.fn();
    owner.add(() => order.push('first'));
    owner.add(() => order.push('second'));
    owner.timeout(fired, 1000);
    owner.interval(fired, 500);
    // The set holds four entries by now, the two timer clears included. Reversed, the interval is
    // cleared first, then the timeout, then 'second' and 'first' run.
    owner.dispose();
    owner.dispose();
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(order).toEqual(['second', 'first']);
    const late = vi.fn();
    owner.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    // On a disposed owner no timer is even created; the call returns a cancel that does nothing.
    owner.timeout(fired, 10);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });

  it('aborts its signal on dispose, once; a signal asked for afterwards is aborted already', () => {
    const owner = new Disposables();
    const signal = owner.signal;
    const aborted = vi.fn();
    signal.addEventListener('abort', aborted);
    expect(owner.signal).toBe(signal);
    expect(signal.aborted).toBe(false);
    owner.dispose();
    owner.dispose();
    expect(aborted).toHaveBeenCalledTimes(1);
    expect(isAbortError(signal.reason)).toBe(true);
    // `late` is first asked for its signal after dispose, which takes the other path: the
    // controller is made and aborted on the spot.
    const late = new Disposables();
    late.dispose();
    expect(late.signal.aborted).toBe(true);
  });

  // The name alone decides, so a DOMException is not enough. The null row guards the explicit null
  // check, since `typeof null` is 'object'.
  it.each<[string, unknown, boolean]>([
    ['an abort', new DOMException('gone', 'AbortError'), true],
    ['a time-out', new DOMException('slow', 'TimeoutError'), false],
    ['an ordinary error', new Error('failed'), false],
    ['nothing', null, false],
  ])('isAbortError knows %s', (_name, error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });

  it('forgets a fired timeout and lets a cancel run only once', () => {
    const owner = new Disposables();
    const fired = vi.fn();
    owner.timeout(fired, 10);
    // A firing timeout cancels its own entry before calling back, so the owner does not collect
    // dead timers.
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    const teardown = vi.fn();
    const cancel = owner.add(teardown);
    cancel();
    cancel();
    owner.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one pending timer per slot', () => {
    const owner = new Disposables();
    const slot = new TimerSlot(owner);
    const calls: string[] = [];
    slot.schedule(() => calls.push('a'), 100);
    // Scheduling cancels the pending 'a' first, so only 'b' is left to fire at 100 ms.
    slot.schedule(() => calls.push('b'), 100);
    expect(slot.pending).toBe(true);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['b']);
    expect(slot.pending).toBe(false);
    // Here the owner's dispose drops 'c'; the slot itself is not cancelled.
    slot.schedule(() => calls.push('c'), 100);
    owner.dispose();
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['b']);
  });
});

describe('SnapshotStore', () => {
  it('skips equal snapshots and is silent after dispose', () => {
    const store = new SnapshotStore({ a: 1 }, shallowEqual);
    const listener = vi.fn();
    store.subscribe(listener);
    // A new object with the same content: shallowEqual compares fields, not identity, so nobody is
    // told.
    store.set({ a: 1 });
    expect(listener).not.toHaveBeenCalled();
    store.set({ a: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual({ a: 2 });
    const cleanup = vi.fn();
    store.disposables.add(cleanup);
    store.dispose();
    store.dispose();
    store.set({ a: 3 });
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual({ a: 2 });
  });
});

describe('abortable', () => {
  it.each([
    { name: 'an answer', settle: (d: Deferred) => d.resolve('answer'), outcome: 'answer' },
    { name: 'a failure', settle: (d: Deferred) => d.reject(new Error('failed')), outcome: 'failed' },
  ])('passes $name through until the signal is aborted, and leaves no listener', async ({ settle, outcome }) => {
    const caller = new AbortController();
    // The listener must go on both outcomes, or a long-lived signal would gather one for each call
    // made with it.
    const removed = vi.spyOn(caller.signal, 'removeEventListener');
    const shared = deferred();
    // Turning a failure into its message lets both rows compare against a plain string.
    const mine = abortable(shared.promise, caller.signal).catch((e: Error) => e.message);
    settle(shared);
    expect(await mine).toBe(outcome);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('fails at once when the signal is aborted, while the shared answer goes on for the others', async () => {
    const caller = new AbortController();
    const shared = deferred();
    const mine = abortable(shared.promise, caller.signal).catch((e: unknown) => e);
    // The abort listener rejects `mine` with the signal's reason while `shared` is still pending;
    // only this caller's wait ends.
    caller.abort();
    expect(isAbortError(await mine)).toBe(true);
    shared.resolve('answer');
    expect(await shared.promise).toBe('answer');
    // With the signal already aborted, abortable swallows the promise's own failure. Without that,
    // 'unseen' would surface as an unhandled rejection.
    const late = abortable(Promise.reject(new Error('unseen')), caller.signal);
    expect(isAbortError(await late.catch((e: unknown) => e))).toBe(true);
  });
});

interface Deferred {
  promise: Promise<string>;
  resolve(value: string): void;
  reject(error: Error): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred(): Deferred {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
