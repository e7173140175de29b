import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view. */
export interface OwnedController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
}

const noSubscription = () => () => {};

/**
 * Creates a screen's controller once, after the first render, and disposes it when the
 * page goes away; until then the view renders `initial`. Later inputs reach the
 * controller through whatever `create` closed over, never by re-creating it.
 */
export function useOwnedController<S, C extends OwnedController<S>>(create: () => C, initial: S): [C | null, S] {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const created = create();
    setController(created);
    return () => created.dispose();
    // One controller for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const snapshot = useSyncExternalStore(
    controller ? controller.subscribe : noSubscription,
    controller ? controller.getSnapshot : () => initial,
  );
  return [controller, snapshot];
}
