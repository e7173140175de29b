import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

// One snack bar at a time: a new message replaces the visible one.

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackBarController {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarMessage | null => this.current;

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.emit();
  }

  hideCurrent(): void {
    if (!this.current) return;
    this.current = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar outside SnackBarHost');
  return controller;
}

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
          if (reason !== 'clickaway') controller.hideCurrent();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(84px + env(safe-area-inset-bottom))' }}
      />
    </SnackBarContext.Provider>
  );
}
