import { useRef, useSyncExternalStore } from 'react';
import { shallowEqual } from '../core/snapshotStore';

interface Source<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Reads one part of a snapshot. The part is rebuilt only for a new snapshot and kept when
 * it comes out equal (shallowly, or by `equal`), so a component re-renders only when
 * what it shows has changed: a position tick leaves the panels alone.
 */
export function useTripSlice<S, T extends object>(source: Source<S>, select: (snapshot: S) => T, equal: (a: T, b: T) => boolean = shallowEqual): T {
  const cache = useRef<{ snapshot: S; value: T } | null>(null);
  const read = (): T => {
    const snapshot = source.getSnapshot();
    const cached = cache.current;
    if (cached && cached.snapshot === snapshot) return cached.value;
    const fresh = select(snapshot);
    const value = cached && equal(cached.value, fresh) ? cached.value : fresh;
    cache.current = { snapshot, value };
    return value;
  };
  return useSyncExternalStore(source.subscribe, read, read);
}
