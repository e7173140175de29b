import { samePlace, type MapCoordinate } from '../map/geometry';
import { isLocationStale } from './tripRules';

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

  constructor(initial: MapCoordinate | null) {
    this.position = initial;
  }

  /**
   * A fresh report of where the driver is. The same place again (a simulated position and
   * its realtime echo) keeps the value held, so a redraw finds nothing new to show.
   */
  report(position: MapCoordinate, now = Date.now()): void {
    const held = this.position;
    if (!held || !samePlace(held, position)) this.position = position;
    this.updatedAt = now;
    this.assumed = false;
  }

  /** A fix of this screen, less than the stale threshold old: not the workbench's, not the stand-in. */
  fresh(now = Date.now()): boolean {
    return this.position !== null && this.updatedAt !== null && !this.assumed && !this.stale(now);
  }

  stale(now = Date.now()): boolean {
    return isLocationStale(this.updatedAt, now);
  }
}
