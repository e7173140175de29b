import type { CallOptions } from '../api/client';
import type { DriverOffer } from '../domain';
import type { DriverHomeSnapshot, HomeLifecycle, HomeLocation } from './driverHomeController';
import { spokenOffer } from './offerLabels';
import { mapDistanceMeters, type MapCoordinate } from '../geo/geometry';
import type { Cancel } from '../core/disposables';
import { RecentIds } from '../core/recentIds';
import { SnapshotStore } from '../core/snapshotStore';

// Keeps an online driver's workbench current without a pull: while the driver is
// approved, online, looking at the workbench tab (the shell says which tab is shown) of a
// visible page and not in a trip, it
// asks the workbench to load every 15 s (a busy workbench ignores the request) and sends
// the driver's position now and then. Offers that were not in the previous list are
// marked until the next load and announced once. The snapshot is the set of marked ids.

export const WATCH_PERIOD_MS = 15_000;
export const PRESENCE_PERIOD_MS = 60_000;
export const PRESENCE_DISTANCE_M = 200;

/** What the watch needs of the workbench. */
export interface WatchedWorkbench {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DriverHomeSnapshot;
  /** A load without force. */
  refresh(): Promise<void>;
  /** The position last sent with going online or accepting, if any. */
  readonly lastPosition: MapCoordinate | null;
  /** A fix the watch was given: the offers' distances count from it. */
  notePosition?(position: MapCoordinate): void;
}

export interface OfferWatchPorts {
  readonly updatePresence: (position: MapCoordinate, options?: CallOptions) => Promise<void>;
  readonly location: HomeLocation;
  readonly lifecycle: HomeLifecycle;
  readonly pageVisible: () => boolean;
  /** A tone, a vibration and, when the voice is on, the spoken line. */
  readonly announce: (text: string) => void;
  readonly now: () => number;
}

const noMarks: ReadonlySet<number> = new Set();
const spokenAtMost = 3;
/** Offer ids remembered as announced: many lists' worth, bounded for a day online. */
export const ANNOUNCED_KEPT = 500;

export class OfferWatch extends SnapshotStore<ReadonlySet<number>> {
  readonly #ports: OfferWatchPorts;
  #workbench: WatchedWorkbench | null = null;
  #tabShown = true;
  #visible = true;
  #halted = false;
  #stopTimer: Cancel | null = null;
  /** The workbench's load count last seen, to notice a new load. */
  #seenLoads: number | null = null;
  /** Ids of the previous list while online; none right after going online. */
  #previous: ReadonlySet<number> | null = null;
  /** The ids the driver has been shown lately while online: each is announced at most once. */
  readonly #known = new RecentIds(ANNOUNCED_KEPT);
  #lastSent: { position: MapCoordinate | null; at: number } | null = null;
  #ticking = false;
  #started = false;

  constructor(ports: OfferWatchPorts) {
    super(noMarks);
    this.#ports = ports;
  }

  /** Follows the page going to the background and coming back. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.setVisible(this.#ports.pageVisible());
    this.disposables.add(
      this.#ports.lifecycle.addObserver((state) => {
        if (state === 'resumed') this.setVisible(true);
        else if (state === 'paused' || state === 'hidden') this.setVisible(false);
      }),
    );
  }

  get running(): boolean {
    return this.#stopTimer !== null;
  }

  /** Follows a workbench until the returned function is called. */
  attach(workbench: WatchedWorkbench): Cancel {
    this.#workbench = workbench;
    this.#seenLoads = null;
    const unsubscribe = workbench.subscribe(() => this.#onWorkbench());
    this.#onWorkbench();
    return this.disposables.add(() => {
      unsubscribe();
      if (this.#workbench !== workbench) return;
      this.#workbench = null;
      this.#evaluate();
    });
  }

  setTabShown(shown: boolean): void {
    this.#tabShown = shown;
    this.#evaluate();
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.#evaluate();
  }

  /** Held still while the driver signs out. */
  setHalted(halted: boolean): void {
    this.#halted = halted;
    this.#evaluate();
  }

  /** What the workbench's last load said. */
  get driverOnline(): boolean {
    return this.#workbench?.getSnapshot().profile?.online === true;
  }

  #conditionsHold(): boolean {
    const workbench = this.#workbench;
    if (this.disposed || this.#halted || !workbench || !this.#tabShown || !this.#visible) return false;
    const { profile, tripOpen } = workbench.getSnapshot();
    return profile !== null && profile.approved && profile.online && !tripOpen;
  }

  #evaluate(): void {
    const run = this.#conditionsHold();
    if (run && !this.#stopTimer) {
      // Going online has just sent a position; the minute counts from the watch's start.
      this.#lastSent ??= { position: this.#workbench?.lastPosition ?? null, at: this.#ports.now() };
      this.#stopTimer = this.disposables.interval(() => void this.#tick(), WATCH_PERIOD_MS);
    } else if (!run) {
      this.#stop();
    }
  }

  #stop(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
  }

  #onWorkbench(): void {
    const snapshot = this.#workbench?.getSnapshot();
    if (snapshot && snapshot.loads !== this.#seenLoads) {
      this.#seenLoads = snapshot.loads;
      this.#onList(snapshot);
      // The period counts from the last load, whoever asked for it: no watch load
      // right after a pull.
      this.#stop();
    }
    this.#evaluate();
  }

  #onList({ profile, offers }: DriverHomeSnapshot): void {
    if (!profile || !profile.approved || !profile.online) {
      this.#previous = null;
      this.set(noMarks);
      return;
    }
    const ids = new Set(offers.map((offer) => offer.id));
    const previous = this.#previous;
    this.#previous = ids;
    if (previous === null || !this.#conditionsHold()) {
      this.#known.note(ids);
      this.set(noMarks);
      return;
    }
    const fresh = offers.filter((offer) => !previous.has(offer.id));
    const unheard = fresh.filter((offer) => !this.#known.has(offer.id));
    this.#known.note(ids);
    this.set(fresh.length === 0 ? noMarks : new Set(fresh.map((offer) => offer.id)));
    if (unheard.length > 0) this.#ports.announce(announcement(unheard));
  }

  async #tick(): Promise<void> {
    if (this.#ticking) return;
    this.#ticking = true;
    try {
      await this.#sendPresenceIfDue();
    } finally {
      this.#ticking = false;
    }
    const workbench = this.#workbench;
    // A load still running on a slow network is not joined by another.
    if (workbench && this.#conditionsHold() && !workbench.getSnapshot().loading) void workbench.refresh();
  }

  /** At most once a minute, sooner after a move of more than 200 m; never while offline. */
  async #sendPresenceIfDue(): Promise<void> {
    const position = await this.#locate();
    if (position) this.#workbench?.notePosition?.(position);
    if (!position || !this.#conditionsHold()) return;
    const now = this.#ports.now();
    const last = this.#lastSent;
    const due =
      last === null ||
      now - last.at >= PRESENCE_PERIOD_MS ||
      (last.position !== null && mapDistanceMeters(last.position, position) > PRESENCE_DISTANCE_M);
    if (!due) return;
    this.#lastSent = { position, at: now };
    try {
      const signal = this.disposables.signal;
      await this.#ports.updatePresence(position, { signal });
    } catch {
      // A background update; the next one is due in a minute.
    }
  }

  async #locate(): Promise<MapCoordinate | null> {
    const { location } = this.#ports;
    try {
      if ((await location.requestPermission()) !== true) return null;
      return await location.currentLocation();
    } catch {
      return null;
    }
  }
}

function announcement(offers: readonly DriverOffer[]): string {
  const lines = offers.slice(0, spokenAtMost).map(spokenOffer).join('；');
  return offers.length === 1 ? `新班次，${lines}` : `${offers.length}个新班次，${lines}`;
}
