/*
 * Runs each host of the shared case table through `isLoopbackHost` and compares the verdict.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback';
import { LOOPBACK_CASES } from './loopbackCases';

describe('the loopback rule of the app', () => {
  it.each(LOOPBACK_CASES)('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
