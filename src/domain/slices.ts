// A long answer is decoded a slice at a time: between slices the browser gets its turn, so
// the decoding of 1,000 records never holds a frame back for long.

/** How long one task may go on decoding before the rest waits for the next task. */
export const DECODE_SLICE_MS = 8;

/** Gives the browser a turn: resolves in a later task (ahead of timers where the platform allows). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `elements.map(decode)`, in slices of at most about `DECODE_SLICE_MS` each. A short list
 * is decoded at once, in the caller's task; an element that fails to decode fails the whole
 * list, as with `map`.
 */
export async function decodeInSlices<T>(
  elements: readonly unknown[],
  decode: (element: unknown) => T,
  now: () => number = () => performance.now(),
): Promise<T[]> {
  const decoded: T[] = [];
  let sliceStart = now();
  for (let index = 0; index < elements.length; index++) {
    // The clock is read every few records only: reading it costs too.
    if (index % 16 === 15 && now() - sliceStart >= DECODE_SLICE_MS) {
      await nextTask();
      sliceStart = now();
    }
    decoded.push(decode(elements[index]));
  }
  return decoded;
}
