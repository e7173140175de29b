import { ApiException, type CarpoolApiClient } from '../api/client';
import { GeoPoint, type DriverOffer, type DriverProfile, type DriverTripState } from '../domain';
import type { MapCoordinate } from '../map/geometry';

// The workbench's state and behaviour: loads, the online switch, accepting an offer and
// the trip screen that follows. No timers and no live connection; it loads on demand.

/** The requests the workbench makes. */
export type HomeApi = Pick<
  CarpoolApiClient,
  | 'getDriverProfile'
  | 'getActiveDriverTrip'
  | 'listDriverOffers'
  | 'updateDriverPresence'
  | 'setDriverOnline'
  | 'acceptTrip'
  | 'getDriverTrip'
>;

export interface HomeLocation {
  requestPermission(): Promise<boolean>;
  currentLocation(): Promise<MapCoordinate | null>;
}

export interface HomeLifecycle {
  /** Registers an observer; returns its remover. */
  addObserver(observer: (state: string) => void): () => void;
}

export interface HomeSnackBar {
  show(text: string): void;
  hideCurrent(): void;
}

export interface HomePorts {
  readonly api: HomeApi;
  readonly location: HomeLocation;
  readonly lifecycle: HomeLifecycle;
  readonly snackBar: HomeSnackBar;
  /** Shows the trip screen above the shell; settles when the driver closes it. */
  readonly openTrip: (trip: DriverTripState, initialPosition: MapCoordinate | null) => Promise<unknown>;
  /** Where the driver is assumed to be when the device gives no position. */
  readonly fallbackPosition: MapCoordinate;
  readonly profileRevision: number;
}

export interface DriverHomeSnapshot {
  readonly profile: DriverProfile | null;
  readonly offers: readonly DriverOffer[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

export const NOT_REGISTERED = 'DRIVER_NOT_REGISTERED';
export const LOAD_FAILED = '司机工作台加载失败，请检查网络';
export const ONLINE_FAILED = '上线状态更新失败，请检查网络';
export const ACCEPT_FAILED = '承接班次失败，请刷新后重试';

export class DriverHomeController {
  private readonly ports: HomePorts;
  private snapshot: DriverHomeSnapshot = { profile: null, offers: [], loading: true, busy: false, error: null };
  private readonly listeners = new Set<() => void>();
  private _lastPosition: MapCoordinate | null = null;
  private profileRevision: number;
  /** Loads still running; the page counts as loading while any is. */
  private loadsRunning = 0;
  /** Trip screens this page has opened that are still open. */
  private tripsOpen = 0;
  private removeObserver: (() => void) | null = null;
  private started = false;
  private disposed = false;

  constructor(ports: HomePorts) {
    this.ports = ports;
    this.profileRevision = ports.profileRevision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverHomeSnapshot => this.snapshot;

  get lastPosition(): MapCoordinate | null {
    return this._lastPosition;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- lifecycle ----

  /** The page is on screen: listen for the app returning to the foreground, then load. */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    this.removeObserver = this.ports.lifecycle.addObserver((state) => {
      if (state === 'resumed') void this._load();
    });
    return this._load();
  }

  /** New inputs from the shell: a changed revision means the driver's data changed. */
  setProfileRevision(revision: number): Promise<void> {
    if (revision === this.profileRevision) return Promise.resolve();
    this.profileRevision = revision;
    if (!this.started || this.disposed) return Promise.resolve();
    return this._load({ force: true });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeObserver?.();
    this.removeObserver = null;
    this.listeners.clear();
  }

  // ---- what the view forwards ----

  /** Pull-to-refresh and the refresh button; does nothing while an action runs. */
  refresh(): Promise<void> {
    return this._load();
  }

  setOnline(online: boolean): Promise<void> {
    return this._setOnline(online);
  }

  accept(offer: DriverOffer): Promise<void> {
    return this._accept(offer);
  }

  // ---- behaviour ----

  private async _load({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.snapshot.busy && !force) return;
    this.loadsRunning += 1;
    this.update({ loading: true });
    try {
      const api = this.ports.api;
      const profile = await api.getDriverProfile();
      const active = await api.getActiveDriverTrip();
      if (this.disposed) return;
      // A trip screen this page opened is still in front (the app came back to the
      // foreground during a trip): a second one on top would only stack copies.
      if (active && this.tripsOpen === 0) await this._openTrip(active);
      const offers = profile.online ? await api.listDriverOffers() : [];
      if (this.disposed) return;
      this.update({ profile, offers, error: null });
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) {
        this.update({ error: error.code === NOT_REGISTERED ? null : error.message });
      } else {
        this.update({ error: LOAD_FAILED });
      }
    } finally {
      this.loadsRunning -= 1;
      if (!this.disposed) this.update({ loading: this.loadsRunning > 0 });
    }
  }

  /** The position sent with presence and acceptance; never fails and shows nothing. */
  private async _locate(): Promise<MapCoordinate> {
    const { location, fallbackPosition } = this.ports;
    let granted = false;
    try {
      granted = (await location.requestPermission()) === true;
    } catch {
      granted = false;
    }
    if (granted) {
      try {
        const position = await location.currentLocation();
        if (position) {
          this._lastPosition = position;
          return position;
        }
      } catch {
        // no fix: use what we had
      }
    }
    return this._lastPosition ?? fallbackPosition;
  }

  private async _setOnline(online: boolean): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const api = this.ports.api;
      if (online) {
        const position = await this._locate();
        await api.updateDriverPresence(geoPoint(position));
      }
      await api.setDriverOnline(online);
      // A page that is gone (signed out meanwhile) has nothing to reload.
      if (!this.disposed) await this._load({ force: true });
    } catch (error) {
      if (!this.disposed) this._show(error instanceof ApiException ? error.message : ONLINE_FAILED);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  private async _accept(offer: DriverOffer): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const api = this.ports.api;
      const position = await this._locate();
      await api.acceptTrip(offer.id, geoPoint(position));
      const trip = await api.getDriverTrip(offer.id);
      if (this.disposed) return;
      await this._openTrip(trip);
      if (!this.disposed) await this._load({ force: true });
    } catch (error) {
      if (!this.disposed) this._show(error instanceof ApiException ? error.message : ACCEPT_FAILED);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  private async _openTrip(trip: DriverTripState): Promise<void> {
    this.tripsOpen += 1;
    try {
      await this.ports.openTrip(trip, this._lastPosition);
    } finally {
      this.tripsOpen -= 1;
    }
  }

  private _show(message: string): void {
    this.ports.snackBar.hideCurrent();
    this.ports.snackBar.show(message);
  }

  private update(change: Partial<DriverHomeSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const same = (Object.keys(change) as (keyof DriverHomeSnapshot)[]).every((k) => next[k] === this.snapshot[k]);
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function geoPoint(position: MapCoordinate): GeoPoint {
  return new GeoPoint(position.longitude, position.latitude);
}
