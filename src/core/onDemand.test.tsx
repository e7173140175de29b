/*
 * Drives OnDemand through fetches that fail, hang and succeed. Each case gives a fresh part a mock
 * fetch, then judges it by what its loads settle to and by how often the fetch ran. Real timers
 * return after each case because the hanging one needs a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnDemand, PART_LOAD_LIMIT_MS, PartLoadError, type PartAttempt } from './onDemand';
import { flakyFetch } from '../test/flakyFetch';

afterEach(() => {
  vi.useRealTimers();
});

describe('OnDemand', () => {
  it('shares one fetch among needs and forgets a failed one, so the next need fetches again', async () => {
    const fetch = flakyFetch({ name: 'screens' }, 1);
    const part = new OnDemand(fetch);
    const [first, second] = [part.load(), part.load()];
    expect(first).toBe(second);
    await expect(first).rejects.toBeInstanceOf(PartLoadError);
    await expect(part.load()).resolves.toEqual({ name: 'screens' });
    await expect(part.load()).resolves.toEqual({ name: 'screens' });
    // Two fetches served four loads: the first pair shared the failure, and the last load reused
    // the promise that had already succeeded.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('gives up on a fetch that hangs, and tells the next one, which needs an address of its own', async () => {
    vi.useFakeTimers();
    const fetch = vi
      .fn<(attempt: PartAttempt) => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockReturnValueOnce(new Promise(() => {}))
      .mockResolvedValueOnce('late');
    const part = new OnDemand(fetch);
    await expect(part.load()).rejects.toBeInstanceOf(PartLoadError);
    // Catching here, before the clock moves, means the rejection is already handled when the limit
    // fires, and the awaited value is the error itself.
    const outcome = part.load().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(PART_LOAD_LIMIT_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(PartLoadError);
    await expect(part.load()).resolves.toBe('late');
    // The number grows with each failure, but only the third attempt follows a fetch that was
    // given up while waiting.
    expect(fetch.mock.calls.map(([attempt]) => attempt)).toEqual([
      { number: 0, afterHang: false },
      { number: 1, afterHang: false },
      { number: 2, afterHang: true },
    ]);
  });

  it('a prefetch that fails leaves nothing behind for the need that follows', async () => {
    const fetch = flakyFetch('screens', 1);
    const part = new OnDemand(fetch);
    part.prefetch();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    await expect(part.load()).resolves.toBe('screens');
  });
});
