/*
 * Checks which ids RecentIds keeps and which it drops as lists are noted one after another.
 */
import { describe, expect, it } from 'vitest';
import { RecentIds } from './recentIds';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('RecentIds', () => {
  it('keeps at most its bound over many lists, the ids seen longest ago going first', () => {
    const ids = new RecentIds(5);
    ids.note([1, 2, 3]);
    // Six ids are now held against a bound of max(5, 3) = 5, so only 1, the oldest, goes.
    ids.note([4, 5, 6]);
    expect(ids.size).toBe(5);
    expect([1, 2, 3, 4, 5, 6].map((id) => ids.has(id))).toEqual([false, true, true, true, true, true]);
    for (let list = 0; list < 100; list++) ids.note(range(100 + list * 3, 3));
    expect(ids.size).toBe(5);
  });

  it('counts an id seen again as new, so one still listed is never the one to go', () => {
    const ids = new RecentIds(4);
    ids.note([1, 2, 3, 4]);
    // Noting 1 again moves it behind 4, giving the order 2, 3, 4, 1, 5; one too many for 4, so 2
    // goes.
    ids.note([1, 5]);
    expect([1, 2, 3, 4, 5].map((id) => ids.has(id))).toEqual([true, false, true, true, true]);
  });

  it('keeps the whole of a list longer than its bound', () => {
    const ids = new RecentIds(3);
    ids.note([9]);
    // The bound stretches to max(3, 6) = 6, and of seven ids the older 9 goes.
    ids.note(range(1, 6));
    expect(range(1, 6).every((id) => ids.has(id))).toBe(true);
    expect(ids.has(9)).toBe(false);
  });
});
