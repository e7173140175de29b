import { TripStatus } from '../domain';
import { Disposables, type Cancel } from '../core/disposables';
import { SnapshotStore, shallowEqual } from '../core/snapshotStore';
import type { AppLifecycleState } from '../platform/lifecycle';
import { updateGate } from '../core/updateGate';
import type { DriverTripSnapshot, TripAnnouncer, TripWakeLock } from './tripPorts';
import { currentTarget, targetIsDropoff, targetKey, waitingStop } from './tripRules';
import { waitCountdown, type WaitCountdown } from './tripTexts';

export interface TripAidsDeps {
  readonly announcer: TripAnnouncer;
  readonly wakeLock: TripWakeLock;
  readonly showSnackBar: (text: string) => void;
  readonly now?: () => number;
  /** Holds back a new build's reload while the trip runs; gives back a release. */
  readonly holdUpdates?: () => () => void;
}

/** Told when the page comes back after being hidden during a trip. */
export const HIDDEN_PAGE_TEXT = '页面在后台时未上报位置';

/**
 * What helps the driver without looking: spoken prompts on the trip's events, the wait
 * clock at a pickup, the screen kept on while the trip runs, and a word after the page
 * was hidden. It watches the snapshots the screen publishes and sends nothing to the
 * server.
 */
export class TripAids {
  readonly disposables = new Disposables();
  /** The waiting line; ticks once a second only while the driver waits at a pickup. */
  readonly waitClock = new SnapshotStore<WaitCountdown | null>(null, (a, b) => a === b || (!!a && !!b && shallowEqual(a, b)));
  readonly #deps: TripAidsDeps;
  readonly #now: () => number;
  #current: DriverTripSnapshot | null = null;
  #stopTicking: Cancel | null = null;
  #awake = false;
  #releaseUpdates: (() => void) | null = null;
  #hiddenDuringTrip = false;
  readonly #nearDropoffs = new Set<number>();

  constructor(deps: TripAidsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.disposables.add(() => this.waitClock.dispose());
    this.disposables.add(() => this.#setAwake(false));
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** Begins with the screen's first snapshot. */
  start(first: DriverTripSnapshot): void {
    if (this.disposed) return;
    this.#current = first;
    this.#follow(first);
  }

  /** Every published snapshot, with the one before it. */
  changed(previous: DriverTripSnapshot, next: DriverTripSnapshot): void {
    if (this.disposed || !this.#current) return;
    this.#current = next;
    this.#announceChanges(previous, next);
    this.#follow(next);
  }

  /** Called from a tap: browsers let sound play only after one. */
  unlock(): void {
    this.#deps.announcer.unlock();
  }

  #announceChanges(previous: DriverTripSnapshot, next: DriverTripSnapshot): void {
    const say = (text: string) => this.#deps.announcer.announce(text);
    if (!previous.finished && next.finished) {
      say(next.trip.status === TripStatus.completed ? '行程已完成' : '行程已取消');
      return;
    }
    if (next.finished) return;
    const before = previous.trip.activeStop;
    const now = next.trip.activeStop;
    if (before && now && before.id === now.id && !before.passengerBoardedAt && now.passengerBoardedAt) {
      say(`${now.address}，乘客已确认上车`);
    }
    const target = spokenTarget(next.trip);
    if (target && spokenKey(previous.trip) !== spokenKey(next.trip)) say(`下一站，${target.address}`);
    if (target && next.trip.status === TripStatus.inTrip && next.dropoffAllowed && !this.#nearDropoffs.has(target.id)) {
      // Once per drop-off: a position wavering around the radius says it only the first time.
      this.#nearDropoffs.add(target.id);
      say(`即将到达${target.address}，可确认送达`);
    }
  }

  #follow(snapshot: DriverTripSnapshot): void {
    this.#setAwake(!snapshot.finished);
    if (snapshot.finished) this.#hiddenDuringTrip = false;
    if (waitingStop(snapshot.trip)) {
      this.#stopTicking ??= this.disposables.interval(() => this.#tick(), 1_000);
    } else {
      this.#stopTicking?.();
      this.#stopTicking = null;
    }
    this.#tick();
  }

  #tick(): void {
    const snapshot = this.#current;
    const stop = snapshot ? waitingStop(snapshot.trip) : null;
    const next = stop ? waitCountdown(stop, this.#now()) : null;
    const previous = this.waitClock.getSnapshot();
    this.waitClock.set(next);
    if (next?.skippable && previous && !previous.skippable && previous.stopId === next.stopId) {
      this.#deps.announcer.announce('等待时间已到，可跳过该乘客');
    }
  }

  #setAwake(awake: boolean): void {
    if (awake === this.#awake) return;
    this.#awake = awake;
    if (awake) {
      this.#deps.wakeLock.hold();
      // A reload in the middle of a trip would drop the screen the driver works on.
      this.#releaseUpdates = (this.#deps.holdUpdates ?? (() => updateGate.hold()))();
    } else {
      this.#deps.wakeLock.release();
      this.#releaseUpdates?.();
      this.#releaseUpdates = null;
    }
  }

  /** The app's lifecycle, as the screen hears it. */
  readonly lifecycleChanged = (state: AppLifecycleState): void => {
    if (this.disposed || !this.#current || this.#current.finished) return;
    if (state === 'paused' || state === 'hidden') {
      this.#hiddenDuringTrip = true;
    } else if (state === 'resumed' && this.#hiddenDuringTrip) {
      this.#hiddenDuringTrip = false;
      this.#deps.showSnackBar(HIDDEN_PAGE_TEXT);
    }
  };

  dispose(): void {
    this.disposables.dispose();
  }
}

/**
 * The stop "下一站" names. With everyone aboard the screen already shows the first drop-off,
 * but it is said as the drive to it begins, when the driver sets off.
 */
function spokenTarget(trip: DriverTripSnapshot['trip']) {
  return trip.status !== TripStatus.inTrip && targetIsDropoff(trip) ? null : currentTarget(trip);
}

const spokenKey = (trip: DriverTripSnapshot['trip']) => (spokenTarget(trip) ? targetKey(trip) : null);
