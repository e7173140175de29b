import { BroadcastPublisher, type BroadcastStream } from './broadcast';

// What the rest of the app knows about the line that a socket cannot tell by itself: a
// request that failed to reach the server, and the browser going offline or online.

/** "lost": the line is down (a socket that counts as connected is not); "online": it is back. */
export type NetworkSignal = 'lost' | 'online';

export type NetworkSignalSource = BroadcastStream<NetworkSignal>;

/** The part of the browser's window that reports the line. */
interface ConnectivityTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class NetworkSignals {
  readonly #publisher = new BroadcastPublisher<NetworkSignal>();

  constructor(target: ConnectivityTarget | null) {
    target?.addEventListener('offline', () => this.#publisher.add('lost'));
    target?.addEventListener('online', () => this.#publisher.add('online'));
  }

  get stream(): NetworkSignalSource {
    return this.#publisher.stream;
  }

  /** A request failed with a network error or a time-out. */
  requestFailed(): void {
    this.#publisher.add('lost');
  }
}

/** The app's one source: the browser's reports, and the API client's failed requests. */
export const realtimeNetwork = new NetworkSignals(typeof window === 'undefined' ? null : window);
