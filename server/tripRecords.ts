// A trip and its orders as the demo backend keeps them, and what follows from the record
// alone: which orders are still part of it, which stops are still to do, the texts naming it.
import { TOWNS, type Place, type TownId } from './geo.ts';

export type TripStatus = 'WAITING_DRIVER' | 'PICKUP' | 'IN_TRIP' | 'COMPLETED' | 'CANCELLED';
export type Direction = 'QISHAN_TO_TONGXI' | 'TONGXI_TO_QISHAN';

export const MAX_SEATS = 4;

export interface Order {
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

export interface Trip {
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

export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// Departure times read in China time, whatever the machine's zone.
export function chinaTime(ms: number) {
  const d = new Date(ms + 8 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const directionLabel = (trip: Trip) => `${TOWNS[trip.from].name} → ${TOWNS[trip.to].name}`;

/** Orders still part of the trip (not skipped). */
export function liveOrders(trip: Trip) {
  return trip.orders.filter((o) => !o.skipped);
}

/** Passengers of the orders still part of the trip. */
export function passengerCount(trip: Trip) {
  return liveOrders(trip).reduce((sum, o) => sum + o.passengers, 0);
}

/** Pickups still to do, in order. */
export function pickupsToDo(trip: Trip) {
  return trip.status === 'PICKUP' ? liveOrders(trip).filter((o) => o.boardedAt === null) : [];
}

/** Drop-offs still to do, in order. */
export function dropoffsToDo(trip: Trip) {
  if (trip.status !== 'PICKUP' && trip.status !== 'IN_TRIP') return [];
  const byId = new Map(liveOrders(trip).map((o) => [o.id, o]));
  return trip.dropoffOrder.map((id) => byId.get(id)).filter((o): o is Order => !!o && o.droppedOffAt === null);
}

export function allBoarded(trip: Trip) {
  return trip.status === 'PICKUP' && pickupsToDo(trip).length === 0 && liveOrders(trip).length > 0;
}
