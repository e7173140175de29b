// The trips of the demo world and the state machine of an accepted trip: pickups in order
// (arrive, the passenger confirms, board; or wait, or skip), start, drop-offs in order,
// completed. Cancelling the assignment gives the trip back.
import type { Drivers } from './drivers.ts';
import { ApiError, type LngLat } from './http.ts';
import type { Notifications } from './notifications.ts';
import type { RealtimeHub } from './realtime.ts';
import type { Timers } from './timers.ts';
import { changeJson, givenBackStateJson, offerJson, OffersAnswers, stateJson } from './tripJson.ts';
import { allBoarded, chinaTime, directionLabel, dropoffsToDo, iso, liveOrders, passengerCount, pickupsToDo, type Trip, type TripStatus } from './tripRecords.ts';
import { TripWorld } from './tripWorld.ts';

/** Open offers kept ready in each direction. */
const OFFERS_PER_DIRECTION = 3;
/**
 * Counted from the driver's arrival: a driver who arrives at 10:00 may skip the passenger from
 * 10:05, later if the wait is extended.
 */
const NO_SHOW_AFTER_MS = 5 * 60 * 1000;
/**
 * The keys double as the test for an extension: in decideWait an action with no entry here is
 * handled as a skip.
 */
const WAIT_MS: Record<string, number> = { WAIT_5: 5 * 60 * 1000, WAIT_10: 10 * 60 * 1000 };

/**
 * Every time comparison on trips goes through `now`, so a test can move the clock by hand. Without
 * a `seed` the generated trips differ from run to run.
 */
export interface TripsOptions {
  boardingDelayMs: number;
  now: () => number;
  seed?: number;
}

/**
 * Trip objects live in memory and are changed in place. Any method that alters one must end in
 * #changed, or at least #touch, or the kept offers answer goes on showing the old world.
 */
export class Trips {
  /**
   * Keyed by trip id. Completed and cancelled trips stay until reset, so their driver can still
   * ask for the final state.
   */
  readonly #trips = new Map<number, Trip>();
  readonly #drivers: Drivers;
  readonly #notifications: Notifications;
  readonly #hub: RealtimeHub;
  readonly #timers: Timers;
  readonly #boardingDelayMs: number;
  readonly #now: () => number;
  readonly #world: TripWorld;
  /** Per driver and trip, the time of the newest fix taken as the driver's position. */
  readonly #newestFixAt = new Map<string, number>();
  readonly #offersAnswers = new OffersAnswers();

  /**
   * #replenish comes last because it already needs the clock and the world set above it.
   */
  constructor(drivers: Drivers, notifications: Notifications, hub: RealtimeHub, timers: Timers, options: TripsOptions) {
    this.#drivers = drivers;
    this.#notifications = notifications;
    this.#hub = hub;
    this.#timers = timers;
    this.#boardingDelayMs = options.boardingDelayMs;
    this.#now = options.now;
    this.#world = new TripWorld(options.now, options.seed);
    this.#replenish();
  }

  /**
   * The world has to be reset before #replenish, so that the new trips take ids from 5001 again:
   * 5001 to 5003 out of qishan, then 5004 to 5006 out of tongxi.
   */
  reset() {
    this.#touch();
    this.#trips.clear();
    this.#newestFixAt.clear();
    this.#world.reset();
    this.#replenish();
  }

  /**
   * An unknown trip gives undefined, which equals no account id, so the answer is false. It stays
   * true after the trip has finished, because driverId is cleared only when the assignment is
   * cancelled.
   */
  isDriverOf(tripId: number, accountId: number) {
    return this.#trips.get(tripId)?.driverId === accountId;
  }

  /**
   * The status check is needed because finished trips keep their driverId. accept refuses a second
   * trip while one is under way, so the first match is the only one.
   */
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
    // Runs before the kept answer is consulted: withdrawing or adding a trip calls #touch, which
    // makes that answer stale.
    this.#replenish();
    const position = this.#drivers.position(accountId);
    const now = this.#now();
    return this.#offersAnswers.answer(accountId, position, now, () => {
      const offers = this.offersFor(accountId);
      // The earliest departure limits the answer: with trips leaving at 10:15 and 10:30 it holds
      // until 10:15, when #openTrips drops the first. With no open trip, nothing limits it.
      let until = Infinity;
      for (const trip of this.#openTrips()) until = Math.min(until, trip.departureAt);
      return { body: Buffer.from(JSON.stringify({ data: offers })), until };
    });
  }

  offersFor(accountId: number) {
    this.#replenish();
    const position = this.#drivers.position(accountId);
    // #openTrips returns a new array, so sorting in place leaves the map alone. Departures fall on
    // five-minute marks and can coincide; the id then keeps the order stable.
    return this.#openTrips()
      .sort((a, b) => a.departureAt - b.departureAt || a.id - b.id)
      .map((trip) => offerJson(trip, position));
  }

  /**
   * All checks come before the first change, so a refused request leaves the trip and the driver's
   * position as they were.
   */
  accept(accountId: number, tripId: number, location: LngLat) {
    this.#drivers.requireWorking(accountId);
    const trip = this.#trip(tripId);
    // Must precede the general check below, or a repeated accept of the same trip would be told to
    // finish another trip first.
    if (trip.driverId === accountId && this.activeTripOf(accountId) === trip) {
      throw new ApiError(409, 'TRIP_ALREADY_ACCEPTED', '您已承接该班次');
    }
    if (this.activeTripOf(accountId)) throw new ApiError(409, 'TRIP_IN_PROGRESS', '请先完成当前行程再承接新班次');
    if (trip.status !== 'WAITING_DRIVER') {
      throw new ApiError(409, 'TRIP_ALREADY_TAKEN', '该班次已被其他司机承接，请选择其他班次');
    }
    trip.status = 'PICKUP';
    trip.driverId = accountId;
    // Numbers each handover so that a pending timer can tell it belongs to an earlier one: the
    // first accept makes it 1, a cancel 2, the next accept 3.
    trip.assignment += 1;
    this.#drivers.setPosition(accountId, location);
    const passengers = passengerCount(trip);
    this.#notifications.create(accountId, {
      type: 'TRIP_ASSIGNED',
      title: '已承接班次',
      content: `${directionLabel(trip)}，${chinaTime(trip.departureAt)} 出发，共 ${passengers} 位乘客。请按顺序前往上车点接客。`,
      tripId: trip.id,
    });
    this.#changed(trip, 'TRIP_ACCEPTED');
    // The accepted trip has left the open list, so its direction may be down from three offers to
    // two; this fills the gap.
    this.#replenish();
  }

  // ---- the driver's trip ----

  state(accountId: number, tripId: number) {
    const trip = this.#trip(tripId);
    // A driver who gave the trip back gets a closing state instead of the 403 that a stranger
    // gets.
    if (trip.driverId !== accountId) {
      if (trip.formerDrivers.has(accountId)) return givenBackStateJson(trip);
      throw notAssigned();
    }
    return this.#stateJson(trip);
  }

  activeState(accountId: number) {
    const trip = this.activeTripOf(accountId);
    return trip ? this.#stateJson(trip) : null;
  }

  /**
   * Starts two clocks: the no-show time, after which the passenger may be skipped, and the timer
   * that plays the passenger's confirmation, without which board refuses.
   */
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
      // The trip may have been given back and accepted again meanwhile. A timer set under
      // assignment 1 then finds 3 and does nothing, even though the status is PICKUP again.
      if (trip.assignment !== assignment || trip.status !== 'PICKUP') return;
      if (order.skipped || order.boardedAt !== null || order.passengerBoardedAt !== null) return;
      order.passengerBoardedAt = this.#now();
      this.#changed(trip, 'PASSENGER_CONFIRMED_BOARDING', { stopId: order.id });
    });
  }

  /**
   * Needs the driver's arrival and then the passenger's confirmation. Boarding the last passenger
   * does not start the trip; that takes a separate call to start.
   */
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
    // Once the passenger has confirmed, neither waiting nor skipping is open to the driver; board
    // is the way on.
    if (order.passengerBoardedAt !== null) {
      throw new ApiError(409, 'PASSENGER_ALREADY_CONFIRMED', '乘客已确认上车，请确认乘客已上车');
    }
    const wait = WAIT_MS[action];
    if (wait !== undefined) {
      // The extension runs from the later of the current limit and now. With a limit of 10:05,
      // WAIT_5 at 10:02 gives 10:10, while at 10:08 it gives 10:13, so a late request still gets
      // its full wait.
      order.noShowEligibleAt = Math.max(order.noShowEligibleAt ?? 0, this.#now()) + wait;
      this.#changed(trip, 'PICKUP_WAIT_EXTENDED', { stopId: order.id, action });
      return;
    }
    // A passenger may still be on the way until the no-show time.
    const eligibleAt = order.noShowEligibleAt;
    // Skipping is allowed from the exact no-show time on. The error carries that time so the app
    // can show it.
    if (eligibleAt !== null && this.#now() < eligibleAt) {
      throw new ApiError(409, 'WAIT_NOT_OVER', '等待时间未到，暂不能跳过该乘客', { noShowEligibleAt: iso(eligibleAt) });
    }
    order.skipped = true;
    // With nobody left to carry, the trip ends here as CANCELLED and is not offered again. The
    // status is set before #changed, so the published change describes the finished trip.
    if (liveOrders(trip).length === 0) {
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
    // Answered before #requireStatus, which would describe a repeated start as a pickup action
    // made too late.
    if (trip.status === 'IN_TRIP') throw new ApiError(409, 'TRIP_ALREADY_STARTED', '行程已开始');
    this.#requireStatus(trip, 'PICKUP');
    if (!allBoarded(trip)) throw new ApiError(409, 'PASSENGERS_NOT_BOARDED', '还有乘客未上车，不能开始送客');
    trip.status = 'IN_TRIP';
    this.#changed(trip, 'TRIP_STARTED');
  }

  completeDropoff(accountId: number, tripId: number, stopId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    // A skipped passenger never boarded, so their stop counts as not found here.
    const order = trip.orders.find((o) => o.id === stopId && !o.skipped);
    if (!order) throw new ApiError(404, 'STOP_NOT_FOUND', '下车点不存在');
    this.#requireStatus(trip, 'IN_TRIP');
    if (order.droppedOffAt !== null) throw new ApiError(409, 'ALREADY_DROPPED_OFF', '该乘客已送达');
    // Compared by identity with the head of the list, so only the next stop in drop-off order can
    // be completed.
    if (dropoffsToDo(trip)[0] !== order) throw new ApiError(409, 'STOP_NOT_ACTIVE', '请按顺序送达乘客');
    order.droppedOffAt = this.#now();
    if (dropoffsToDo(trip).length === 0) {
      trip.status = 'COMPLETED';
      const passengers = passengerCount(trip);
      this.#notifications.create(accountId, {
        type: 'TRIP_COMPLETED',
        title: '行程已完成',
        content: `${directionLabel(trip)} 已全部送达，共 ${passengers} 位乘客。辛苦了！`,
        tripId: trip.id,
      });
      // Both messages go out after the status has become COMPLETED: first the last passenger's
      // drop-off, then the end of the trip.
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
    // After the first boarding the trip can no longer be given back, which is also why the loop
    // below has no boardedAt to clear.
    if (trip.orders.some((o) => !o.skipped && o.boardedAt !== null)) {
      throw new ApiError(409, 'PASSENGERS_ON_BOARD', '已有乘客上车，请完成本次行程');
    }
    // The next driver must arrive at each stop anew. `skipped` is left as it is, so skipped
    // passengers stay off the trip.
    for (const order of trip.orders) {
      order.driverArrivedAt = null;
      order.passengerBoardedAt = null;
      order.noShowEligibleAt = null;
    }
    trip.status = 'WAITING_DRIVER';
    trip.driverId = null;
    trip.assignment += 1;
    // Lets state answer this driver later, and keeps #replenish from deleting the trip once its
    // departure has passed.
    trip.formerDrivers.add(accountId);
    this.#notifications.create(accountId, {
      type: 'TRIP_ASSIGNMENT_CANCELLED',
      title: '已取消承接班次',
      content: `您已取消承接 ${directionLabel(trip)}（${chinaTime(trip.departureAt)}）。原因：${reason}。班次已重新开放给其他司机。`,
      tripId: trip.id,
    });
    this.#touch();
    // Not sent through #changed, because this message speaks of the ended assignment: it says
    // CANCELLED while the trip itself is WAITING_DRIVER again. It is published before closeTrip is
    // called for this driver.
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
      // The trip id is part of the key, so fixes from an earlier trip do not hold back those of
      // the next one.
      const key = `${accountId}:${trip.id}`;
      const newest = this.#newestFixAt.get(key);
      // Only strictly older fixes are dropped, and without an error. After a fix from 10:05, one
      // from 10:03 changes nothing, while another from 10:05 is taken.
      if (newest !== undefined && fixAt < newest) return;
      this.#newestFixAt.set(key, fixAt);
    }
    this.#drivers.setPosition(accountId, report);
    // Brings any heading into 0 up to but not including 360. The second step is needed because %
    // keeps the sign in JavaScript: -90 becomes 270, and 370 becomes 10.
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

  /**
   * An unknown trip gives 404 and someone else's 403. A trip that passes has a driver, so it is
   * not WAITING_DRIVER.
   */
  #ownTrip(accountId: number, tripId: number): Trip {
    const trip = this.#trip(tripId);
    if (trip.driverId !== accountId) throw notAssigned();
    return trip;
  }

  /**
   * A finished trip is reported as such whatever status was wanted. Otherwise the wanted status
   * picks the message: PICKUP wanted means pickups are over, IN_TRIP wanted means they are not.
   */
  #requireStatus(trip: Trip, status: TripStatus) {
    if (trip.status === status) return;
    if (trip.status === 'COMPLETED' || trip.status === 'CANCELLED') throw new ApiError(409, 'TRIP_FINISHED', '行程已结束');
    if (status === 'PICKUP') throw new ApiError(409, 'TRIP_NOT_IN_PICKUP', '行程已开始送客，不能再操作上车点');
    throw new ApiError(409, 'TRIP_NOT_STARTED', '请先开始送客行程');
  }

  /**
   * The common gate of arrive, board and decideWait. Skipped and boarded stops are tested before
   * the order of stops, so they get their own error code instead of STOP_NOT_ACTIVE.
   */
  #activePickup(accountId: number, tripId: number, stopId: number) {
    const trip = this.#ownTrip(accountId, tripId);
    const order = trip.orders.find((o) => o.id === stopId);
    if (!order) throw new ApiError(404, 'STOP_NOT_FOUND', '上车点不存在');
    this.#requireStatus(trip, 'PICKUP');
    if (order.skipped) throw new ApiError(409, 'STOP_SKIPPED', '该乘客已跳过');
    if (order.boardedAt !== null) throw new ApiError(409, 'ALREADY_BOARDED', '该乘客已上车');
    if (pickupsToDo(trip)[0] !== order) throw new ApiError(409, 'STOP_NOT_ACTIVE', '请按顺序前往当前上车点');
    return { trip, order };
  }

  #stateJson(trip: Trip) {
    return stateJson(trip, trip.driverId === null ? null : this.#drivers.position(trip.driverId));
  }

  #touch() {
    this.#offersAnswers.touch();
  }

  /**
   * The kept offers answer is dropped before publishing, so a client that reloads on the message
   * gets fresh offers. Fields in `extra` win over those of the same name from changeJson.
   */
  #changed(trip: Trip, type: string, extra: Record<string, unknown> = {}) {
    this.#touch();
    this.#hub.publishTrip(trip.id, type, { ...changeJson(trip), ...extra });
  }

  #openTrips() {
    const now = this.#now();
    return [...this.#trips.values()].filter((t) => t.status === 'WAITING_DRIVER' && t.departureAt > now);
  }

  /** Keeps a few open trips in each direction; offers whose departure has passed are withdrawn. */
  #replenish() {
    const now = this.#now();
    for (const trip of this.#trips.values()) {
      // A trip that was given back is kept past its departure so its former drivers can still read
      // its state; #openTrips hides it from the offers all the same. Deleting during the loop is
      // fine for a Map.
      if (trip.status === 'WAITING_DRIVER' && trip.departureAt <= now && trip.formerDrivers.size === 0) {
        this.#touch();
        this.#trips.delete(trip.id);
      }
    }
    const open = this.#openTrips();
    for (const from of ['qishan', 'tongxi'] as const) {
      let count = open.filter((t) => t.from === from).length;
      // Makes only what is lacking: a count of 1 yields two trips, and 3 or more none, as when a
      // given-back trip makes a fourth. New trips depart at least 15 minutes ahead, so they count
      // as open at once.
      while (count++ < OFFERS_PER_DIRECTION) {
        const trip = this.#world.generate(from);
        this.#touch();
        this.#trips.set(trip.id, trip);
      }
    }
  }
}

/**
 * A function, so each refusal gets an error of its own. #ownTrip and state share it and so refuse
 * in the same words.
 */
const notAssigned = () => new ApiError(403, 'TRIP_NOT_ASSIGNED', '该行程不属于当前司机');
