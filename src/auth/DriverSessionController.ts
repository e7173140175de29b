import type { AuthSession } from '../domain/account';
import type { CarpoolApiClient } from '../api/client';
import { NativeTripTrackingService } from '../map/nativeLocation';
import { DriverSessionStatus } from './DriverSessionStatus';
import type { SecureDriverSessionStore } from './SecureDriverSessionStore';

/** The sign-in calls the controller makes. */
export type DriverSessionApi = Pick<CarpoolApiClient, 'loginDriver' | 'passwordLoginDriver' | 'registerDriver' | 'requestCode'>;

/** How long a launch waits for the stored session before showing the login page. */
export const RESTORE_TIMEOUT_MS = 12_000;

const timedOut = Symbol('timedOut');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function report(error: unknown): void {
  // A failing listener must not keep the others from hearing about the change.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else setTimeout(() => { throw error; });
}

/**
 * Who is signed in. Signs in and out through the API client, keeps the session in the
 * secure store, and tells its listeners once after every change.
 */
export class DriverSessionController {
  private readonly _store: SecureDriverSessionStore;
  private readonly _api: DriverSessionApi;
  private _status: DriverSessionStatus = DriverSessionStatus.loading;
  private _session: AuthSession | null = null;
  private _handlingAuthFailure = false;
  private _listeners: (() => void)[] = [];
  private _disposed = false;

  constructor(api: DriverSessionApi, store: SecureDriverSessionStore) {
    this._api = api;
    this._store = store;
  }

  get status(): DriverSessionStatus {
    return this._status;
  }

  /** Present exactly while signed in. */
  get session(): AuthSession | null {
    return this._session;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    this._checkNotDisposed();
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  /** Restores the stored session; gives up after 12 s and leaves the stored value alone. */
  async initialize(): Promise<void> {
    let restored: AuthSession | null = null;
    try {
      const result = await within(this._store.read(), RESTORE_TIMEOUT_MS);
      restored = result === timedOut ? null : result;
    } catch {
      restored = null;
    }
    if (this._disposed) return;
    this._session = restored;
    this._status = restored ? DriverSessionStatus.signedIn : DriverSessionStatus.signedOut;
    this._notify();
  }

  login(phone: string, code: string): Promise<void> {
    return this._signIn(() => this._api.loginDriver(phone, code));
  }

  passwordLogin(username: string, password: string): Promise<void> {
    return this._signIn(() => this._api.passwordLoginDriver(username, password));
  }

  register(username: string, password: string, phone?: string | null): Promise<void> {
    return this._signIn(() => this._api.registerDriver(username, password, phone ?? null));
  }

  /** The test code the server may return, unchanged. */
  requestCode(phone: string): Promise<string | null> {
    return this._api.requestCode(phone);
  }

  /** Forgets the session locally; the server is not asked. */
  async logout(): Promise<void> {
    NativeTripTrackingService.stop().catch(() => {
      // Nothing to do about a host that cannot stop tracking.
    });
    await this._store.clear();
    if (this._disposed) return;
    this._session = null;
    this._status = DriverSessionStatus.signedOut;
    this._notify();
  }

  /** A rejected token: one sign-out, however many requests were rejected at once. */
  async handleAuthFailure(): Promise<void> {
    if (this._handlingAuthFailure || this._status !== DriverSessionStatus.signedIn) return;
    this._handlingAuthFailure = true;
    try {
      await this.logout();
    } finally {
      this._handlingAuthFailure = false;
    }
  }

  private async _signIn(call: () => Promise<AuthSession>): Promise<void> {
    const session = await call();
    // The session is in the store before anyone hears about it.
    await this._store.write(session);
    if (this._disposed) return;
    this._session = session;
    this._status = DriverSessionStatus.signedIn;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      // One removed by an earlier listener of this round is not called.
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new Error('DriverSessionController used after dispose');
  }
}
