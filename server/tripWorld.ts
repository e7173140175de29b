// The demo world's open trips: a few orders between the two towns' places, picked up from
// the far side of town towards the road out and dropped off from the road in onwards. A
// seed makes the world repeatable.
import { drivingRoute, TOWNS, type Place, type TownId } from './geo.ts';
import type { LngLat } from './http.ts';
import { MAX_SEATS, type Order, type Trip } from './tripRecords.ts';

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

const FIRST_TRIP_ID = 5001;
const FIRST_ORDER_ID = 70001;

export class TripWorld {
  readonly #now: () => number;
  readonly #seed: number | undefined;
  #random: () => number;
  #nextTripId = FIRST_TRIP_ID;
  #nextOrderId = FIRST_ORDER_ID;

  constructor(now: () => number, seed?: number) {
    this.#now = now;
    this.#seed = seed;
    this.#random = seed === undefined ? Math.random : seededRandom(seed);
  }

  /** Ids from the start again, and with a seed the same trips again. */
  reset() {
    this.#nextTripId = FIRST_TRIP_ID;
    this.#nextOrderId = FIRST_ORDER_ID;
    if (this.#seed !== undefined) this.#random = seededRandom(this.#seed);
  }

  /** A new open trip out of `from`, departing within the next few hours. */
  generate(from: TownId): Trip {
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
    return trip;
  }

  #shuffled<T>(list: readonly T[]): T[] {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.#random() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  }
}
