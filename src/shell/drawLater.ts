import type { Cancel } from '../platform/disposables';
import { whenIdle } from '../platform/idle';
import type { WatchedWorkbench } from './offerWatch';

/** The workbench's first load is over: it ended, or it opened a trip screen that now covers the shell. */
const settled = (workbench: WatchedWorkbench): boolean => {
  const snapshot = workbench.getSnapshot();
  return !snapshot.loading || snapshot.tripOpen;
};

/**
 * Runs `run` once, when the browser is idle after the workbench's first load is over. The
 * returned function cancels whatever is still to happen.
 */
export function afterFirstLoad(
  workbench: WatchedWorkbench,
  run: () => void,
  idle: (run: () => void, timeoutMs: number) => Cancel = whenIdle,
): Cancel {
  let cancelIdle: Cancel | null = null;
  let unsubscribe: Cancel | null = null;
  const check = () => {
    if (cancelIdle !== null || !settled(workbench)) return;
    unsubscribe?.();
    unsubscribe = null;
    cancelIdle = idle(run, 2000);
  };
  unsubscribe = workbench.subscribe(check);
  check();
  return () => {
    unsubscribe?.();
    cancelIdle?.();
  };
}
