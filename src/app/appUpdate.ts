import { SnapshotStore, shallowEqual } from '../core/snapshotStore';
import { updateGate, type UpdateGate } from '../core/updateGate';

export interface AppUpdateSnapshot {
  /** A newer build is installed and waits for the driver's go-ahead. */
  readonly ready: boolean;
  /** The prompt shows: an update waits and nothing holds it back. */
  readonly offered: boolean;
  /** The driver pressed reload; the page reloads once the new build takes over. */
  readonly applying: boolean;
}

/**
 * The waiting new build of the app. The service worker reports one through `offer`;
 * the prompt shows it unless the update gate is held (a trip is open), and `apply`
 * switches to it. Without the go-ahead the new build takes over on the next launch.
 */
export class AppUpdateController {
  readonly #store = new SnapshotStore<AppUpdateSnapshot>({ ready: false, offered: false, applying: false }, shallowEqual);
  readonly #gate: UpdateGate;
  #activate: (() => Promise<void>) | null = null;
  #started = false;

  constructor(gate: UpdateGate = updateGate) {
    this.#gate = gate;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#store.disposables.add(this.#gate.subscribe(() => this.#publish()));
    this.#publish();
  }

  /** A new build is waiting; `activate` makes it take over (and reloads the page). */
  offer(activate: () => Promise<void>): void {
    this.#activate = activate;
    this.#publish();
  }

  /**
   * The new build has taken over this page. After the driver's own go-ahead the page
   * reloads at once; a switch made elsewhere (another window) waits for the driver too.
   */
  switched(reload: () => void): void {
    if (this.getSnapshot().applying) {
      reload();
      return;
    }
    this.offer(async () => reload());
  }

  async apply(): Promise<void> {
    const activate = this.#activate;
    const { offered, applying } = this.getSnapshot();
    if (!activate || !offered || applying || this.#gate.held) return;
    this.#store.update((s) => ({ ...s, applying: true }));
    try {
      await activate();
    } catch {
      if (this.#store.disposed) return;
      this.#store.update((s) => ({ ...s, applying: false }));
    }
  }

  dispose(): void {
    this.#store.dispose();
  }

  #publish(): void {
    const ready = this.#activate !== null;
    this.#store.update((s) => ({ ...s, ready, offered: ready && !this.#gate.held }));
  }
}

/** The process's one instance: the service worker registration reports to it. */
export const appUpdate = new AppUpdateController();
