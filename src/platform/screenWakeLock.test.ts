/*
 * Drives ScreenWakeLock with a hand-made page and wake lock API, so that visibility changes,
 * grants and refusals happen exactly when a test wants them. The fake page calls its listeners
 * synchronously, but grants arrive through promises, so the tests await `settle` before they count
 * requests or expect a new lock to be held.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { ScreenWakeLock, type VisibilitySource, type WakeLockApi } from './screenWakeLock';

function fakePage(): VisibilitySource & { show(state: DocumentVisibilityState): void } {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change this round.
      for (const listener of [...listeners]) listener();
    },
  };
  return page;
}

function fakeApi() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          // Set during the call itself, since an async function runs synchronously up to its first
          // await. Tests may therefore read `released` right after `lock.release()`.
          sentinel.released = true;
        }),
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  return { api, sentinels };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a whole request chain finishes first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenWakeLock', () => {
  it('holds the lock, takes it again when the page comes back, and gives it back', async () => {
    const page = fakePage();
    const { api, sentinels } = fakeApi();
    const lock = new ScreenWakeLock(api, page);
    lock.hold();
    lock.hold();
    await settle();
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(true);
    // the browser drops the lock while hidden
    sentinels[0].released = true;
    page.show('hidden');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(1);
    page.show('visible');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
    lock.release();
    expect(sentinels[1].released).toBe(true);
    // Release took the visibility listener away, so showing the page again must leave the count at
    // 2.
    page.show('visible');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('gives back a lock granted after the screen has already let go', async () => {
    const gate = deferred<{ released: boolean; release: () => Promise<void> }>();
    const sentinel = { released: false, release: vi.fn(async () => {}) };
    const lock = new ScreenWakeLock({ request: () => gate.promise }, fakePage());
    lock.hold();
    lock.release();
    gate.resolve(sentinel);
    await settle();
    expect(sentinel.release).toHaveBeenCalled();
    expect(lock.held).toBe(false);
  });

  it('does nothing where the API is missing or refuses', async () => {
    const missing = new ScreenWakeLock(null, fakePage());
    missing.hold();
    missing.release();
    const refusing = new ScreenWakeLock({ request: () => Promise.reject(new Error('NotAllowedError')) }, fakePage());
    refusing.hold();
    await settle();
    expect(refusing.held).toBe(false);
    refusing.release();
  });

  it('each screen holds through its own claim: one letting go keeps the lock for another that came up meanwhile', async () => {
    const gate = deferred<void>();
    const { api, sentinels } = fakeApi();
    // Waits at the gate before reaching the counting fake, so both claims act while the single
    // request is still pending.
    const slow: WakeLockApi = { request: async (type) => (await gate.promise, api.request(type)) };
    const lock = new ScreenWakeLock(slow, fakePage());
    const first = lock.claim();
    const second = lock.claim();
    first.hold();
    // The next screen comes up before the last one has gone, and before the lock is granted.
    second.hold();
    first.release();
    // A repeated release must not count twice: the holders go from 2 to 1 and stay there. At 0 the
    // lock would be lost to the second claim.
    first.release();
    gate.resolve();
    await settle();
    expect(lock.held).toBe(true);
    second.release();
    expect(lock.held).toBe(false);
    expect(sentinels.map((s) => s.released)).toEqual([true]);
    // Back again: one screen, one lock, given back when it goes.
    second.hold();
    second.hold();
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
    second.release();
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
  });
});
