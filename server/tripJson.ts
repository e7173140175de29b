// The JSON the trip routes answer with, shaped from the records; and each driver's offers
// answer kept as sent until the world changes.
import { drivingRoute } from './geo.ts';
import type { LngLat } from './http.ts';
import { allBoarded, dropoffsToDo, iso, liveOrders, MAX_SEATS, passengerCount, pickupsToDo, type Order, type Trip } from './tripRecords.ts';

/** A trip's state as its driver reads it, counted from the driver's position. */
export function stateJson(trip: Trip, position: LngLat | null) {
  const pickups = pickupsToDo(trip);
  const dropoffs = dropoffsToDo(trip);
  const pickupStops = stopsJson(pickups, 'pickup', position);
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
    allBoarded: allBoarded(trip),
    pickupSequence: pickupStops,
    dropoffSequence: stopsJson(dropoffs, 'dropoff', dropoffStart),
  };
}

/** What a driver who gave the trip back reads of it: cancelled, with no stops. */
export function givenBackStateJson(trip: Trip) {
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

/** An open trip as the offers list shows it, its stops counted from the driver's position. */
export function offerJson(trip: Trip, position: LngLat | null) {
  return {
    id: trip.id,
    direction: trip.direction,
    departure_at: iso(trip.departureAt),
    seat_count: passengerCount(trip),
    max_seats: MAX_SEATS,
    order_count: liveOrders(trip).length,
    first_pickup: liveOrders(trip)[0]?.pickup.address ?? null,
    pickupStops: stopsJson(liveOrders(trip), 'pickup', position, false),
  };
}

/** The fields of a trip every change event carries. */
export function changeJson(trip: Trip) {
  const pickups = pickupsToDo(trip);
  const dropoffs = dropoffsToDo(trip);
  return {
    tripId: trip.id,
    status: trip.status,
    activeStopOrderId: pickups[0]?.id ?? null,
    activeDropoffOrderId: trip.status === 'IN_TRIP' ? (dropoffs[0]?.id ?? null) : null,
    allBoarded: allBoarded(trip),
  };
}

export function stopsJson(orders: Order[], kind: 'pickup' | 'dropoff', start: LngLat | null, assigned = true) {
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

/**
 * Each driver's last offers answer, valid for one version of the world, one position and
 * until the next departure.
 */
export class OffersAnswers {
  /** Bumped on every change of any trip, so a kept answer is never served stale. */
  #version = 0;
  readonly #answers = new Map<number, { version: number; position: LngLat | null; until: number; body: Buffer }>();

  /** The world changed: no kept answer is served again. */
  touch() {
    this.#version += 1;
    this.#answers.clear();
  }

  /** The kept answer while it holds, else a new one from `build`, kept until `until`. */
  answer(accountId: number, position: LngLat | null, now: number, build: () => { body: Buffer; until: number }): Buffer {
    const kept = this.#answers.get(accountId);
    if (kept && kept.version === this.#version && kept.position === position && now < kept.until) return kept.body;
    const { body, until } = build();
    this.#answers.set(accountId, { version: this.#version, position, until, body });
    return body;
  }
}
