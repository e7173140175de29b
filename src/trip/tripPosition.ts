import { samePlace, type MapCoordinate } from '../geo/geometry';
import { isLocationStale } from './tripRules';
import type { TallyPosition } from './tripSummary';

/** What a report says about its fix besides the place. */
export interface ReportSource {
  readonly accuracy?: number | null;
  /** Epoch milliseconds at which the phone took the fix, when it says. */
  readonly recordedAt?: number | null;
  readonly simulated?: boolean;
}

/**
 * Where the driver is, which way the marker points and when the position was last fresh.
 * Start-up, live events, the route and the simulation all move it; the screen reads it.
 */
export class DriverPosition {
  position: MapCoordinate | null;
  /** Degrees clockwise from north. */
  heading = 0;
  /** Epoch milliseconds of the last fresh position; none while only the workbench's is known. */
  updatedAt: number | null = null;
  /** The position is the configured stand-in, not a fix of the device. */
  assumed = false;

  readonly #reported: ((fix: TallyPosition) => void) | null;

  /** `reported` hears every fresh report, as the trip's tally counts them. */
  constructor(initial: MapCoordinate | null, reported: ((fix: TallyPosition) => void) | null = null) {
    this.position = initial;
    this.#reported = reported;
  }

  /**
   * A fresh report of where the driver is. The same place again (a simulated position and
   * its realtime echo) keeps the value held, so a redraw finds nothing new to show.
   */
  report(position: MapCoordinate, now = Date.now(), source: ReportSource = {}): void {
    const held = this.position;
    if (!held || !samePlace(held, position)) this.position = position;
    this.updatedAt = now;
    this.assumed = false;
    const { recordedAt = null, ...rest } = source;
    this.#reported?.({ position, at: recordedAt ?? now, ...rest });
  }

  /** A fix of this screen, less than the stale threshold old: not the workbench's, not the stand-in. */
  fresh(now = Date.now()): boolean {
    return this.position !== null && this.updatedAt !== null && !this.assumed && !this.stale(now);
  }

  stale(now = Date.now()): boolean {
    return isLocationStale(this.updatedAt, now);
  }
}
