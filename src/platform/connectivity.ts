// The device's network as the browser reports it: `online` and `offline` events and
// `navigator.onLine`. The browser's "online" only says a network is there, not that the
// server answers; it is a hint to try again, never proof.

export type ConnectivityObserver = (online: boolean) => void;

export interface Connectivity {
  /** False only when the device knows it has no network. */
  readonly online: boolean;
  /** Tells `observer` of every change; returns its remover. */
  addObserver(observer: ConnectivityObserver): () => void;
}

class BrowserConnectivity implements Connectivity {
  readonly #observers = new Set<ConnectivityObserver>();
  #installed = false;

  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  addObserver(observer: ConnectivityObserver): () => void {
    this.#install();
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  /** Tells every observer (the browser's events, or tests). */
  report(online: boolean): void {
    for (const observer of [...this.#observers]) observer(online);
  }

  #install(): void {
    if (this.#installed || typeof window === 'undefined') return;
    this.#installed = true;
    window.addEventListener('online', () => this.report(true));
    window.addEventListener('offline', () => this.report(false));
  }
}

export const connectivity = new BrowserConnectivity();
