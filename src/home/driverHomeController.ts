import { ApiException, type CallOptions, type CarpoolApiClient } from '../api/client';
import type { WorkbenchHeadStart } from '../api/headStart';
import { userMessage } from '../api/userMessage';
import { keepShown, keepShownItems, type DriverOffer, type DriverProfile, type DriverTripState } from '../domain';
import { samePlace, type MapCoordinate } from '../geo/geometry';
import { BusyAction } from '../core/busyAction';
import { abortable, isAbortError } from '../core/disposables';
import { shallowEqual, SnapshotStore } from '../core/snapshotStore';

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

/** The first load's answers, asked for before the page was drawn; each is taken once. */
export type HomeHeadStart = Pick<WorkbenchHeadStart, 'takeProfile' | 'takeActiveTrip' | 'takeOffers'>;

/**
 * The workbench's requests. The session's profile store makes the profile request, shared with
 * the profile tab, and the first load's answers may have been asked for before the page was drawn.
 * Those answers belong to the session; a page that goes away stops waiting for them.
 */
export function workbenchApi(
  api: HomeApi,
  profiles: { load(): Promise<DriverProfile> } | null,
  headStart: HomeHeadStart | null,
): HomeApi {
  if (!profiles && !headStart) return api;
  const shared = <T>(answer: Promise<T> | null | undefined, options: CallOptions | undefined, ask: () => Promise<T>) =>
    answer ? abortable(answer, options?.signal) : ask();
  return {
    getDriverProfile: (options) =>
      shared(profiles ? profiles.load() : headStart?.takeProfile(), options, () => api.getDriverProfile(options)),
    getActiveDriverTrip: (options) => shared(headStart?.takeActiveTrip(), options, () => api.getActiveDriverTrip(options)),
    listDriverOffers: (options) => {
      const early = headStart?.takeOffers();
      if (!early) return api.listDriverOffers(options);
      return abortable(early, options?.signal).then((offers) => offers ?? api.listDriverOffers(options));
    },
    updateDriverPresence: (position, options) => api.updateDriverPresence(position, options),
    setDriverOnline: (online, options) => api.setDriverOnline(online, options),
    acceptTrip: (tripId, position, options) => api.acceptTrip(tripId, position, options),
    getDriverTrip: (tripId, options) => api.getDriverTrip(tripId, options),
  };
}

export interface HomeLocation {
  requestPermission(): Promise<boolean>;
  currentLocation(): Promise<MapCoordinate | null>;
}

export interface HomeLifecycle {
  /** Registers an observer; returns its remover. */
  addObserver(observer: (state: string) => void): () => void;
}

export interface HomeSnackBar {
  /** Replaces any visible message. */
  show(text: string): void;
}

/** The session's profile: the latest value known (also one kept on the device), and news of changes. */
export interface HomeProfileSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): {
    readonly profile: DriverProfile | null;
    /** Raised when the driver's data changed elsewhere: the workbench reloads. */
    readonly changes: number;
  };
}

/** Tells of the device's network coming back (`true`) and going (`false`). */
export interface HomeConnectivity {
  addObserver(observer: (online: boolean) => void): () => void;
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
  /** Shows the latest profile known while the page's own load has none to show; its changes reload. */
  readonly profiles?: HomeProfileSource | null;
  /** A failed load is tried again when the network is back. */
  readonly connectivity?: HomeConnectivity | null;
}

export interface DriverHomeSnapshot {
  readonly profile: DriverProfile | null;
  readonly offers: readonly DriverOffer[];
  /** Successful loads so far: one that brought only what is shown counts too. */
  readonly loads: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  /** A trip screen this page opened is in front. */
  readonly tripOpen: boolean;
  /** Where the device last found the driver, if it has. */
  readonly position: MapCoordinate | null;
  /** The server said the driver has no profile record yet (kept through failed loads). */
  readonly unregistered: boolean;
}

const NOT_REGISTERED = 'DRIVER_NOT_REGISTERED';
export const LOAD_FAILED = '司机工作台加载失败，请检查网络';
export const ONLINE_FAILED = '上线状态更新失败，请检查网络';
export const ACCEPT_FAILED = '承接班次失败，请刷新后重试';

export class DriverHomeController extends SnapshotStore<DriverHomeSnapshot> {
  readonly #ports: HomePorts;
  #lastPosition: MapCoordinate | null = null;
  /** Loads still running; the page counts as loading while any is. */
  #loadsRunning = 0;
  /** Trip screens this page has opened that are still open. */
  #tripsOpen = 0;
  #started = false;
  /** The last load failed: the network coming back loads again. */
  #lastLoadFailed = false;
  /** The online switch and acceptance: one at a time, and no plain reload meanwhile. */
  readonly #action = new BusyAction({
    isDisposed: () => this.disposed,
    onBusyChange: (busy) => this.#patch({ busy }),
  });

  constructor(ports: HomePorts) {
    super({ profile: null, offers: [], loads: 0, loading: true, busy: false, error: null, tripOpen: false, position: null, unregistered: false }, shallowEqual);
    this.#ports = ports;
  }

  get lastPosition(): MapCoordinate | null {
    return this.#lastPosition;
  }

  /** A fix the device gave elsewhere (the shell's watch): the offers' distances count from it. */
  notePosition(position: MapCoordinate): void {
    if (this.disposed) return;
    const shown = this.getSnapshot().position;
    if (shown && samePlace(shown, position)) return;
    this.#patch({ position });
  }

  // ---- lifecycle ----

  /** The page is on screen: listen for the app returning to the foreground, then load. */
  start(): Promise<void> {
    if (this.#started || this.disposed) return Promise.resolve();
    this.#started = true;
    this.disposables.add(
      this.#ports.lifecycle.addObserver((state) => {
        if (state === 'resumed') void this.#load();
      }),
    );
    const { profiles, connectivity } = this.#ports;
    if (profiles) {
      let seenChanges = profiles.getSnapshot().changes;
      const follow = () => {
        const { profile: known, changes } = profiles.getSnapshot();
        if (known) this.#patch({ profile: keepShown(this.getSnapshot().profile, known) });
        // The driver's data changed elsewhere: a reload with force.
        if (changes === seenChanges) return;
        seenChanges = changes;
        void this.#load({ force: true });
      };
      this.disposables.add(profiles.subscribe(follow));
      follow();
    }
    if (connectivity) {
      this.disposables.add(
        connectivity.addObserver((online) => {
          if (online && this.#lastLoadFailed) void this.#load();
        }),
      );
    }
    return this.#load();
  }

  // ---- what the view forwards ----

  /** Pull-to-refresh and the refresh button; does nothing while an action runs. */
  refresh(): Promise<void> {
    return this.#load();
  }

  setOnline(online: boolean): Promise<void> {
    return this.#action.run(async () => {
      const api = this.#ports.api;
      const signal = this.disposables.signal;
      if (online) {
        const position = await this.#locate();
        await api.updateDriverPresence(position, { signal });
      }
      await api.setDriverOnline(online, { signal });
      await this.#load({ force: true });
    }, this.#failed(ONLINE_FAILED));
  }

  accept(offer: DriverOffer): Promise<void> {
    return this.#action.run(async () => {
      const api = this.#ports.api;
      const signal = this.disposables.signal;
      const position = await this.#locate();
      await api.acceptTrip(offer.id, position, { signal });
      const trip = await api.getDriverTrip(offer.id, { signal });
      await this.#openTrip(trip);
      if (!this.disposed) await this.#load({ force: true });
    }, this.#failed(ACCEPT_FAILED));
  }

  // ---- behaviour ----

  async #load({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.#action.busy && !force) return;
    this.#loadsRunning += 1;
    this.#patch({ loading: true });
    try {
      const api = this.#ports.api;
      const signal = this.disposables.signal;
      const profile = await api.getDriverProfile({ signal });
      const active = await api.getActiveDriverTrip({ signal });
      // A trip screen this page opened is still in front (the app came back to the
      // foreground during a trip): a second one on top would only stack copies.
      if (active && this.#tripsOpen === 0) await this.#openTrip(active);
      const offers = profile.online ? await api.listDriverOffers({ signal }) : [];
      // A reload mostly brings what is shown: the shown records stay, and nothing redraws.
      const shown = this.getSnapshot();
      this.#patch({
        profile: keepShown(shown.profile, profile),
        offers: keepShownItems(shown.offers, offers),
        loads: shown.loads + 1,
        error: null,
        unregistered: false,
      });
      this.#lastLoadFailed = false;
    } catch (error) {
      this.#lastLoadFailed = true;
      // A driver not registered yet sees the workbench without a message.
      const unregistered = error instanceof ApiException && error.code === NOT_REGISTERED;
      this.#patch(unregistered ? { error: null, unregistered: true } : { error: userMessage(error, LOAD_FAILED) });
    } finally {
      this.#loadsRunning -= 1;
      this.#patch({ loading: this.#loadsRunning > 0 });
    }
  }

  /** The position sent with presence and acceptance; never fails and shows nothing. */
  async #locate(): Promise<MapCoordinate> {
    const { location, fallbackPosition } = this.#ports;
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
          this.#lastPosition = position;
          this.notePosition(position);
          return position;
        }
      } catch {
        // no fix: use what we had
      }
    }
    return this.#lastPosition ?? fallbackPosition;
  }

  async #openTrip(trip: DriverTripState): Promise<void> {
    this.#tripsOpen += 1;
    this.#patch({ tripOpen: true });
    try {
      await this.#ports.openTrip(trip, this.#lastPosition);
    } finally {
      this.#tripsOpen -= 1;
      if (!this.disposed) this.#patch({ tripOpen: this.#tripsOpen > 0 });
    }
  }

  #failed(fallback: string): (error: unknown) => void {
    return (error) => {
      if (!isAbortError(error)) this.#ports.snackBar.show(userMessage(error, fallback));
    };
  }

  #patch(change: Partial<DriverHomeSnapshot>): void {
    this.update((current) => ({ ...current, ...change }));
  }
}
