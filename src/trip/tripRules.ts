import { GeoPoint, TripStatus, sameInstant, type DriverTripState, type TripStop } from '../domain';
import { distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { MapCoordinate, mapBearing, mapDistanceMeters } from '../geo/geometry';

// The trip screen's rules as plain functions: what the driver is shown and which numbers
// the screen works with. No state, no timers.

/** Polling period while the live connection is up. */
export const POLL_CONNECTED_MS = 20_000;
/** Polling period while it is not. */
export const POLL_OFFLINE_MS = 5_000;
/** A burst of live events causes one refresh, this long after its last event. */
export const REFRESH_DEBOUNCE_MS = 180;
/** Waits before the tries again of a failed refresh; after the last, polling alone goes on. */
export const REFRESH_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];
/** A position older than this many whole seconds is stale. */
const STALE_AFTER_WHOLE_SECONDS = 20;
/** Movement needed before two positions give a heading. */
const MIN_HEADING_MOVE_METERS = 1.5;
/** A reported heading smaller than this is noise. */
const MIN_REPORTED_HEADING = 0.1;
/** A drop-off can be confirmed only this close to it, with a fresh position. */
export const DROPOFF_RADIUS_METERS = 300;

/** Zoom of the trip map when it opens, and when it first finds the driver. */
export const MAP_OPEN_ZOOM = 17;
/** The period of a simulation step. */
export const SIMULATION_TICK_MS = 1_000;
/** From this speed on, each stop is reached in a fixed number of ticks. */
const SIMULATION_FIXED_TICKS_SPEED_KMH = 1200;
const SIMULATION_TICKS_PER_STOP = 25;
/** The speed reported to the server never exceeds this. */
export const SIMULATION_REPORTED_SPEED_CAP_KMH = 300;

export const simulationSpeedPresets = [
  { value: 30, label: '正常' },
  { value: 300, label: '快速' },
  { value: 1200, label: '极速测试' },
] as const;

export type WaitDecision = 'WAIT_5' | 'WAIT_10' | 'SKIP';

export const waitDecisions: readonly { decision: WaitDecision; text: string }[] = [
  { decision: 'WAIT_5', text: '再等 5 分钟' },
  { decision: 'WAIT_10', text: '再等 10 分钟' },
  { decision: 'SKIP', text: '不等了，继续接下一位' },
];

export const CANCEL_REASON = '司机临时无法继续接驾';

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

export function toGeoPoint(coordinate: MapCoordinate): GeoPoint {
  return new GeoPoint(coordinate.longitude, coordinate.latitude);
}

export function toCoordinate(point: GeoPoint): MapCoordinate {
  return new MapCoordinate(point.longitude, point.latitude);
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

export function _polylineDistanceMeters(points: readonly GeoPoint[]): number {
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

export function simulationSpeedText(speedKmh: number): string {
  if (speedKmh >= SIMULATION_FIXED_TICKS_SPEED_KMH) return '每站约 25 秒';
  return `${Math.round(speedKmh)} km/h`;
}

/** Where the moving point is after one tick, and how far along the path it got. */
interface SimulationAdvance {
  readonly index: number;
  readonly progressMeters: number;
  readonly point: GeoPoint;
}

/**
 * Moves along the path by `budget` metres from segment `index` with `progressMeters`
 * already covered on it. Repeated points are passed over without cost.
 */
export function advanceAlongPath(
  path: readonly GeoPoint[],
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
    point = new GeoPoint(a.longitude + (b.longitude - a.longitude) * t, a.latitude + (b.latitude - a.latitude) * t);
    budget = 0;
  }
  return { index: i, progressMeters: progress, point };
}

/**
 * The drop-off button's text while the driver is not yet close enough. The gate is a
 * straight line, and the stop card shows the road beside it: the button says which it is.
 */
export function _dropoffDistanceLabel(distance: number | null): string {
  if (distance === null || !Number.isFinite(distance)) return '等待定位后确认送达';
  return `距目的地${STRAIGHT_LINE}${distanceText(distance)}，接近后可确认`;
}

/** Farther than this from the pickup, an arrival is confirmed first. */
export const ARRIVAL_GUARD_METERS = 500;

/** "约{n}分钟 · {d}" from a route answer; none unless it carries both figures. */
export function routeEtaText(durationSeconds: number | null, distanceMeters: number | null): string | null {
  if (durationSeconds === null || distanceMeters === null) return null;
  if (!Number.isFinite(durationSeconds) || !Number.isFinite(distanceMeters) || durationSeconds < 0 || distanceMeters < 0) return null;
  return `约${Math.max(1, Math.round(durationSeconds / 60))}分钟 · ${distanceText(distanceMeters)}`;
}

/** Seconds as m:ss; minutes go on past 59. */
export function clockText(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface WaitCountdown {
  readonly stopId: number;
  /** "已等待 m:ss" since the driver's arrival. */
  readonly waited: string;
  /** When skipping becomes fair, or that it is; none when the server gave no time. */
  readonly skip: string | null;
  /** The wait for a no-show has run out. */
  readonly skippable: boolean;
}

/**
 * The waiting line at a pickup. The arrival time comes from the server's clock, so a phone
 * a little behind it never shows a negative wait.
 */
export function waitCountdown(stop: TripStop, now: number): WaitCountdown | null {
  const arrived = stop.driverArrivedAt;
  if (!arrived) return null;
  const waited = `已等待 ${clockText(Math.floor((now - arrived.getTime()) / 1000))}`;
  const eligible = stop.noShowEligibleAt;
  if (!eligible) return { stopId: stop.id, waited, skip: null, skippable: false };
  const left = eligible.getTime() - now;
  if (left > 0) return { stopId: stop.id, waited, skip: `${clockText(Math.ceil(left / 1000))} 后可跳过`, skippable: false };
  return { stopId: stop.id, waited, skip: '已超过等待时间，可跳过', skippable: true };
}

/**
 * Skipping waits until the no-show time has passed; with no time from the server the
 * choice is left to the server.
 */
export function skipLocked(countdown: WaitCountdown | null): boolean {
  return countdown !== null && countdown.skip !== null && !countdown.skippable;
}

/** The pickup the driver is waiting at for the passenger's confirmation, if any. */
export function waitingStop(trip: DriverTripState): TripStop | null {
  return primaryActionFor(trip, false, false, null).kind === 'waiting' ? trip.activeStop : null;
}

export function tripTitle(trip: DriverTripState): string {
  switch (trip.status) {
    case TripStatus.completed:
      // The summary under it carries the one "行程完成".
      return '行程总结';
    case TripStatus.cancelled:
      return '行程已取消';
    case TripStatus.inTrip:
      return '送客行程';
    default:
      return '接驾行程';
  }
}

export function bannerText(trip: DriverTripState): string {
  if (isFinished(trip)) return '本次班次已结束';
  const target = currentTarget(trip);
  if (!target) return '等待下一站';
  const word = targetIsDropoff(trip) ? '送客' : '接客';
  return `${word} ${target.sequence ?? 1} · ${target.address}`;
}

export function routeProgress(trip: DriverTripState): { title: string; remaining: string } {
  let title = '依次接到乘客';
  let count = trip.pickupSequence.length;
  if (trip.status === TripStatus.inTrip) {
    title = '依次送达乘客';
    count = trip.dropoffSequence.length;
  } else if (trip.status === TripStatus.completed) {
    title = '本次行程已完成';
    count = 0;
  } else if (trip.status === TripStatus.cancelled) {
    title = '本次行程已取消';
    count = 0;
  }
  return { title, remaining: `剩余 ${count} 站` };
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

export function currentStopLine(stop: TripStop, status: TripStatus): string {
  if (status === TripStatus.inTrip) return `${stop.passengers} 位乘客 · 目的地`;
  return `${stop.passengers} 位乘客 · 上车码 ${stop.boardingCode ?? '----'}`;
}

type StatusTone = 'live' | 'warning';

export function statusLine(locationStale: boolean, connected: boolean): { text: string; tone: StatusTone } {
  if (locationStale) return { text: '定位过期', tone: 'warning' };
  if (connected) return { text: '实时', tone: 'live' };
  return { text: '恢复中', tone: 'warning' };
}

/** The one control that moves the trip forward, by the first rule that applies. */
type PrimaryAction =
  | { kind: 'finished' }
  | { kind: 'dropoff'; label: string; enabled: boolean }
  | { kind: 'startTrip'; enabled: boolean }
  | { kind: 'none' }
  | { kind: 'arrive'; enabled: boolean }
  | { kind: 'waiting' }
  | { kind: 'board'; enabled: boolean };

export function primaryActionFor(
  trip: DriverTripState,
  busy: boolean,
  dropoffAllowed: boolean,
  distanceShown: number | null,
): PrimaryAction {
  if (isFinished(trip)) return { kind: 'finished' };
  if (trip.status === TripStatus.inTrip) {
    return {
      kind: 'dropoff',
      label: dropoffAllowed ? '确认已送达当前乘客' : _dropoffDistanceLabel(distanceShown),
      enabled: !busy && dropoffAllowed,
    };
  }
  if (trip.allBoarded) return { kind: 'startTrip', enabled: !busy };
  const stop = trip.activeStop;
  if (!stop) return { kind: 'none' };
  if (!stop.driverArrivedAt) return { kind: 'arrive', enabled: !busy };
  if (!stop.passengerBoardedAt) return { kind: 'waiting' };
  return { kind: 'board', enabled: !busy };
}

/** Distance to the active drop-off, only while driving passengers with a known position. */
export function dropoffDistance(trip: DriverTripState, position: MapCoordinate | null): number | null {
  if (trip.status !== TripStatus.inTrip || !position) return null;
  const target = currentTarget(trip);
  return target ? mapDistanceMeters(position, stopCoordinate(target)) : null;
}
