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

/** Runs `run` in a task after the next frame has been painted; the result cancels it. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame's callbacks run before its paint; a task queued from one runs after it.
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How many stages of a screen are drawn: 1 in its first render, then one more after each
 * painted frame, up to `stages`. The first frame shows what the screen is for; the costly
 * parts follow, each in a task and a frame of its own.
 */
export function useStagesAfterPaint(stages: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= stages) return;
    // A transition: a tap that comes meanwhile is answered before the stage is done.
    return afterNextPaint(() => startTransition(() => setDrawn((n) => Math.min(stages, n + 1))));
  }, [drawn, stages]);
  return drawn;
}
