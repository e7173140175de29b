import { startTransition, useEffect, useState } from 'react';

/**
 * How many entries a list draws: `firstScreen` in its first render (what a phone shows
 * of it at once), then all of them from a render that yields to the browser. The first
 * screen shows sooner and no single task draws the whole list.
 */
export function useFirstScreenCount(firstScreen: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (!all) startTransition(() => setAll(true));
  }, [all]);
  return all ? Infinity : firstScreen;
}
