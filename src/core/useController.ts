import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view. */
export interface ScreenController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  /** Begins the controller's work (loads, timers, sockets); called once per controller. */
  start(): void;
  /** Ends everything the controller owns. */
  dispose(): void;
}

/** The snapshot type of a controller. */
export type SnapshotOf<C> = C extends ScreenController<infer S> ? S : never;

/**
 * Owns a screen's controller: creates it once for the life of the view, starts it after
 * the first commit and disposes it when the view goes away. Constructors do no work, so
 * React may call `create` more than once and drop the extras unharmed. A development
 * StrictMode unmount-and-remount keeps the same started controller, since disposal waits
 * a microtask and the remount cancels it.
 *
 * Later inputs reach the controller through whatever `create` closed over; a view that
 * needs a new controller for new inputs gives its component a new `key`.
 */
export function useController<C extends ScreenController<unknown>>(create: () => C): [C, SnapshotOf<C>] {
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
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return [controller, snapshot as SnapshotOf<C>];
}
