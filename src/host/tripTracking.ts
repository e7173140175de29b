import { mapBearing, mapDistanceMeters, MapCoordinate } from '../geo/geometry';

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

/**
 * How a report ended: sent, failed for now (keep the fix), dropped (the server cannot use
 * this one report; the others go on), or refused for good.
 */
export type SendOutcome = 'sent' | 'retry' | 'dropped' | 'refused';

/** What travels with a report besides its values: when the fix was taken, and the id every try of it carries. */
export type Delivery = { recordedAt: number; requestId: string };

/** A request id in the API client's form for a report taken at `ms` that is no fix of the device. */
export function requestIdAt(ms: number): string {
  const digits = String(Math.floor(Math.random() * 100_000)).padStart(5, '0');
  return `${Math.floor(ms * 1000)}-${digits}`;
}

/**
 * A fix's request id in the API client's form, from its time and place alone: the same on
 * every try, and in a page reloaded meanwhile, where the device may hand the last fix over
 * again. The server then takes it for the repeat it is.
 */
export function requestIdForFix(fix: Pick<DeviceFix, 'timestamp' | 'longitude' | 'latitude'>): string {
  // FNV-1a over the three numbers as text.
  let hash = 0x811c9dc5;
  for (const char of `${fix.timestamp} ${fix.longitude} ${fix.latitude}`) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return `${Math.floor(fix.timestamp * 1000)}-${String(hash % 100_000).padStart(5, '0')}`;
}

/** Undelivered fixes kept for this long of driving at the report rate, at least. */
export const KEPT_SPAN_MS = 2 * 60 * 60 * 1000;
/** Least time between the starts of two catch-up reports of kept fixes. */
export const CATCH_UP_INTERVAL_MS = 500;

export type ReporterOptions = {
  send: (report: TripLocationReport, delivery: Delivery) => Promise<SendOutcome>;
  now?: () => number;
  minIntervalMs?: number;
  catchUpIntervalMs?: number;
  /** How many undelivered fixes are kept; by default two hours at the report rate. */
  capacity?: number;
  /** Called once when the server refuses the reports for good (token or trip no longer valid). */
  onRefused?: () => void;
};

type Entry = { report: TripLocationReport } & Delivery;

/**
 * Accepts device fixes and reports the newest acceptable one, at most one request in
 * flight and at most one live start per interval. A fix that arrives while another waits
 * takes its place as the live one; the one it displaces is kept with the undelivered ones
 * when a request is in flight or failing, and dropped when it only waited out the interval.
 *
 * A fix that cannot be delivered is kept, in order, in memory only. Once a report goes
 * through again the newest fix has already been sent (the live position comes first);
 * then the kept ones follow, oldest first, each with its own time. When the store is full
 * its older half is thinned evenly, so a long dead zone still leaves a track end to end.
 */
export class TripLocationReporter {
  private readonly send: ReporterOptions['send'];
  private readonly now: () => number;
  private readonly minIntervalMs: number;
  private readonly catchUpIntervalMs: number;
  private readonly capacity: number;
  private readonly onRefused: (() => void) | undefined;
  private lastAccepted: DeviceFix | null = null;
  private lastHeading = 0;
  private pending: Entry | null = null;
  /** Undelivered fixes, oldest first. */
  private kept: Entry[] = [];
  private inFlight = false;
  private delivering = true;
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private lastLiveStartAt = Number.NEGATIVE_INFINITY;
  private retryAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(options: ReporterOptions) {
    this.send = options.send;
    this.now = options.now ?? Date.now;
    this.minIntervalMs = options.minIntervalMs ?? MIN_REPORT_INTERVAL_MS;
    this.catchUpIntervalMs = options.catchUpIntervalMs ?? CATCH_UP_INTERVAL_MS;
    this.capacity = Math.max(2, options.capacity ?? Math.floor(KEPT_SPAN_MS / this.minIntervalMs) + 1);
    this.onRefused = options.onRefused;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** How many undelivered fixes are kept right now. */
  get keptCount(): number {
    return this.kept.length;
  }

  /** Offers a device fix; returns why it was dropped, or null when it will be reported. */
  offer(fix: DeviceFix): FixRejection | null {
    if (this.stopped) return null;
    const rejection = rejectFix(fix, this.lastAccepted, this.now());
    if (rejection) return rejection;
    const report = reportFor(fix, this.lastAccepted, this.lastHeading);
    this.lastAccepted = fix;
    this.lastHeading = report.heading;
    // Behind a request in flight or while reports fail, no fix is lost: the one it displaces
    // joins the kept ones. While reports go through, a fix that only waits out the interval
    // gives way to the newer one, so the server gets one position per interval.
    if (this.pending && (this.inFlight || !this.delivering)) this.keep(this.pending);
    this.pending = { report, recordedAt: fix.timestamp, requestId: requestIdForFix(fix) };
    this.pump();
    return null;
  }

  /** Ends reporting and forgets every fix not yet delivered. */
  stop(): void {
    this.stopped = true;
    this.pending = null;
    this.kept = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private keep(entry: Entry): void {
    if (this.kept.length >= this.capacity) {
      // Every second fix of the older half goes; the oldest and the newer half stay.
      const half = Math.floor(this.kept.length / 2);
      this.kept = this.kept.filter((_, index) => index >= half || index % 2 === 0);
    }
    // In the order the fixes were taken, whichever way each came back.
    let at = this.kept.length;
    while (at > 0 && this.kept[at - 1]!.recordedAt > entry.recordedAt) at--;
    this.kept.splice(at, 0, entry);
  }

  /** What to send next, and from when: the live fix, the newest kept one, or the oldest kept one. */
  private nextChoice(now: number): { source: 'live' | 'newest' | 'oldest'; readyAt: number } | null {
    const liveAt = Math.max(this.lastLiveStartAt + this.minIntervalMs, this.retryAt);
    // The live position goes before any catch-up that could go as well.
    if (this.pending && liveAt <= now) return { source: 'live', readyAt: liveAt };
    const choices: { source: 'live' | 'newest' | 'oldest'; readyAt: number }[] = [];
    if (this.pending) choices.push({ source: 'live', readyAt: liveAt });
    if (this.kept.length > 0) {
      // Once reports go through, the kept fixes catch up oldest first between live ones;
      // while they fail, a try with the newest fix stands in for a live report.
      if (this.delivering) choices.push({ source: 'oldest', readyAt: this.lastStartAt + this.catchUpIntervalMs });
      else if (!this.pending) choices.push({ source: 'newest', readyAt: liveAt });
    }
    return choices.reduce<(typeof choices)[number] | null>((best, c) => (best === null || c.readyAt < best.readyAt ? c : best), null);
  }

  private pump(): void {
    if (this.stopped || this.inFlight || this.timer !== null) return;
    const now = this.now();
    // A fix that waited too long is no longer where the driver is: it joins the track.
    if (this.pending && now - this.pending.recordedAt > MAX_FIX_AGE_MS) {
      this.keep(this.pending);
      this.pending = null;
    }
    const choice = this.nextChoice(now);
    if (!choice) return;
    const wait = choice.readyAt - now;
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    const { source } = choice;
    let entry: Entry;
    if (source === 'live') {
      entry = this.pending!;
      this.pending = null;
    } else {
      entry = (source === 'oldest' ? this.kept.shift() : this.kept.pop())!;
    }
    this.inFlight = true;
    this.lastStartAt = now;
    if (source !== 'oldest') this.lastLiveStartAt = now;
    this.send(entry.report, { recordedAt: entry.recordedAt, requestId: entry.requestId })
      .catch((): SendOutcome => 'retry')
      .then((outcome) => {
        this.inFlight = false;
        if (this.stopped) return;
        if (outcome === 'refused') {
          this.stop();
          this.onRefused?.();
          return;
        }
        if (outcome === 'dropped') {
          this.delivering = true;
        } else if (outcome === 'retry') {
          this.delivering = false;
          this.retryAt = this.now() + this.minIntervalMs;
          // Back where it came from, so the kept fixes stay in the order they were taken.
          if (source === 'oldest') this.kept.unshift(entry);
          else this.keep(entry);
        } else {
          this.delivering = true;
        }
        this.pump();
      });
  }
}
