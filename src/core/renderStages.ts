import { startTransition, useEffect, useState } from 'react';

/**
 * How many entries a list draws: `firstScreen` in its first render (what a phone shows
 * of it at once), then all of them from a render that yields to the browser. The first
 * screen shows sooner and no single task draws the whole list. A list that is drawn
 * empty (`count` 0, while its entries load) starts over when they come.
 */
export function useFirstScreenCount(firstScreen: number, count = Infinity): number {
  const [all, setAll] = useState(false);
  const empty = count === 0;
  if (empty && all) setAll(false);
  useEffect(() => {
    if (!all && !empty) startTransition(() => setAll(true));
  }, [all, empty]);
  return all ? Infinity : firstScreen;
}

/**
 * `value` as it was one task ago: a new value is drawn in a task of its own, after the
 * task that produced it (the decoding of an answer, say) has ended, so the two never add
 * up to one long task. Meant for a part of a page that is costly to draw.
 */
export function useValueOfLastTask<T>(value: T): T {
  const [shown, setShown] = useState(value);
  // An update made in a passive effect is drawn by the scheduler in a later task.
  useEffect(() => {
    setShown(value);
  }, [value]);
  return shown;
}

/**
 * As `useValueOfLastTask`, and the drawing of a new value yields to the browser as well (a
 * transition): only its commit is one task. For a part of a page whose controls may show
 * the previous value for a few frames more.
 */
export function useValueDrawnLater<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    startTransition(() => setShown(value));
  }, [value]);
  return shown;
}
