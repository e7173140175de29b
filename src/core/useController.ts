import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a view may own: begun once after its first commit, ended when the view goes away. */
export interface OwnedController {
  /** Begins the controller's work (loads, timers, sockets); called once per controller. */
  start(): void;
  /** Ends everything the controller owns. */
  dispose(): void;
}

/** What a view may read: a snapshot and the news that it changed. */
export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Owns a controller: creates it once for the life of the view, starts it after the first
 * commit and disposes it when the view goes away. Constructors do no work, so React may
 * call `create` more than once and drop the extras unharmed. A development StrictMode
 * unmount-and-remount keeps the same started controller, since disposal waits a microtask
 * and the remount cancels it. Owning is not reading: a view that draws the controller's
 * snapshot reads it with `useSnapshot`.
 *
 * Later inputs reach the controller through whatever `create` closed over; a view that
 * needs a new controller for new inputs gives its component a new `key`.
 */
export function useOwnedController<C extends OwnedController>(create: () => C): C {
  const [controller] = useState(create);
  const life = useRef({ mounted: 0, started: false, disposed: false });
  useEffect(() => {
    const state = life.current;
    state.mounted += 1;
    if (!state.started) {
      state.started = true;
      controller.start();
    }
    return () => {
      state.mounted -= 1;
      queueMicrotask(() => {
        if (state.mounted > 0 || state.disposed) return;
        state.disposed = true;
        controller.dispose();
      });
    };
  }, [controller]);
  return controller;
}

/** The snapshot of a store (a controller this view owns, or one it was handed), redrawn on each change. */
export function useSnapshot<S>(source: SnapshotSource<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
