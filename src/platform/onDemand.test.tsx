/*
 * Tests how `OnDemand` behaves when a fetch fails, hangs or is shared. Each test hands it a mock
 * fetch and counts the calls, which shows whether a need reused a fetch or started a new one. Real
 * timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnDemand, PART_LOAD_LIMIT_MS, PartLoadError } from './onDemand';

afterEach(() => {
  vi.useRealTimers();
});

/** A fetch of a module that fails as often as told, then delivers. */
function flakyFetch<M>(module: M, failures: number) {
  // Counted per `flakyFetch` call, so with `failures` 1 the first fetch rejects and later ones
  // deliver.
  let calls = 0;
  const fetch = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return module;
  });
  return fetch;
}

describe('OnDemand', () => {
  it('shares one fetch among needs and forgets a failed one, so the next need fetches again', async () => {
    const fetch = flakyFetch({ name: 'screens' }, 1);
    const part = new OnDemand(fetch);
    const [first, second] = [part.load(), part.load()];
    expect(first).toBe(second);
    await expect(first).rejects.toBeInstanceOf(PartLoadError);
    await expect(part.load()).resolves.toEqual({ name: 'screens' });
    await expect(part.load()).resolves.toEqual({ name: 'screens' });
    // Four loads, two fetches: the first pair shares the failure, the second pair the success.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('gives up on a fetch that hangs, and the next need fetches afresh', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn<() => Promise<string>>().mockReturnValueOnce(new Promise(() => {})).mockResolvedValueOnce('late');
    const part = new OnDemand(fetch);
    const hung = part.load();
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const outcome = hung.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(PART_LOAD_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(PartLoadError);
    await expect(part.load()).resolves.toBe('late');
    expect(fetch).toHaveBeenCalledTimes(2);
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
