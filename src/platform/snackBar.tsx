/*
 * Shares a snack bar controller with a component tree through context and draws its current
 * message. The host re-renders when the controller's snapshot changes and calls back into it when
 * the bar closes; components beneath it reach the same controller through the hook.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { SnackBarController } from './snackBarController';

// The controller is plain; only the host draws with the component library.
export { SnackBarController, type SnackBarMessage } from './snackBarController';

const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar outside SnackBarHost');
  return controller;
}

/**
 * The bar is keyed by message id, so a replacement message remounts it and gets its own full 4000
 * ms.
 */
export function SnackBarHost({ controller, children }: { controller: SnackBarController; children: ReactNode }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <SnackBarContext.Provider value={controller}>
      {children}
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page leaves the message up; the timeout clears it.
          if (reason !== 'clickaway') controller.hideCurrent();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(84px + env(safe-area-inset-bottom))' }}
      />
    </SnackBarContext.Provider>
  );
}
