import type { AuthSession } from '../domain/account';
import { LOGOUT_TIMEOUT_MS, type CallOptions, type CarpoolApiClient } from '../api/client';
import { NativeTripTrackingService } from '../device/nativeLocation';
import { SnapshotStore } from '../core/snapshotStore';
import { DriverSessionStatus } from './driverSessionStatus';
import type { SecureDriverSessionStore } from './secureDriverSessionStore';

/** The sign-in calls the controller makes. */
export type DriverSessionApi = Pick<
  CarpoolApiClient,
  'loginDriver' | 'passwordLoginDriver' | 'registerDriver' | 'requestCode' | 'logoutDriver'
>;

/** The device's trip tracking, which must end with the session. */
export interface SessionTracking {
  stop(): Promise<void>;
}

export interface DriverSessionPorts {
  readonly tracking: SessionTracking;
}

const defaultPorts: DriverSessionPorts = {
  tracking: { stop: () => NativeTripTrackingService.stop() },
};

/** How long a launch waits for the stored session before showing the login page. */
export const RESTORE_TIMEOUT_MS = 12_000;

export interface DriverSessionSnapshot {
  readonly status: DriverSessionStatus;
  /** Present exactly while signed in. */
  readonly session: AuthSession | null;
}

const timedOut = Symbol('timedOut');

function report(error: unknown): void {
  // A failing listener must not keep the others from hearing about the change.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * Who is signed in. Signs in and out through the API client, keeps the session in the
 * secure store, and tells its listeners once after every change.
 */
export class DriverSessionController extends SnapshotStore<DriverSessionSnapshot> {
  readonly #store: SecureDriverSessionStore;
  readonly #api: DriverSessionApi;
  readonly #ports: DriverSessionPorts;
  #handlingAuthFailure = false;
  /** Counts the sign-ins and sign-outs begun: a late restore applies only while none has. */
  #moves = 0;
  #restored = false;
  /** Each listener's remover; one removed during a round is not called in it. */
  readonly #listeners = new Map<() => void, () => void>();

  constructor(api: DriverSessionApi, store: SecureDriverSessionStore, ports: DriverSessionPorts = defaultPorts) {
    super({ status: DriverSessionStatus.loading, session: null });
    this.#api = api;
    this.#store = store;
    this.#ports = ports;
  }

  get status(): DriverSessionStatus {
    return this.getSnapshot().status;
  }

  /** Present exactly while signed in. */
  get session(): AuthSession | null {
    return this.getSnapshot().session;
  }

  /** The session signed in came back from the store (at launch, or late after a lost mark), not from a sign-in. */
  get restored(): boolean {
    return this.#restored;
  }

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error('DriverSessionController used after dispose');
    this.removeListener(listener);
    const unsubscribe = this.subscribe(() => {
      try {
        listener();
      } catch (error) {
        report(error);
      }
    });
    this.#listeners.set(listener, unsubscribe);
  }

  removeListener(listener: () => void): void {
    this.#listeners.get(listener)?.();
    this.#listeners.delete(listener);
  }

  override dispose(): void {
    this.#listeners.clear();
    super.dispose();
  }

  /** Restores the stored session; gives up after `RESTORE_TIMEOUT_MS` and leaves the stored value alone. */
  async initialize(): Promise<void> {
    if (this.#store.surelyHoldsNoSession()) return this.#initializeSignedOut();
    let restored: AuthSession | null = null;
    try {
      const result = await this.#within(this.#store.read(), RESTORE_TIMEOUT_MS);
      restored = result === timedOut ? null : result;
    } catch {
      restored = null;
    }
    if (this.disposed) return;
    this.#restored = restored !== null;
    this.#publish(restored ? DriverSessionStatus.signedIn : DriverSessionStatus.signedOut, restored);
  }

  /**
   * No session is stored, by the store's own mark: the login page need not wait for the
   * store to open (on a first launch it is created first). The store is still read behind
   * it, in case the mark was lost: a session found there is restored, unless the driver has
   * signed in or out meanwhile.
   */
  async #initializeSignedOut(): Promise<void> {
    const moves = this.#moves;
    // As from a store: the loading screen is up before the login page replaces it.
    await Promise.resolve();
    if (this.disposed) return;
    this.#publish(DriverSessionStatus.signedOut, null);
    let found: AuthSession | null;
    try {
      found = await this.#store.read();
    } catch {
      return;
    }
    if (!found || this.disposed || this.#moves !== moves || this.status !== DriverSessionStatus.signedOut) return;
    this.#store.markSessionHeld();
    this.#restored = true;
    this.#publish(DriverSessionStatus.signedIn, found);
  }

  login(phone: string, code: string): Promise<void> {
    return this.#signIn(() => this.#api.loginDriver(phone, code));
  }

  passwordLogin(username: string, password: string): Promise<void> {
    return this.#signIn(() => this.#api.passwordLoginDriver(username, password));
  }

  register(username: string, password: string, phone?: string | null): Promise<void> {
    return this.#signIn(() => this.#api.registerDriver(username, password, phone ?? null));
  }

  /** The test code the server may return, unchanged; the login page's request, under its signal. */
  requestCode(phone: string, options?: CallOptions): Promise<string | null> {
    return this.#api.requestCode(phone, options);
  }

  /**
   * Forgets the session, then asks the server to end it: the last request with its token,
   * given at most `LOGOUT_TIMEOUT_MS`. The session is gone here whatever the server answers, or if it never does.
   */
  async logout(): Promise<void> {
    const token = this.session?.token ?? null;
    await this.#forget();
    if (token === null) return;
    const ended = this.#api.logoutDriver(token).catch(() => {
      // Best effort: an unreachable server lets the token lapse on its own.
    });
    // A disposed controller has no timers left; it does not wait at all.
    if (!this.disposed) await this.#within(ended, LOGOUT_TIMEOUT_MS);
  }

  /** A rejected token: one sign-out, however many requests were rejected at once. */
  async handleAuthFailure(): Promise<void> {
    if (this.#handlingAuthFailure || this.status !== DriverSessionStatus.signedIn) return;
    this.#handlingAuthFailure = true;
    try {
      // The server has ended this session already; nothing to ask it.
      await this.#forget();
    } finally {
      this.#handlingAuthFailure = false;
    }
  }

  async #forget(): Promise<void> {
    this.#moves += 1;
    this.#ports.tracking.stop().catch(() => {
      // Nothing to do about a host that cannot stop tracking.
    });
    await this.#store.clear();
    if (this.disposed) return;
    this.#restored = false;
    this.#publish(DriverSessionStatus.signedOut, null);
  }

  async #signIn(call: () => Promise<AuthSession>): Promise<void> {
    this.#moves += 1;
    const session = await call();
    // The session is in the store before anyone hears about it.
    await this.#store.write(session);
    if (this.disposed) return;
    this.#restored = false;
    this.#publish(DriverSessionStatus.signedIn, session);
  }

  /** Every change is told, also one that lands on the same status. */
  #publish(status: DriverSessionStatus, session: AuthSession | null): void {
    this.set({ status, session });
  }

  #within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
    let cancel = () => {};
    const timeout = new Promise<typeof timedOut>((resolve) => {
      cancel = this.disposables.timeout(() => resolve(timedOut), ms);
    });
    return Promise.race([promise, timeout]).finally(() => cancel());
  }
}
