/*
 * Checks slicing against a fake clock, so the number of clock readings, not real time, decides
 * when the decoder pauses.
 */
import { describe, expect, it } from 'vitest';
import { DECODE_SLICE_MS, decodeInSlices } from './slices';

/** A clock that moves `step` ms every time it is read. */
const clock = (step: number) => {
  let t = 0;
  return () => (t += step);
};

describe('decodeInSlices', () => {
  const elements = Array.from({ length: 200 }, (_, i) => i);

  // At 2 ms a reading, with one reading every 16 records, the 8 ms limit is met at the fourth
  // check, before index 63.
  it.each([
    ['a quick decode stays in the caller\'s task', 0, false],
    ['a slow one gives the browser a turn between slices', DECODE_SLICE_MS / 4, true],
  ])('%s, with every record in order', async (_case, step, turns) => {
    let turned = false;
    // This timer needs a later task, so it cannot fire while decoding stays in one.
    setTimeout(() => (turned = true), 0);
    const decoded = await decodeInSlices(elements, (n) => `#${String(n)}`, clock(step));
    expect(turned).toBe(turns);
    expect(decoded).toEqual(elements.map((n) => `#${n}`));
  });

  // Record 3 comes before the first clock check; record 150 follows the pauses at 63 and 127.
  it.each([
    ['in the first slice', 3],
    ['after a turn', 150],
  ])('fails the whole list on a record that does not decode, %s', async (_case, bad) => {
    const decode = (n: unknown) => {
      if (n === bad) throw new TypeError(`record ${bad}`);
      return n;
    };
    await expect(decodeInSlices(elements, decode, clock(DECODE_SLICE_MS / 4))).rejects.toThrow(`record ${bad}`);
  });
});
