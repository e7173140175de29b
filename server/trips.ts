// Open trips between the towns and the trip state machine of an accepted trip:
// pickups in order (arrive, the passenger confirms, board; or wait, or skip), start,
// drop-offs in order, completed. Cancelling the assignment gives the trip back.
import type { FastifyInstance } from 'fastify';
import type { Drivers } from './drivers.ts';
import type { Limiter } from './limits.ts';
import { drivingRoute, TOWNS, type Place, type TownId } from './geo.ts';
import {
  ApiError,
  coordinates,
  geoPoint,
  objectBody,
  optionalNumber,
  optionalText,
  pathId,
  requiredText,
  type LngLat,
} from './http.ts';
import type { Notifications } from './notifications.ts';
import type { RealtimeHub } from './realtime.ts';
import type { Timers } from './timers.ts';

export type TripStatus = 'WAITING_DRIVER' | 'PICKUP' | 'IN_TRIP' | 'COMPLETED' | 'CANCELLED';
type Direction = 'QISHAN_TO_TONGXI' | 'TONGXI_TO_QISHAN';

/** Open offers kept ready in each direction. */
const OFFERS_PER_DIRECTION = 3;
const MAX_SEATS = 4;
const NO_SHOW_AFTER_MS = 5 * 60 * 1000;
const WAIT_MS: Record<string, number> = { WAIT_5: 5 * 60 * 1000, WAIT_10: 10 * 60 * 1000 };
const CANCEL_REASON_MAX = 200;

interface Order {
  id: number;
  passengers: number;
  boardingCode: string;
  pickup: Place;
  dropoff: Place;
  pickupNo: number;
  dropoffNo: number;
  driverArrivedAt: number | null;
  passengerBoardedAt: number | null;
  noShowEligibleAt: number | null;
  boardedAt: number | null;
  droppedOffAt: number | null;
  skipped: boolean;
}

interface Trip {
  id: number;
  direction: Direction;
  from: TownId;
  to: TownId;
  departureAt: number;
  /** Orders in pickup order. */
  orders: Order[];
  /** Order ids in drop-off order. */
  dropoffOrder: number[];
  status: TripStatus;
  driverId: number | null;
  /** Bumped on every accept and cancel, so a passenger timer of an earlier assignment does nothing. */
  assignment: number;
  /** Drivers who gave this trip back; they see it as cancelled. */
  formerDrivers: Set<number>;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** mulberry32: a small seeded generator, so a test can ask for a repeatable world. */
function seededRandom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Departure times read in China time, whatever the machine's zone.
function chinaTime(ms: number) {
  const d = new Date(ms + 8 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

const directionLabel = (trip: Trip) => `${TOWNS[trip.from].name} → ${TOWNS[trip.to].name}`;

export interface TripsOptions {
  boardingDelayMs: number;
  now: () => number;
  seed?: number;
}

export class Trips {
  readonly #trips = new Map<number, Trip>();
  readonly #drivers: Drivers;
  readonly #notifications: Notifications;
  readonly #hub: RealtimeHub;
  readonly #timers: Timers;
  readonly #boardingDelayMs: number;
  readonly #now: () => number;
  readonly #seed: number | undefined;
  #random: () => number;
  #nextTripId = 5001;
  #nextOrderId = 70001;
  /** Bumped on every change of any trip, so a kept offers answer is never served stale. */
  #version = 0;
  /** Per driver and trip, the time of the newest fix taken as the driver's position. */
  readonly #newestFixAt = new Map<string, number>();
  /** Each driver's last offers answer, valid for one version, one position and until the next departure. */
  readonly #offersAnswers = new Map<number, { version: number; position: LngLat | null; until: number; body: Buffer }>();

  constructor(drivers: Drivers, notifications: Notifications, hub: RealtimeHub, timers: Timers, options: TripsOptions) {
    this.#drivers = drivers;
    this.#notifications = notifications;
    this.#hub = hub;
    this.#timers = timers;
    this.#boardingDelayMs = options.boardingDelayMs;
    this.#now = options.now;
    this.#seed = options.seed;
    this.#random = options.seed === undefined ? Math.random : seededRandom(options.seed);
    this.#replenish();
  }

  reset() {
    this.#touch();
    this.#trips.clear();
    this.#newestFixAt.clear();
    this.#nextTripId = 5001;
    this.#nextOrderId = 70001;
    if (this.#seed !== undefined) this.#random = seededRandom(this.#seed);
    this.#replenish();
  }

  isDriverOf(tripId: number, accountId: number) {
    return this.#trips.get(tripId)?.driverId === accountId;
  }

  activeTripOf(accountId: number): Trip | null {
    for (const trip of this.#trips.values()) {
      if (trip.driverId === accountId && (trip.status === 'PICKUP' || trip.status === 'IN_TRIP')) return trip;
    }
    return null;
  }

  // ---- offers ----

  /**
   * The offers answer as sent (`{"data":[…]}`), kept until the world changes: any change of a
   * trip, a new driver position, or the next departure, which withdraws that offer.
   */
  offersAnswer(accountId: number): Buffer {
    this.#replenish();
    const position = this.#drivers.position(accountId);
    const now = this.#now();
    const kept = this.#offersAnswers.get(accountId);
    if (kept && kept.version === this.#version && kept.position === position && now < kept.until) return kept.body;
    const offers = this.offersFor(accountId);
    let until = Infinity;
    for (const trip of this.#openTrips()) until = Math.min(until, trip.departureAt);
    const body = Buffer.from(JSON.stringify({ data: offers }));
    this.#offersAnswers.set(accountId, { version: this.#version, position, until, body });
    return body;
  }

  offersFor(accountId: number) {
    this.#replenish();
    const position = this.#drivers.position(accountId);
    return this.#openTrips()
      .sort((a, b) => a.departureAt - b.departureAt || a.id - b.id)
      .map((trip) => ({
        id: trip.id,
        direction: trip.direction,
        departure_at: iso(trip.departureAt),
        seat_count: this.#live(trip).reduce((sum, o) => sum + o.passengers, 0),
        max_seats: MAX_SEATS,
        order_count: this.#live(trip).length,
        first_pickup: this.#live(trip)[0]?.pickup.address ?? null,
        pickupStops: this.#stops(this.#live(trip), 'pickup', position, false),
      }));
  }

  accept(accountId: number, tripId: number, location: LngLat) {
    this.#drivers.requireWorking(accountId);
    const trip = this.#trip(tripId);
    if (trip.driverId === accountId && this.activeTripOf(accountId) === trip) {
      throw new ApiError(409, 'TRIP_ALREADY_ACCEPTED', '您已承接该班次');
    }
    if (this.activeTripOf(accountId)) throw new ApiError(409, 'TRIP_IN_PROGRESS', '请先完成当前行程再承接新班次');
    if (trip.status !== 'WAITING_DRIVER') {
      throw new ApiError(409, 'TRIP_ALREADY_TAKEN', '该班次已被其他司机承接，请选择其他班次');
    }
    trip.status = 'PICKUP';
    trip.driverId = accountId;
    trip.assignment += 1;
    this.#drivers.setPosition(accountId, location);
    const passengers = this.#live(trip).reduce((sum, o) => sum + o.passengers, 0);
    this.#notifications.create(accountId, {
      type: 'TRIP_ASSIGNED',
      title: '已承接班次',
      content: `${directionLabel(trip)}，${chinaTime(trip.departureAt)} 出发，共 ${passengers} 位乘客。请按顺序前往上车点接客。`,
      tripId: trip.id,
    });
    this.#changed(trip, 'TRIP_ACCEPTED');
    this.#replenish();
  }

  // ---- the driver's trip ----

  state(accountId: number, tripId: number) {
    const trip = this.#trip(tripId);
    if (trip.driverId !== accountId) {
      if (trip.formerDrivers.has(accountId)) {
        return {
          tripId: trip.id,
          status: 'CANCELLED',
          direction: trip.direction,
          departureAt: iso(trip.departureAt),
          activeStopOrderId: null,
          activeDropoffOrderId: null,
          allBoarded: false,
          pickupSequence: [],
          dropoffSequence: [],
        };
      }
      throw notAssigned();
    }
    return this.#stateJson(trip);
  }

  activeState(accountId: number) {
    const trip = this.activeTripOf(accountId);
    return trip ? this.#stateJson(trip) : null;
  }

  arrive(accountId: number, tripId: number, stopId: number) {
    const { trip, order } = this.#activePickup(accountId, tripId, stopId);
    if (order.driverArrivedAt !== null) throw new ApiError(409, 'ALREADY_ARRIVED', '已确认到达该上车点');
    const now = this.#now();
    order.driverArrivedAt = now;
    order.noShowEligibleAt = now + NO_SHOW_AFTER_MS;
    this.#changed(trip, 'DRIVER_ARRIVED', { stopId: order.id });
    // The passenger taps "我已上车" in their own app a little later.
    const assignment = trip.assignment;
    this.#timers.after(this.#boardingDelayMs, () => {
      if (trip.assignment !== assignment || trip.status !== 'PICKUP') return;
      if (order.skipped || order.boardedAt !== null || order.passengerBoardedAt !== null) return;
      order.passengerBoardedAt = this.#now();
      this.#changed(trip, 'PASSENGER_CONFIRMED_BOARDING', { stopId: order.id });
    });
  }

  board(accountId: number, tripId: number, stopId: number) {
    const { trip, order } = this.#activePickup(accountId, tripId, stopId);
    if (order.driverArrivedAt === null) throw new ApiError(409, 'DRIVER_NOT_ARRIVED', '请先确认到达上车点');
    if (order.passengerBoardedAt === null) {
      throw new ApiError(409, 'PASSENGER_NOT_CONFIRMED', '乘客尚未确认上车，请稍候');
    }
    order.boardedAt = this.#now();
    this.#changed(trip, 'PASSENGER_BOARDED', { stopId: order.id });
  }

  decideWait(accountId: number, tripId: number, stopId: number, action: string) {
    const { trip, order } = this.#activePickup(accountId, tripId, stopId);
    if (order.driverArrivedAt === null) throw new ApiError(409, 'DRIVER_NOT_ARRIVED', '请先确认到达上车点');
    if (order.passengerBoardedAt !== null) {
      throw new ApiError(409, 'PASSENGER_ALREADY_CONFIRMED', '乘客已确认上车，请确认乘客已上车');
    }
    const wait = WAIT_MS[action];
    if (wait !== undefined) {
      order.noShowEligibleAt = Math.max(order.noShowEligibleAt ?? 0, this.#now()) + wait;
      this.#changed(trip, 'PICKUP_WAIT_EXTENDED', { stopId: order.id, action });
      return;
    }
    // A passenger may still be on the way until the no-show time.
    const eligibleAt = order.noShowEligibleAt;
    if (eligibleAt !== null && this.#now() < eligibleAt) {
      throw new ApiError(409, 'WAIT_NOT_OVER', '等待时间未到，暂不能跳过该乘客', { noShowEligibleAt: iso(eligibleAt) });
    }
    order.skipped = true;
    if (this.#live(trip).length === 0) {
      trip.status = 'CANCELLED';
      this.#notifications.create(accountId, {
        type: 'TRIP_CANCELLED',
        title: '班次已结束',
        content: `${directionLabel(trip)} 的乘客均未上车，本次班次已结束。`,
        tripId: trip.id,
      });
    }
    this.#changed(trip, 'PASSENGER_SKIPPED', { stopId: order.id });
  }

  start(accountId: number, tripId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    if (trip.status === 'IN_TRIP') throw new ApiError(409, 'TRIP_ALREADY_STARTED', '行程已开始');
    this.#requireStatus(trip, 'PICKUP');
    if (!this.#allBoarded(trip)) throw new ApiError(409, 'PASSENGERS_NOT_BOARDED', '还有乘客未上车，不能开始送客');
    trip.status = 'IN_TRIP';
    this.#changed(trip, 'TRIP_STARTED');
  }

  completeDropoff(accountId: number, tripId: number, stopId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    const order = trip.orders.find((o) => o.id === stopId && !o.skipped);
    if (!order) throw new ApiError(404, 'STOP_NOT_FOUND', '下车点不存在');
    this.#requireStatus(trip, 'IN_TRIP');
    if (order.droppedOffAt !== null) throw new ApiError(409, 'ALREADY_DROPPED_OFF', '该乘客已送达');
    if (this.#dropoffs(trip)[0] !== order) throw new ApiError(409, 'STOP_NOT_ACTIVE', '请按顺序送达乘客');
    order.droppedOffAt = this.#now();
    if (this.#dropoffs(trip).length === 0) {
      trip.status = 'COMPLETED';
      const passengers = this.#live(trip).reduce((sum, o) => sum + o.passengers, 0);
      this.#notifications.create(accountId, {
        type: 'TRIP_COMPLETED',
        title: '行程已完成',
        content: `${directionLabel(trip)} 已全部送达，共 ${passengers} 位乘客。辛苦了！`,
        tripId: trip.id,
      });
      this.#changed(trip, 'PASSENGER_DROPPED_OFF', { stopId: order.id });
      this.#changed(trip, 'TRIP_COMPLETED');
      return;
    }
    this.#changed(trip, 'PASSENGER_DROPPED_OFF', { stopId: order.id });
  }

  cancelAssignment(accountId: number, tripId: number, reason: string) {
    const trip = this.#ownTrip(accountId, tripId);
    if (trip.status === 'IN_TRIP') throw new ApiError(409, 'TRIP_ALREADY_STARTED', '行程已开始，无法取消承接');
    this.#requireStatus(trip, 'PICKUP');
    if (trip.orders.some((o) => !o.skipped && o.boardedAt !== null)) {
      throw new ApiError(409, 'PASSENGERS_ON_BOARD', '已有乘客上车，请完成本次行程');
    }
    for (const order of trip.orders) {
      order.driverArrivedAt = null;
      order.passengerBoardedAt = null;
      order.noShowEligibleAt = null;
    }
    trip.status = 'WAITING_DRIVER';
    trip.driverId = null;
    trip.assignment += 1;
    trip.formerDrivers.add(accountId);
    this.#notifications.create(accountId, {
      type: 'TRIP_ASSIGNMENT_CANCELLED',
      title: '已取消承接班次',
      content: `您已取消承接 ${directionLabel(trip)}（${chinaTime(trip.departureAt)}）。原因：${reason}。班次已重新开放给其他司机。`,
      tripId: trip.id,
    });
    this.#touch();
    this.#hub.publishTrip(trip.id, 'TRIP_ASSIGNMENT_CANCELLED', { tripId: trip.id, status: 'CANCELLED' });
    this.#hub.closeTrip(trip.id, accountId);
  }

  /** Checks that a report or a path request concerns the driver's own trip under way. */
  requireUnderway(accountId: number, tripId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    if (trip.status !== 'PICKUP' && trip.status !== 'IN_TRIP') {
      throw new ApiError(409, 'TRIP_FINISHED', '行程已结束');
    }
    return trip;
  }

  reportLocation(accountId: number, tripId: number, report: LngLat & { heading: number | null; speed: number | null; accuracy: number | null; recordedAt: string | null }) {
    const trip = this.requireUnderway(accountId, tripId);
    // A phone back from a dead zone sends its newest fix first, then the older ones it kept.
    // Those fill in the track but are not where the car is: they must not move it back.
    const fixAt = report.recordedAt === null ? null : Date.parse(report.recordedAt);
    if (fixAt !== null) {
      const key = `${accountId}:${trip.id}`;
      const newest = this.#newestFixAt.get(key);
      if (newest !== undefined && fixAt < newest) return;
      this.#newestFixAt.set(key, fixAt);
    }
    this.#drivers.setPosition(accountId, report);
    const heading = report.heading === null ? null : ((report.heading % 360) + 360) % 360;
    this.#hub.publishTrip(trip.id, 'DRIVER_LOCATION', {
      tripId: trip.id,
      longitude: report.longitude,
      latitude: report.latitude,
      heading,
      speed: report.speed,
      accuracy: report.accuracy,
      recordedAt: report.recordedAt,
    });
  }

  // ---- internals ----

  #trip(tripId: number): Trip {
    const trip = this.#trips.get(tripId);
    if (!trip) throw new ApiError(404, 'TRIP_NOT_FOUND', '班次不存在');
    return trip;
  }

  #ownTrip(accountId: number, tripId: number): Trip {
    const trip = this.#trip(tripId);
    if (trip.driverId !== accountId) throw notAssigned();
    return trip;
  }

  #requireStatus(trip: Trip, status: TripStatus) {
    if (trip.status === status) return;
    if (trip.status === 'COMPLETED' || trip.status === 'CANCELLED') throw new ApiError(409, 'TRIP_FINISHED', '行程已结束');
    if (status === 'PICKUP') throw new ApiError(409, 'TRIP_NOT_IN_PICKUP', '行程已开始送客，不能再操作上车点');
    throw new ApiError(409, 'TRIP_NOT_STARTED', '请先开始送客行程');
  }

  #activePickup(accountId: number, tripId: number, stopId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    const order = trip.orders.find((o) => o.id === stopId);
    if (!order) throw new ApiError(404, 'STOP_NOT_FOUND', '上车点不存在');
    this.#requireStatus(trip, 'PICKUP');
    if (order.skipped) throw new ApiError(409, 'STOP_SKIPPED', '该乘客已跳过');
    if (order.boardedAt !== null) throw new ApiError(409, 'ALREADY_BOARDED', '该乘客已上车');
    if (this.#pickups(trip)[0] !== order) throw new ApiError(409, 'STOP_NOT_ACTIVE', '请按顺序前往当前上车点');
    return { trip, order };
  }

  /** Orders still part of the trip (not skipped). */
  #live(trip: Trip) {
    return trip.orders.filter((o) => !o.skipped);
  }

  /** Pickups still to do, in order. */
  #pickups(trip: Trip) {
    return trip.status === 'PICKUP' ? this.#live(trip).filter((o) => o.boardedAt === null) : [];
  }

  /** Drop-offs still to do, in order. */
  #dropoffs(trip: Trip) {
    if (trip.status !== 'PICKUP' && trip.status !== 'IN_TRIP') return [];
    const byId = new Map(this.#live(trip).map((o) => [o.id, o]));
    return trip.dropoffOrder.map((id) => byId.get(id)).filter((o): o is Order => !!o && o.droppedOffAt === null);
  }

  #allBoarded(trip: Trip) {
    return trip.status === 'PICKUP' && this.#pickups(trip).length === 0 && this.#live(trip).length > 0;
  }

  #stateJson(trip: Trip) {
    const position = trip.driverId === null ? null : this.#drivers.position(trip.driverId);
    const pickups = this.#pickups(trip);
    const dropoffs = this.#dropoffs(trip);
    const pickupStops = this.#stops(pickups, 'pickup', position);
    // Before the start the first drop-off is counted from the last pickup.
    const last = pickups[pickups.length - 1];
    const dropoffStart = trip.status === 'PICKUP' && last ? last.pickup : position;
    return {
      tripId: trip.id,
      status: trip.status,
      direction: trip.direction,
      departureAt: iso(trip.departureAt),
      activeStopOrderId: pickups[0]?.id ?? null,
      activeDropoffOrderId: trip.status === 'IN_TRIP' ? (dropoffs[0]?.id ?? null) : null,
      allBoarded: this.#allBoarded(trip),
      pickupSequence: pickupStops,
      dropoffSequence: this.#stops(dropoffs, 'dropoff', dropoffStart),
    };
  }

  #stops(orders: Order[], kind: 'pickup' | 'dropoff', start: LngLat | null, assigned = true) {
    let previous = start;
    return orders.map((order) => {
      const place = kind === 'pickup' ? order.pickup : order.dropoff;
      const leg = previous ? drivingRoute(previous, place) : null;
      previous = place;
      return {
        id: order.id,
        address: place.address,
        longitude: place.longitude,
        latitude: place.latitude,
        sequence: kind === 'pickup' ? order.pickupNo : order.dropoffNo,
        passengers: order.passengers,
        // The code the passenger shows at the door; only the assigned driver learns it.
        boardingCode: kind === 'pickup' && assigned ? order.boardingCode : null,
        distanceFromPreviousMeters: leg ? leg.distanceMeters : null,
        durationFromPreviousSeconds: leg ? leg.durationSeconds : null,
        driverArrivedAt: kind === 'pickup' ? iso(order.driverArrivedAt) : null,
        passengerBoardedAt: kind === 'pickup' ? iso(order.passengerBoardedAt) : null,
        noShowEligibleAt: kind === 'pickup' ? iso(order.noShowEligibleAt) : null,
        boardedAt: iso(order.boardedAt),
        droppedOffAt: iso(order.droppedOffAt),
      };
    });
  }

  #touch() {
    this.#version += 1;
    this.#offersAnswers.clear();
  }

  #changed(trip: Trip, type: string, extra: Record<string, unknown> = {}) {
    this.#touch();
    const pickups = this.#pickups(trip);
    const dropoffs = this.#dropoffs(trip);
    this.#hub.publishTrip(trip.id, type, {
      tripId: trip.id,
      status: trip.status,
      activeStopOrderId: pickups[0]?.id ?? null,
      activeDropoffOrderId: trip.status === 'IN_TRIP' ? (dropoffs[0]?.id ?? null) : null,
      allBoarded: this.#allBoarded(trip),
      ...extra,
    });
  }

  #openTrips() {
    const now = this.#now();
    return [...this.#trips.values()].filter((t) => t.status === 'WAITING_DRIVER' && t.departureAt > now);
  }

  /** Keeps a few open trips in each direction; offers whose departure has passed are withdrawn. */
  #replenish() {
    const now = this.#now();
    for (const trip of this.#trips.values()) {
      if (trip.status === 'WAITING_DRIVER' && trip.departureAt <= now && trip.formerDrivers.size === 0) {
        this.#touch();
        this.#trips.delete(trip.id);
      }
    }
    const open = this.#openTrips();
    for (const from of ['qishan', 'tongxi'] as const) {
      let count = open.filter((t) => t.from === from).length;
      while (count++ < OFFERS_PER_DIRECTION) this.#generate(from);
    }
  }

  #shuffled<T>(list: readonly T[]): T[] {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.#random() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  }

  #generate(from: TownId) {
    const to: TownId = from === 'qishan' ? 'tongxi' : 'qishan';
    const orderCount = 1 + Math.floor(this.#random() * 4);
    const pickups = this.#shuffled(TOWNS[from].places).slice(0, orderCount);
    const dropoffs = this.#shuffled(TOWNS[to].places).slice(0, orderCount);
    let seats = 0;
    const orders: Order[] = [];
    for (let i = 0; i < orderCount; i++) {
      const remainingOrders = orderCount - i - 1;
      const passengers = seats + 2 + remainingOrders <= MAX_SEATS && this.#random() < 0.3 ? 2 : 1;
      seats += passengers;
      orders.push({
        id: this.#nextOrderId++,
        passengers,
        boardingCode: String(Math.floor(this.#random() * 10000)).padStart(4, '0'),
        pickup: pickups[i]!,
        dropoff: dropoffs[i]!,
        pickupNo: 0,
        dropoffNo: 0,
        driverArrivedAt: null,
        passengerBoardedAt: null,
        noShowEligibleAt: null,
        boardedAt: null,
        droppedOffAt: null,
        skipped: false,
      });
    }
    // Pickups from the far side of town towards the road out; drop-offs from the road in onwards.
    const gateFrom = TOWNS[from].gate;
    const gateTo = TOWNS[to].gate;
    const byDistance = (gate: LngLat, place: (o: Order) => Place) => (a: Order, b: Order) =>
      drivingRoute(gate, place(a)).distanceMeters - drivingRoute(gate, place(b)).distanceMeters;
    orders.sort(byDistance(gateFrom, (o) => o.pickup)).reverse();
    orders.forEach((o, i) => (o.pickupNo = i + 1));
    const dropoffOrder = [...orders].sort(byDistance(gateTo, (o) => o.dropoff));
    dropoffOrder.forEach((o, i) => (o.dropoffNo = i + 1));
    const slot = 15 + Math.floor(this.#random() * 36) * 5;
    const departureAt = Math.ceil((this.#now() + slot * 60_000) / 300_000) * 300_000;
    const trip: Trip = {
      id: this.#nextTripId++,
      direction: from === 'qishan' ? 'QISHAN_TO_TONGXI' : 'TONGXI_TO_QISHAN',
      from,
      to,
      departureAt,
      orders,
      dropoffOrder: dropoffOrder.map((o) => o.id),
      status: 'WAITING_DRIVER',
      driverId: null,
      assignment: 0,
      formerDrivers: new Set(),
    };
    this.#touch();
    this.#trips.set(trip.id, trip);
  }
}

const notAssigned = () => new ApiError(403, 'TRIP_NOT_ASSIGNED', '该行程不属于当前司机');

const WAIT_ACTIONS = ['WAIT_5', 'WAIT_10', 'SKIP'];

export function tripRoutes(app: FastifyInstance, drivers: Drivers, trips: Trips, locationLimit: Limiter) {
  type TripParams = { Params: { tripId: string; stopId?: string } };
  const ids = (params: { tripId: string; stopId?: string }) => ({
    tripId: pathId(params.tripId, '班次'),
    stopId: params.stopId === undefined ? NaN : pathId(params.stopId, '站点'),
  });

  app.get('/api/drivers/offers', async (request, reply) => {
    const { account } = request;
    const profile = drivers.profileOf(account.id);
    if (profile.status !== 'APPROVED') throw new ApiError(403, 'DRIVER_NOT_APPROVED', '司机认证通过后才能查看班次');
    if (!profile.online) return { data: [] };
    // The same bytes Fastify would write for the object, kept ready between changes.
    return reply.type('application/json; charset=utf-8').send(trips.offersAnswer(account.id));
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/accept', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const location = geoPoint(objectBody(request.body), 'currentLocation');
    trips.accept(account.id, tripId, location);
    return { data: trips.state(account.id, tripId) };
  });

  app.get('/api/drivers/trips/active', async (request) => {
    const { account } = request;
    return { data: trips.activeState(account.id) };
  });

  app.get<TripParams>('/api/drivers/trips/:tripId/state', async (request) => {
    const { account } = request;
    return { data: trips.state(account.id, ids(request.params).tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/arrive', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    trips.arrive(account.id, tripId, stopId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/board', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    trips.board(account.id, tripId, stopId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/wait-decision', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    const action = requiredText(objectBody(request.body), 'action', { max: 16 });
    if (!WAIT_ACTIONS.includes(action)) throw new ApiError(400, 'UNKNOWN_ACTION', '未知的等待决定');
    trips.decideWait(account.id, tripId, stopId, action);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/status', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const action = requiredText(objectBody(request.body), 'action', { max: 32 });
    if (action !== 'START_TRIP') throw new ApiError(400, 'UNKNOWN_ACTION', '未知的行程操作');
    trips.start(account.id, tripId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<{ Params: { tripId: string; dropoffId: string } }>(
    '/api/drivers/trips/:tripId/dropoffs/:dropoffId/complete',
    async (request) => {
      const { account } = request;
      const tripId = pathId(request.params.tripId, '班次');
      const dropoffId = pathId(request.params.dropoffId, '下车点');
      trips.completeDropoff(account.id, tripId, dropoffId);
      return { data: trips.state(account.id, tripId) };
    },
  );

  app.post<TripParams>('/api/drivers/trips/:tripId/cancel-assignment', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const reason = requiredText(objectBody(request.body), 'reason', { max: CANCEL_REASON_MAX, message: '请填写取消原因' }).trim();
    if (!reason) throw new ApiError(400, 'VALIDATION_ERROR', '请填写取消原因', { field: 'reason' });
    trips.cancelAssignment(account.id, tripId, reason);
    return { data: null };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/simulation-path', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const body = objectBody(request.body);
    const origin = geoPoint(body, 'origin');
    const destination = geoPoint(body, 'destination');
    trips.requireUnderway(account.id, tripId);
    return { data: { ...drivingRoute(origin, destination), source: 'DEMO_SIMULATION' } };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/location', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    await locationLimit(request, `location:${tripId}:${account.id}`);
    const body = objectBody(request.body);
    const point = coordinates(body);
    const accuracy = optionalNumber(body, 'accuracy', { min: 0, max: 100_000 });
    const speed = optionalNumber(body, 'speed', { min: 0, max: 1000 });
    const heading = optionalNumber(body, 'heading', { min: -360, max: 720 });
    const recordedAt = optionalText(body, 'recordedAt', { max: 40 });
    if (recordedAt !== null && Number.isNaN(Date.parse(recordedAt))) {
      throw new ApiError(400, 'VALIDATION_ERROR', '字段 recordedAt 不是有效时间', { field: 'recordedAt' });
    }
    trips.reportLocation(account.id, tripId, { ...point, accuracy, speed, heading, recordedAt });
    return { data: null };
  });
}
