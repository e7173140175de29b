import { Listeners } from '../core/listeners';
import { samePlace, type MapCoordinate } from '../geo/geometry';
import { isLocationStale } from './tripRules';

/**
 * What moved the driver: the fix taken at start-up (the device's, or the stand-in), a live
 * position, a simulated one, or a line on the map that turns the marker along it.
 */
export type PositionSource = 'device' | 'sync' | 'simulation' | 'route';

/** One change of where the driver is or which way the marker points. */
export interface PositionFix {
  /** The new place; none when only the heading turns. */
  readonly position?: MapCoordinate;
  /** Degrees clockwise from north; none keeps the heading held. */
  readonly heading?: number;
  /** Epoch milliseconds from which the place counts as fresh; none while it is still being reported. */
  readonly at?: number;
  /** Metres, when the source says. */
  readonly accuracy?: number | null;
  /** Epoch milliseconds at which the phone took the fix, when it says. */
  readonly recordedAt?: number | null;
  /** The place is the configured stand-in, not a fix of the device. */
  readonly assumed?: boolean;
}

/** What the parts that follow the driver hear of one change. */
export interface PositionChange {
  readonly source: PositionSource;
  readonly fix: PositionFix;
  /** Where the driver is and which way the marker points, after the change. */
  readonly position: MapCoordinate | null;
  readonly heading: number;
  /** The place differs from the one held before; a simulated position's realtime echo does not. */
  readonly moved: boolean;
  /**
   * A step of the listener's own (a map call) that the writer runs when its sequence gets
   * there, after the listeners have all heard the change.
   */
  followUp(step: () => Promise<void>): void;
}

/** The listeners' steps for one change, run by whoever made it. */
export interface PositionSteps {
  /** One after the other, each waited for; the first failure ends them and reaches the caller. */
  run(): Promise<void>;
  /** All at once, not waited for; failures are dropped. */
  start(): void;
}

/**
 * Where the driver is, which way the marker points and when the position was last fresh.
 * Only `apply` changes place and heading, and each change is heard once by every listener,
 * in the order they listen; the screen and the map read it.
 */
export class DriverPosition {
  #position: MapCoordinate | null;
  #heading = 0;
  #updatedAt: number | null = null;
  #assumed = false;
  readonly #listeners = new Listeners<[PositionChange]>();

  constructor(initial: MapCoordinate | null) {
    this.#position = initial;
  }

  get position(): MapCoordinate | null {
    return this.#position;
  }

  /** Degrees clockwise from north. */
  get heading(): number {
    return this.#heading;
  }

  /** Epoch milliseconds of the last fresh position; none while only the workbench's is known. */
  get updatedAt(): number | null {
    return this.#updatedAt;
  }

  /** The position is the configured stand-in, not a fix of the device. */
  get assumed(): boolean {
    return this.#assumed;
  }

  /** Hears every change; the returned function stops it. */
  listen(listener: (change: PositionChange) => void): () => void {
    return this.#listeners.add(listener);
  }

  /**
   * The one way the driver moves or turns. The same place again (a simulated position and
   * its realtime echo) keeps the value held, so a redraw finds nothing new to show.
   */
  apply(fix: PositionFix, source: PositionSource): PositionSteps {
    const held = this.#position;
    const next = fix.position;
    const moved = next !== undefined && (held === null || !samePlace(held, next));
    if (moved) this.#position = next;
    if (next !== undefined) this.#assumed = fix.assumed ?? false;
    if (fix.at !== undefined) this.#updatedAt = fix.at;
    if (fix.heading !== undefined) this.#heading = fix.heading;
    const steps: (() => Promise<void>)[] = [];
    this.#listeners.notify({
      source,
      fix,
      position: this.#position,
      heading: this.#heading,
      moved,
      followUp: (step) => void steps.push(step),
    });
    return {
      run: async () => {
        for (const step of steps) await step();
      },
      start: () => {
        for (const step of steps) void step().catch(() => {});
      },
    };
  }

  /** The place held since start-up has gone through to the server: fresh from `at`. */
  confirm(at: number): void {
    if (this.#position !== null) this.#updatedAt = at;
  }

  /** A fix of this screen, less than the stale threshold old: not the workbench's, not the stand-in. */
  fresh(now = Date.now()): boolean {
    return this.#position !== null && this.#updatedAt !== null && !this.#assumed && !this.stale(now);
  }

  stale(now = Date.now()): boolean {
    return isLocationStale(this.#updatedAt, now);
  }

  /** Every listener stops hearing. */
  dispose(): void {
    this.#listeners.clear();
  }
}
