import { mapBearing, mapDistanceMeters, MapCoordinate } from '../map/geometry';

// Background trip tracking in the browser: device fixes are filtered, thinned out and
// reported to the trip-location endpoint, one request at a time.

/** A fix as the device gave it. */
export type DeviceFix = {
  longitude: number;
  latitude: number;
  /** Metres, or null when the device did not say. */
  accuracy: number | null;
  /** Metres per second, or null. */
  speed: number | null;
  /** Degrees clockwise from north, or null (the device gives none while standing). */
  heading: number | null;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number;
};

/** Older fixes are replays of a cached position. */
export const MAX_FIX_AGE_MS = 60_000;
/** Worse fixes are cell-tower guesses that make the marker jump. */
export const MAX_ACCURACY_METERS = 100;
/** A faster implied movement from the last accepted fix is a bad fix, not a car. */
export const MAX_IMPLIED_SPEED_KMH = 200;
/** Least time between the starts of two reports. */
export const MIN_REPORT_INTERVAL_MS = 3_000;
/** Movement below this gives no usable heading. */
const MIN_HEADING_DISTANCE_METERS = 5;

export type FixRejection = 'invalid' | 'stale' | 'inaccurate' | 'outOfOrder' | 'implausible';

/** Why a fix must not be reported, or null when it may be. */
export function rejectFix(fix: DeviceFix, lastAccepted: DeviceFix | null, now: number): FixRejection | null {
  const { longitude, latitude, accuracy, timestamp } = fix;
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90 ||
    !Number.isFinite(timestamp)
  ) {
    return 'invalid';
  }
  if (now - timestamp > MAX_FIX_AGE_MS) return 'stale';
  if (accuracy === null || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_METERS) return 'inaccurate';
  if (lastAccepted) {
    const seconds = (timestamp - lastAccepted.timestamp) / 1000;
    if (seconds <= 0) return 'outOfOrder';
    const meters = mapDistanceMeters(coordinateOf(lastAccepted), coordinateOf(fix));
    if ((meters / seconds) * 3.6 > MAX_IMPLIED_SPEED_KMH) return 'implausible';
  }
  return null;
}

function coordinateOf(fix: DeviceFix): MapCoordinate {
  return new MapCoordinate(fix.longitude, fix.latitude);
}

/** One report to the trip-location endpoint; speed in km/h, as the app reports it. */
export type TripLocationReport = {
  longitude: number;
  latitude: number;
  accuracy: number;
  speed: number;
  heading: number;
};

/** Speed and heading for a fix, taken from the device or else from the movement since `previous`. */
export function reportFor(fix: DeviceFix, previous: DeviceFix | null, lastHeading: number): TripLocationReport {
  const moved = previous ? mapDistanceMeters(coordinateOf(previous), coordinateOf(fix)) : 0;
  const seconds = previous ? (fix.timestamp - previous.timestamp) / 1000 : 0;
  let speed = 0;
  if (fix.speed !== null && Number.isFinite(fix.speed) && fix.speed >= 0) speed = fix.speed * 3.6;
  else if (previous && seconds > 0) speed = (moved / seconds) * 3.6;
  let heading = lastHeading;
  if (fix.heading !== null && Number.isFinite(fix.heading)) heading = ((fix.heading % 360) + 360) % 360;
  else if (previous && moved >= MIN_HEADING_DISTANCE_METERS) heading = mapBearing(coordinateOf(previous), coordinateOf(fix));
  return { longitude: fix.longitude, latitude: fix.latitude, accuracy: fix.accuracy ?? 0, speed, heading };
}

/** How a report ended: sent, failed for now (try the next fix), or refused for good. */
export type SendOutcome = 'sent' | 'retry' | 'refused';

export type ReporterOptions = {
  send: (report: TripLocationReport) => Promise<SendOutcome>;
  now?: () => number;
  minIntervalMs?: number;
  /** Called once when the server refuses the reports for good (token or trip no longer valid). */
  onRefused?: () => void;
};

/**
 * Accepts device fixes and reports the newest acceptable one, at most one request in
 * flight and at most one start per interval. A fix that arrives while it must wait
 * replaces any earlier waiting one.
 */
export class TripLocationReporter {
  private readonly send: ReporterOptions['send'];
  private readonly now: () => number;
  private readonly minIntervalMs: number;
  private readonly onRefused: (() => void) | undefined;
  private lastAccepted: DeviceFix | null = null;
  private lastHeading = 0;
  private pending: TripLocationReport | null = null;
  private pendingTakenAt = 0;
  private inFlight = false;
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(options: ReporterOptions) {
    this.send = options.send;
    this.now = options.now ?? Date.now;
    this.minIntervalMs = options.minIntervalMs ?? MIN_REPORT_INTERVAL_MS;
    this.onRefused = options.onRefused;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Offers a device fix; returns why it was dropped, or null when it will be reported. */
  offer(fix: DeviceFix): FixRejection | null {
    if (this.stopped) return null;
    const rejection = rejectFix(fix, this.lastAccepted, this.now());
    if (rejection) return rejection;
    const report = reportFor(fix, this.lastAccepted, this.lastHeading);
    this.lastAccepted = fix;
    this.lastHeading = report.heading;
    this.pending = report;
    this.pendingTakenAt = fix.timestamp;
    this.pump();
    return null;
  }

  stop(): void {
    this.stopped = true;
    this.pending = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.stopped || this.inFlight || this.pending === null || this.timer !== null) return;
    const wait = this.lastStartAt + this.minIntervalMs - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    const report = this.pending;
    this.pending = null;
    // A fix that waited too long is no longer where the driver is.
    if (this.now() - this.pendingTakenAt > MAX_FIX_AGE_MS) return;
    this.inFlight = true;
    this.lastStartAt = this.now();
    this.send(report)
      .catch((): SendOutcome => 'retry')
      .then((outcome) => {
        this.inFlight = false;
        if (this.stopped) return;
        if (outcome === 'refused') {
          this.stop();
          this.onRefused?.();
          return;
        }
        this.pump();
      });
  }
}
