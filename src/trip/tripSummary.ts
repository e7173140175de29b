import { TripStatus, type DriverTripState } from '../domain';
import { mapDistanceMeters, MapCoordinate } from '../geo/geometry';

/** What a completed trip shows the driver. */
export interface TripSummary {
  /** Passengers taken to their destination. */
  readonly carried: number;
  /** Passengers skipped as no-shows. */
  readonly skipped: number;
  /** Pickups and drop-offs the driver stopped at. */
  readonly stops: number;
  /** Metres driven, summed from the trip's own positions. */
  readonly distanceMeters: number;
  /** From the trip's first sight to its end; none when its start was not seen. */
  readonly durationMs: number | null;
}

/** "25分钟", "1小时5分钟"; a dash when the start was not seen. */
export function durationText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return '不到1分钟';
  if (minutes < 60) return `${minutes}分钟`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}小时${rest ? `${rest}分钟` : ''}`;
}

/** Order id and passenger count. */
type Orders = readonly (readonly [number, number])[];

/** One fix the distance counts from. */
interface TallyFix {
  readonly longitude: number;
  readonly latitude: number;
  /** Epoch milliseconds of the fix. */
  readonly at: number;
}

/**
 * A trip's tally as it is kept on the device: the orders seen delivered and skipped, the
 * last state seen (so that what changed while the app was closed still counts), the
 * distance and the fix it goes on from, and when the trip was first and last seen running.
 */
export interface TripTallyRecord {
  readonly tripId: number;
  readonly delivered: Orders;
  readonly skipped: Orders;
  readonly seen: { readonly status: string; readonly pickups: Orders; readonly dropoffs: Orders };
  readonly distanceMeters: number;
  readonly lastFix: TallyFix | null;
  /** Epoch milliseconds; none when the trip was first seen already over. */
  readonly startedAt: number | null;
  /** Epoch milliseconds of the first sight of a finished state. */
  readonly endedAt: number | null;
}

/** Steps shorter than this, or than the fix's own accuracy, are noise of a car standing still. */
export const TALLY_MIN_STEP_METERS = 10;
/** A device fix that would need more than this is a jump, not a drive. */
export const TALLY_MAX_SPEED_MPS = 55;
/** A fix less accurate than this does not count at all. */
export const TALLY_MAX_ACCURACY_METERS = 100;

/** A position the tally is told of. */
export interface TallyPosition {
  readonly position: MapCoordinate;
  /** Epoch milliseconds of the fix. */
  readonly at: number;
  /** Metres, when the source says. */
  readonly accuracy?: number | null;
  /** A point of the simulated drive: on the path by construction, never a jump. */
  readonly simulated?: boolean;
}

const ordersOf = (stops: DriverTripState['pickupSequence']): Orders => stops.map((stop) => [stop.id, stop.passengers] as const);

function seenOf(trip: DriverTripState): TripTallyRecord['seen'] {
  return { status: trip.status.name, pickups: ordersOf(trip.pickupSequence), dropoffs: ordersOf(trip.dropoffSequence) };
}

const isFinal = (status: string) => status === TripStatus.completed.name || status === TripStatus.cancelled.name;

/**
 * Counts what happened on the trip from the states the screen has seen. The server's
 * lists hold only what is still to do, so an order that leaves them was dropped off when
 * it was aboard, and skipped when it was still waiting at its pickup. The tally
 * starts from a kept record when there is one; the server's next state is compared with
 * the last one the record saw, so whatever happened meanwhile is counted too.
 */
export class TripTally {
  readonly tripId: number;
  readonly #delivered: Map<number, number>;
  readonly #skipped: Map<number, number>;
  #seen: TripTallyRecord['seen'] | null;
  #distance: number;
  #lastFix: TallyFix | null;
  #startedAt: number | null;
  #endedAt: number | null;

  constructor(tripId: number, record: TripTallyRecord | null = null) {
    const kept = record?.tripId === tripId ? record : null;
    this.tripId = tripId;
    this.#delivered = new Map(kept?.delivered ?? []);
    this.#skipped = new Map(kept?.skipped ?? []);
    this.#seen = kept?.seen ?? null;
    this.#distance = kept?.distanceMeters ?? 0;
    this.#lastFix = kept?.lastFix ?? null;
    this.#startedAt = kept?.startedAt ?? null;
    this.#endedAt = kept?.endedAt ?? null;
  }

  /** Takes in the next state seen; true when the tally changed. */
  observe(next: DriverTripState, now = Date.now()): boolean {
    const before = this.#seen;
    const after = seenOf(next);
    let changed = false;
    if (before === null) {
      if (!isFinal(after.status)) this.#startedAt = now;
      changed = true;
    } else {
      const still = new Set([...after.pickups, ...after.dropoffs].map(([id]) => id));
      // Not yet aboard when it left: skipped. Aboard (only a drop-off left, or driving):
      // dropped off, even when the start and the drop-off both fell between two sights.
      const waiting = new Set(before.status === TripStatus.inTrip.name ? [] : before.pickups.map(([id]) => id));
      for (const [id, passengers] of [...before.pickups, ...before.dropoffs]) {
        if (still.has(id) || this.#delivered.has(id) || this.#skipped.has(id)) continue;
        (waiting.has(id) ? this.#skipped : this.#delivered).set(id, passengers);
        changed = true;
      }
      changed ||= !sameSeen(before, after);
    }
    if (isFinal(after.status) && this.#endedAt === null) {
      this.#endedAt = now;
      changed = true;
    }
    this.#seen = after;
    return changed;
  }

  /**
   * Adds the way from the last counted fix to this one. Short steps wait until the car
   * has really moved; a device fix too far for the time since the last is a jump: it is
   * not counted, and the distance goes on from it.
   */
  addPosition({ position, at, accuracy = null, simulated = false }: TallyPosition): boolean {
    if (this.#endedAt !== null) return false;
    if (!simulated && accuracy !== null && !(accuracy <= TALLY_MAX_ACCURACY_METERS)) return false;
    const fix: TallyFix = { longitude: position.longitude, latitude: position.latitude, at };
    const last = this.#lastFix;
    if (last === null) {
      this.#lastFix = fix;
      return true;
    }
    const step = mapDistanceMeters(new MapCoordinate(last.longitude, last.latitude), position);
    if (!Number.isFinite(step) || step < Math.max(TALLY_MIN_STEP_METERS, simulated ? 0 : (accuracy ?? 0))) return false;
    const seconds = Math.max(at - last.at, 0) / 1000;
    const jump = !simulated && step > TALLY_MAX_SPEED_MPS * Math.max(seconds, 1);
    if (!jump) this.#distance += step;
    this.#lastFix = fix;
    return true;
  }

  get record(): TripTallyRecord {
    return {
      tripId: this.tripId,
      delivered: [...this.#delivered],
      skipped: [...this.#skipped],
      seen: this.#seen ?? { status: TripStatus.unknown.name, pickups: [], dropoffs: [] },
      distanceMeters: this.#distance,
      lastFix: this.#lastFix,
      startedAt: this.#startedAt,
      endedAt: this.#endedAt,
    };
  }

  get summary(): TripSummary {
    const sum = (orders: Map<number, number>) => [...orders.values()].reduce((total, n) => total + n, 0);
    const started = this.#startedAt;
    const ended = this.#endedAt;
    return {
      carried: sum(this.#delivered),
      skipped: sum(this.#skipped),
      // A carried order has a pickup and a drop-off; a skipped one only its pickup.
      stops: this.#delivered.size * 2 + this.#skipped.size,
      distanceMeters: Math.round(this.#distance),
      durationMs: started !== null && ended !== null ? Math.max(0, ended - started) : null,
    };
  }
}

function sameOrders(a: Orders, b: Orders): boolean {
  return a.length === b.length && a.every(([id, n], i) => b[i]![0] === id && b[i]![1] === n);
}

function sameSeen(a: TripTallyRecord['seen'], b: TripTallyRecord['seen']): boolean {
  return a.status === b.status && sameOrders(a.pickups, b.pickups) && sameOrders(a.dropoffs, b.dropoffs);
}

/** Reads a kept record back; anything not in its shape is no record. */
export function tallyRecordFromJson(value: unknown): TripTallyRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const orders = (v: unknown): v is Orders => Array.isArray(v) && v.every((o) => Array.isArray(o) && o.length === 2 && int(o[0]) && int(o[1]));
  const timeOrNull = (v: unknown) => v === null || num(v);
  const seen = r['seen'] as Record<string, unknown> | null | undefined;
  const fix = r['lastFix'] as Record<string, unknown> | null | undefined;
  if (!int(r['tripId']) || !orders(r['delivered']) || !orders(r['skipped'])) return null;
  if (!seen || typeof seen !== 'object' || typeof seen['status'] !== 'string' || !orders(seen['pickups']) || !orders(seen['dropoffs'])) return null;
  if (!num(r['distanceMeters']) || !timeOrNull(r['startedAt']) || !timeOrNull(r['endedAt'])) return null;
  if (fix !== null && (typeof fix !== 'object' || !num(fix['longitude']) || !num(fix['latitude']) || !num(fix['at']))) return null;
  return value as TripTallyRecord;
}
