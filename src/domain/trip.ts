// Trip records as the server sends them to the driver.

import { MapCoordinate } from '../geo/geometry';
import { TripDirection, TripStatus } from './enums';
import {
  FormatException,
  _byId,
  _checkOptionalNumber,
  _dateTimeOrNull,
  _intOr,
  _mapList,
  _optionalInt,
  _optionalReal,
  _requiredInt,
  _requiredReal,
  _textOr,
  _textOrNull,
  enumByName,
  type EnumMember,
  frozenList,
  parseIsoDateTime,
  type JsonMap,
} from './json';

/**
 * Input of the constructor. The id and both coordinates must be given; the constructor fills in
 * the others, so a finished stop holds no undefined in its optional fields.
 */
export interface TripStopFields {
  id: number;
  address?: string;
  longitude: number;
  latitude: number;
  sequence?: number | null;
  passengers?: number;
  boardingCode?: string | null;
  distanceFromPreviousMeters?: number | null;
  driverArrivedAt?: Date | null;
  passengerBoardedAt?: Date | null;
  noShowEligibleAt?: Date | null;
}

/** One pickup or drop-off stop; its id is the id of the passenger order it serves. */
export class TripStop {
  readonly id: number;
  readonly address: string;
  readonly longitude: number;
  readonly latitude: number;
  /**
   * Kept as sent. Nothing here sorts by it: stops stay in the order of the list they came in.
   */
  readonly sequence: number | null;
  readonly passengers: number;
  /**
   * Text even when the server sends a number: 4821 becomes '4821'.
   */
  readonly boardingCode: string | null;
  readonly distanceFromPreviousMeters: number | null;
  readonly driverArrivedAt: Date | null;
  readonly passengerBoardedAt: Date | null;
  /** From when on the driver may skip a passenger who has not come (pickups only). */
  readonly noShowEligibleAt: Date | null;

  constructor(fields: TripStopFields) {
    this.id = fields.id;
    this.address = fields.address ?? '';
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.sequence = fields.sequence ?? null;
    // `??` replaces null and undefined only, so an explicit 0 stays 0 and does not become 1.
    this.passengers = fields.passengers ?? 1;
    this.boardingCode = fields.boardingCode ?? null;
    this.distanceFromPreviousMeters = fields.distanceFromPreviousMeters ?? null;
    this.driverArrivedAt = fields.driverArrivedAt ?? null;
    this.passengerBoardedAt = fields.passengerBoardedAt ?? null;
    this.noShowEligibleAt = fields.noShowEligibleAt ?? null;
    // Must come last, since assigning a field after the freeze would throw. The freeze is shallow:
    // a Date held here still has working setters, so treat it as read-only.
    Object.freeze(this);
  }

  /**
   * Handed to _mapList as a bare function, so it names TripStop and must not use `this`, which
   * would be lost there. A bad required field throws; an unreadable optional date gives null.
   */
  static fromJson(map: JsonMap): TripStop {
    const stop = new TripStop({
      id: _requiredInt(map, 'id'),
      address: _textOr(map, 'address', ''),
      longitude: _requiredReal(map, 'longitude'),
      latitude: _requiredReal(map, 'latitude'),
      sequence: _optionalInt(map, 'sequence'),
      passengers: _intOr(map, 'passengers', 1),
      boardingCode: _textOrNull(map, 'boardingCode'),
      distanceFromPreviousMeters: _optionalReal(map, 'distanceFromPreviousMeters'),
      driverArrivedAt: _dateTimeOrNull(map['driverArrivedAt']),
      passengerBoardedAt: _dateTimeOrNull(map['passengerBoardedAt']),
      noShowEligibleAt: _dateTimeOrNull(map['noShowEligibleAt']),
    });
    // Called for its error alone: the text '60' throws, while null or 12.5 passes and the value is
    // dropped.
    _checkOptionalNumber(map, 'durationFromPreviousSeconds');
    return stop;
  }
}

export interface DriverOfferFields {
  id: number;
  direction?: TripDirection;
  departureAt: Date;
  seatCount?: number;
  pickupStops?: readonly TripStop[];
}

/** An open trip (班次) the driver may accept; `id` is the trip id. */
export class DriverOffer {
  readonly id: number;
  /**
   * A missing or unknown direction has already become qishanToTongxi here, so this field cannot
   * tell a stated direction from the fallback.
   */
  readonly direction: TripDirection;
  readonly departureAt: Date;
  readonly seatCount: number;
  readonly pickupStops: readonly TripStop[];

  constructor(fields: DriverOfferFields) {
    this.id = fields.id;
    this.direction = fields.direction ?? TripDirection.qishanToTongxi;
    this.departureAt = fields.departureAt;
    this.seatCount = fields.seatCount ?? 0;
    this.pickupStops = frozenList(fields.pickupStops);
    Object.freeze(this);
  }

  /**
   * The keys mix snake case and camel case and must be read exactly as spelled. A misspelt
   * `seat_count` would not fail; it would quietly give 0.
   */
  static fromJson(map: JsonMap): DriverOffer {
    const id = _requiredInt(map, 'id');
    const direction = enumByName(TripDirection.values, map['direction'], TripDirection.qishanToTongxi);
    const departure = map['departure_at'];
    // A missing key also ends here, as undefined. There is no default for the departure time, so
    // the whole offer is refused.
    if (typeof departure !== 'string') throw new TypeError('"departure_at" must be a date-time text');
    let departureAt: Date;
    // The parser's FormatException is replaced by one that names the key and carries the raw text;
    // any other error passes through unchanged.
    try {
      departureAt = parseIsoDateTime(departure);
    } catch (e) {
      throw e instanceof FormatException ? new FormatException('"departure_at" is not a date-time', departure) : e;
    }
    const seatCount = _intOr(map, 'seat_count', 0);
    // This count and the next are checked but not kept: the text '4' fails the offer, while null
    // passes.
    _checkOptionalNumber(map, 'max_seats');
    _checkOptionalNumber(map, 'order_count');
    // Elements that are not objects are skipped, but an object that is not a valid stop throws and
    // fails the whole offer.
    const pickupStops = _mapList(map['pickupStops'], TripStop.fromJson);
    return new DriverOffer({ id, direction, departureAt, seatCount, pickupStops });
  }
}

export interface DriverTripStateFields {
  tripId: number;
  status?: TripStatus;
  activeStopOrderId?: number | null;
  activeDropoffOrderId?: number | null;
  allBoarded?: boolean;
  pickupSequence?: readonly TripStop[];
  dropoffSequence?: readonly TripStop[];
  direction?: TripDirection | null;
}

/**
 * A marker compared by identity, so it cannot be confused with a real direction, whatever its
 * name. It lets "no match" be told apart from a match on the default direction.
 */
const UNKNOWN_DIRECTION: EnumMember = Object.freeze({ name: 'unknown' });

/** A known direction, or null for none and for one this app does not know. */
function tripDirectionOrNull(raw: unknown): TripDirection | null {
  // The type argument is widened to EnumMember so that the marker is accepted as the fallback.
  // Once the marker is ruled out, the result came from TripDirection.values, which is what the
  // cast below relies on.
  const known = enumByName<EnumMember>(TripDirection.values, raw, UNKNOWN_DIRECTION);
  return known === UNKNOWN_DIRECTION ? null : (known as TripDirection);
}

/** The driver's view of one accepted trip. */
export class DriverTripState {
  readonly tripId: number;
  /**
   * `unknown` also covers a status text this app has no member for, so code that branches on the
   * status needs a case for it.
   */
  readonly status: TripStatus;
  /**
   * An order id, not an index into the list. It may name a stop that is not in the list.
   */
  readonly activeStopOrderId: number | null;
  readonly activeDropoffOrderId: number | null;
  readonly allBoarded: boolean;
  readonly pickupSequence: readonly TripStop[];
  readonly dropoffSequence: readonly TripStop[];
  /** Which way the trip goes; null when the server did not say. */
  readonly direction: TripDirection | null;

  constructor(fields: DriverTripStateFields) {
    this.tripId = fields.tripId;
    this.status = fields.status ?? TripStatus.unknown;
    this.activeStopOrderId = fields.activeStopOrderId ?? null;
    this.activeDropoffOrderId = fields.activeDropoffOrderId ?? null;
    this.allBoarded = fields.allBoarded ?? false;
    this.pickupSequence = frozenList(fields.pickupSequence);
    this.dropoffSequence = frozenList(fields.dropoffSequence);
    this.direction = fields.direction ?? null;
    Object.freeze(this);
  }

  /** The current pickup stop, or null. */
  get activeStop(): TripStop | null {
    // Looked up on every read. Null when there is no active id or no stop carries it; with
    // duplicate ids the earlier stop wins.
    return _byId(this.pickupSequence, this.activeStopOrderId);
  }

  /** The current drop-off stop, or null. */
  get activeDropoff(): TripStop | null {
    // Searches the drop-offs alone, so an order id that appears in both lists gives its drop-off
    // record here.
    return _byId(this.dropoffSequence, this.activeDropoffOrderId);
  }

  /**
   * All or nothing: one malformed stop in either list throws and no state is returned, while an
   * unknown status or direction is tolerated.
   */
  static fromJson(map: JsonMap): DriverTripState {
    const tripId = _requiredInt(map, 'tripId');
    const status = enumByName(TripStatus.values, map['status'], TripStatus.unknown);
    const activeStopOrderId = _optionalInt(map, 'activeStopOrderId');
    const activeDropoffOrderId = _optionalInt(map, 'activeDropoffOrderId');
    // Folds a missing key and an explicit null into one case, which later becomes false.
    const rawAllBoarded = map['allBoarded'] ?? null;
    // No conversion by truthiness: 1 and 'true' throw, so a wrongly typed value cannot pass as
    // "everyone is on board".
    if (rawAllBoarded !== null && typeof rawAllBoarded !== 'boolean') {
      throw new TypeError('"allBoarded" must be a boolean');
    }
    return new DriverTripState({
      tripId,
      status,
      activeStopOrderId,
      activeDropoffOrderId,
      allBoarded: rawAllBoarded ?? false,
      pickupSequence: _mapList(map['pickupSequence'], TripStop.fromJson),
      dropoffSequence: _mapList(map['dropoffSequence'], TripStop.fromJson),
      direction: tripDirectionOrNull(map['direction']),
    });
  }
}

export interface SimulationRouteFields {
  points?: readonly MapCoordinate[];
  distanceMeters?: number | null;
  durationSeconds?: number | null;
}

/** A driving route as a polyline of [longitude, latitude] points. */
export class SimulationRoute {
  readonly points: readonly MapCoordinate[];
  /**
   * Null means the server gave no value, which is different from a distance of 0.
   */
  readonly distanceMeters: number | null;
  readonly durationSeconds: number | null;

  constructor(fields: SimulationRouteFields = {}) {
    this.points = frozenList(fields.points);
    this.distanceMeters = fields.distanceMeters ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    Object.freeze(this);
  }

  /**
   * Entries that are not pairs are skipped, but a pair with bad contents fails the route. For
   * [[110.1, 29.9, 5], [110.2], 'text'] the result is the one point (110.1, 29.9).
   */
  static fromJson(map: JsonMap): SimulationRoute {
    const raw = map['points'] ?? null;
    // Stricter than the stop lists above, where an object in place of the list gives an empty
    // list: here it throws. Missing or null still means no points.
    if (raw !== null && !Array.isArray(raw)) throw new TypeError('"points" must be an array');
    const points: MapCoordinate[] = [];
    for (const entry of (raw ?? []) as unknown[]) {
      // This test must precede the destructuring below, which would throw on null. Elements after
      // the second are ignored.
      if (!Array.isArray(entry) || entry.length < 2) continue;
      const [longitude, latitude] = entry as unknown[];
      if (typeof longitude !== 'number' || typeof latitude !== 'number') {
        throw new TypeError('a route point must hold two numbers');
      }
      // Needed besides the typeof test, because NaN and Infinity are numbers too; JSON.parse turns
      // 1e999 into Infinity.
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
        throw new FormatException('a route point is not finite');
      }
      // The pair is longitude first, matching the constructor. Swapping them would still compile,
      // as both are plain numbers.
      points.push(new MapCoordinate(longitude, latitude));
    }
    return new SimulationRoute({
      points,
      distanceMeters: _optionalReal(map, 'distanceMeters'),
      durationSeconds: _optionalReal(map, 'durationSeconds'),
    });
  }
}
