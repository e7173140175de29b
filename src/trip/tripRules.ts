import { TripStatus, sameInstant, type DriverTripState, type TripStop } from '../domain';
import { MapCoordinate, mapBearing, mapDistanceMeters } from '../geo/geometry';
import {
  MIN_HEADING_MOVE_METERS,
  MIN_REPORTED_HEADING,
  SIMULATION_FIXED_TICKS_SPEED_KMH,
  SIMULATION_TICKS_PER_STOP,
  STALE_AFTER_WHOLE_SECONDS,
} from './tripConstants';

// The trip screen's decisions as plain functions: which stop is current, what the driver
// may do, when a position is stale, which way the marker points, how the simulated car
// moves. No state, no timers, no texts.

export type WaitDecision = 'WAIT_5' | 'WAIT_10' | 'SKIP';

export function isFinished(trip: DriverTripState): boolean {
  return trip.status === TripStatus.completed || trip.status === TripStatus.cancelled;
}

/**
 * Whether the driver may still give the trip back: before the drive has begun and before
 * any passenger has boarded, which is when every passenger still due a drop-off is still
 * waiting for a pickup.
 */
export function canGiveBack(trip: DriverTripState): boolean {
  if (isFinished(trip) || trip.status === TripStatus.inTrip || trip.allBoarded) return false;
  const waiting = new Set(trip.pickupSequence.map((stop) => stop.id));
  return trip.dropoffSequence.every((stop) => waiting.has(stop.id));
}

/**
 * True when the current stop is a drop-off: while driving passengers, and once everyone
 * is aboard before the drive begins (the next place is then the first drop-off).
 */
export function targetIsDropoff(trip: DriverTripState): boolean {
  if (trip.status === TripStatus.inTrip) return true;
  return !isFinished(trip) && trip.allBoarded && !trip.activeStop;
}

/**
 * The current stop: the active drop-off while driving passengers, else the active pickup;
 * with everyone aboard and no pickup left, the first drop-off, so its route is drawn
 * rather than the last pickup's.
 */
export function currentTarget(trip: DriverTripState): TripStop | null {
  if (trip.status === TripStatus.inTrip) return trip.activeDropoff ?? null;
  if (targetIsDropoff(trip)) return trip.activeDropoff ?? trip.dropoffSequence[0] ?? null;
  return trip.activeStop ?? null;
}

/**
 * Identity of the current stop. A pickup and a drop-off of the same order share the
 * order's id but are different places, so the list the stop comes from is part of it.
 */
export function targetKey(trip: DriverTripState): string | null {
  const target = currentTarget(trip);
  if (!target) return null;
  return `${targetIsDropoff(trip) ? 'dropoff' : 'pickup'}:${target.id}`;
}

export function stopCoordinate(stop: TripStop): MapCoordinate {
  return new MapCoordinate(stop.longitude, stop.latitude);
}

/** Stale once more than 20 whole seconds have passed; a position never fixed is never stale. */
export function isLocationStale(updatedAt: number | null, now: number): boolean {
  if (updatedAt === null) return false;
  return Math.trunc((now - updatedAt) / 1000) > STALE_AFTER_WHOLE_SECONDS;
}

/** Degrees into [0, 360), also for negative input. */
function normalizeDegrees(value: number): number {
  const result = value - 360 * Math.floor(value / 360);
  return result >= 360 ? 0 : result;
}

/**
 * The marker's heading after a live position: along the route when one is shown, else
 * the direction of movement when the driver moved far enough, else the reported heading
 * when it means something; otherwise the heading stays.
 */
export function chooseHeading(input: {
  routeBearing: number | null;
  previous: MapCoordinate | null;
  next: MapCoordinate;
  reported: unknown;
  current: number;
}): number {
  if (input.routeBearing !== null) return input.routeBearing;
  if (input.previous && mapDistanceMeters(input.previous, input.next) >= MIN_HEADING_MOVE_METERS) {
    return mapBearing(input.previous, input.next);
  }
  const reported = input.reported;
  if (typeof reported === 'number' && Number.isFinite(reported) && Math.abs(reported) >= MIN_REPORTED_HEADING) {
    return normalizeDegrees(reported);
  }
  return input.current;
}

/** Camera zoom for framing driver and stop; null when they are too far apart to frame. */
export function approachZoom(distanceMeters: number): number | null {
  if (!(distanceMeters <= 650)) return null;
  if (distanceMeters <= 50) return 18.3;
  if (distanceMeters <= 100) return 17.8;
  if (distanceMeters <= 200) return 17.3;
  if (distanceMeters <= 350) return 16.9;
  return 16.4;
}

export function _polylineDistanceMeters(points: readonly MapCoordinate[]): number {
  let total = 0;
  for (let i = 0; i + 1 < points.length; i++) total += mapDistanceMeters(points[i]!, points[i + 1]!);
  return total;
}

/** Metres per tick: one second of driving, or a 25th of the path at test speed (at least 1 m). */
export function simulationStepMeters(speedKmh: number, pathLengthMeters: number): number {
  if (speedKmh >= SIMULATION_FIXED_TICKS_SPEED_KMH) {
    return Math.max(pathLengthMeters / SIMULATION_TICKS_PER_STOP, 1);
  }
  return speedKmh / 3.6;
}

/** Where the moving point is after one tick, and how far along the path it got. */
interface SimulationAdvance {
  readonly index: number;
  readonly progressMeters: number;
  readonly point: MapCoordinate;
}

/**
 * Moves along the path by `budget` metres from segment `index` with `progressMeters`
 * already covered on it. Repeated points are passed over without cost.
 */
export function advanceAlongPath(
  path: readonly MapCoordinate[],
  index: number,
  progressMeters: number,
  budgetMeters: number,
): SimulationAdvance {
  let budget = budgetMeters;
  let i = index;
  let progress = progressMeters;
  let point = path[i]!;
  while (budget > 0 && i < path.length - 1) {
    const a = path[i]!;
    const b = path[i + 1]!;
    const length = mapDistanceMeters(a, b);
    const rest = Math.max(length - progress, 0);
    if (length <= 0 || budget >= rest) {
      budget -= rest;
      i += 1;
      progress = 0;
      point = b;
      continue;
    }
    progress += budget;
    const t = progress / length;
    point = new MapCoordinate(a.longitude + (b.longitude - a.longitude) * t, a.latitude + (b.latitude - a.latitude) * t);
    budget = 0;
  }
  return { index: i, progressMeters: progress, point };
}

/** The step that moves the trip forward, by the first rule that applies. */
export type PrimaryStep = 'finished' | 'dropoff' | 'startTrip' | 'none' | 'arrive' | 'waiting' | 'board';

export function primaryStep(trip: DriverTripState): PrimaryStep {
  if (isFinished(trip)) return 'finished';
  if (trip.status === TripStatus.inTrip) return 'dropoff';
  if (trip.allBoarded) return 'startTrip';
  const stop = trip.activeStop;
  if (!stop) return 'none';
  if (!stop.driverArrivedAt) return 'arrive';
  if (!stop.passengerBoardedAt) return 'waiting';
  return 'board';
}

/** The pickup the driver is waiting at for the passenger's confirmation, if any. */
export function waitingStop(trip: DriverTripState): TripStop | null {
  return primaryStep(trip) === 'waiting' ? trip.activeStop : null;
}

/**
 * Two reads of a stop that the screen draws alike. The distance from the previous stop is
 * left out: the server measures the first one from the driver's last report, so it changes
 * with every position, and the trip screen does not show it.
 */
export function sameShownStop(a: TripStop, b: TripStop): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.address === b.address &&
      a.longitude === b.longitude &&
      a.latitude === b.latitude &&
      a.sequence === b.sequence &&
      a.passengers === b.passengers &&
      a.boardingCode === b.boardingCode &&
      sameInstant(a.driverArrivedAt, b.driverArrivedAt) &&
      sameInstant(a.passengerBoardedAt, b.passengerBoardedAt) &&
      sameInstant(a.noShowEligibleAt, b.noShowEligibleAt))
  );
}

/** Distance to the active drop-off, only while driving passengers with a known position. */
export function dropoffDistance(trip: DriverTripState, position: MapCoordinate | null): number | null {
  if (trip.status !== TripStatus.inTrip || !position) return null;
  const target = currentTarget(trip);
  return target ? mapDistanceMeters(position, stopCoordinate(target)) : null;
}
