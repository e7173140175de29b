import { ApiException, type CallOptions } from '../api/client';
import { keepShown, type DriverProfile } from '../domain';
import type { Connectivity } from '../platform/connectivity';
import { shallowEqual, SnapshotStore } from '../core/snapshotStore';

// The signed-in driver's profile, one owner for the session: it loads it (one request for
// the needs of one moment), holds the latest value, keeps a copy on the device beside the
// session and shows that copy until the server answers, and loads again by itself when a
// load failed and the device reports its network back. It also tells the screens when the
// driver's data changed elsewhere, so each reloads what it shows. A profile that could not
// be loaded is unknown: never taken for "not certified".

const NOT_REGISTERED = 'DRIVER_NOT_REGISTERED';

/** The device copy of the profile, bound to the signed-in user. */
export interface DriverProfileCopy {
  read(): Promise<DriverProfile | null>;
  write(profile: DriverProfile): Promise<void>;
}

export interface DriverProfileSnapshot {
  /** The latest profile: the server's, or until its first answer the copy kept on the device. */
  readonly profile: DriverProfile | null;
  /** Where `profile` came from. */
  readonly source: 'server' | 'device' | null;
  /** The server said the driver has no profile record yet. */
  readonly unregistered: boolean;
  /** The last load failed; the next success clears it. */
  readonly failed: boolean;
  /**
   * Raised each time the driver's data changed on the server other than through a load:
   * a submit or upload on "我的", a message that arrived. The workbench reloads on each.
   */
  readonly changes: number;
  /** Raised each time a message arrived: "我的" loads again on each. */
  readonly reloads: number;
}

export interface DriverProfileStoreOptions {
  /** The profile request (the boot's early answer first, when there is one), under the store's signal. */
  readonly fetch: (options: CallOptions) => Promise<DriverProfile>;
  readonly copy?: DriverProfileCopy | null;
  readonly connectivity?: Pick<Connectivity, 'addObserver'> | null;
}

export class DriverProfileStore extends SnapshotStore<DriverProfileSnapshot> {
  readonly #options: DriverProfileStoreOptions;
  #shared: Promise<DriverProfile> | null = null;
  #started = false;

  constructor(options: DriverProfileStoreOptions) {
    super({ profile: null, source: null, unregistered: false, failed: false, changes: 0, reloads: 0 }, shallowEqual);
    this.#options = options;
  }

  /** The profile's value now: the latest known, or null. */
  get profile(): DriverProfile | null {
    return this.getSnapshot().profile;
  }

  /** Unknown: nothing known and the last load failed. */
  get unknown(): boolean {
    const { profile, failed, unregistered } = this.getSnapshot();
    return profile === null && failed && !unregistered;
  }

  /** Reads the device copy (shown until the server answers) and follows the network. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    const connectivity = this.#options.connectivity;
    if (connectivity) {
      this.disposables.add(
        connectivity.addObserver((online) => {
          if (online) this.#networkBack();
        }),
      );
    }
    const copy = this.#options.copy;
    if (copy) {
      copy.read().then(
        (kept) => {
          if (kept && !this.disposed && this.getSnapshot().source === null) this.#patch({ profile: kept, source: 'device' });
        },
        () => {
          // No copy to show: the page waits for the server as it would have.
        },
      );
    }
  }

  /**
   * Asks the server. Calls made in the same turn (the tabs' first load, a message that
   * arrived) share one request; a later call asks afresh. The caller gets the answer or
   * the failure as it came.
   */
  load(): Promise<DriverProfile> {
    if (this.#shared) return this.#shared;
    let request: Promise<DriverProfile>;
    try {
      // The session's request, not a screen's: it ends with the session.
      request = this.#options.fetch({ signal: this.disposables.signal });
    } catch (error) {
      request = Promise.reject(error);
    }
    this.#shared = request;
    queueMicrotask(() => {
      if (this.#shared === request) this.#shared = null;
    });
    request.then(
      (profile) => this.put(profile),
      (error: unknown) => {
        if (error instanceof ApiException && error.code === NOT_REGISTERED) this.#patch({ unregistered: true, failed: false });
        else this.#patch({ failed: true });
      },
    );
    return request;
  }

  /** A profile the server gave in another answer (a submit, an upload). */
  put(profile: DriverProfile): void {
    if (this.disposed) return;
    const current = this.getSnapshot();
    const kept = keepShown(current.profile, profile);
    // Most loads bring what the server said last time: the copy is written only on a change.
    const written = kept === current.profile && current.source === 'server';
    this.#patch({ profile: kept, source: 'server', unregistered: false, failed: false });
    if (written) return;
    this.#options.copy?.write(profile).catch(() => {
      // The copy is a convenience for the next launch; the session goes on without it.
    });
  }

  /** A screen changed the driver's data (a submit, an upload): the other screens catch up. */
  readonly changed = (): void => {
    this.update((s) => ({ ...s, changes: s.changes + 1 }));
  };

  /**
   * A message arrived: the driver's data may have changed (a review result, a trip), and
   * every screen that shows it loads again.
   */
  readonly messageArrived = (): void => {
    this.update((s) => ({ ...s, changes: s.changes + 1, reloads: s.reloads + 1 }));
  };

  /** The network is back: a failed load is tried again (the screens' own reloads share it). */
  #networkBack(): void {
    if (!this.disposed && this.getSnapshot().failed) void this.load().catch(() => {});
  }

  #patch(change: Partial<DriverProfileSnapshot>): void {
    this.update((current) => ({ ...current, ...change }));
  }
}
