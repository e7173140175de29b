import { vi } from 'vitest';

/** A fetch of a module that fails as often as told, then delivers. */
export function flakyFetch<M>(module: M, failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return module;
  });
}
