import { TripStatus, type DriverTripState } from '../domain';

/** What a completed trip shows the driver. */
export interface TripSummary {
  /** Passengers taken to their destination. */
  readonly carried: number;
  /** Passengers skipped as no-shows. */
  readonly skipped: number;
  /** Pickups and drop-offs the driver stopped at. */
  readonly stops: number;
}

/**
 * Counts what happened on the trip from the states the screen has seen. The server's
 * lists hold only what is still to do, so an order that leaves them was dropped off when
 * it left while passengers were being driven, and skipped when it left before.
 */
export class TripTally {
  readonly #delivered = new Map<number, number>();
  readonly #skipped = new Map<number, number>();

  /** Takes in one step from `previous` to `next`. */
  observe(previous: DriverTripState, next: DriverTripState): void {
    if (previous === next) return;
    const still = new Set([...next.pickupSequence, ...next.dropoffSequence].map((stop) => stop.id));
    const gone = new Map<number, number>();
    for (const stop of [...previous.pickupSequence, ...previous.dropoffSequence]) {
      if (!still.has(stop.id)) gone.set(stop.id, stop.passengers);
    }
    const into = previous.status === TripStatus.inTrip ? this.#delivered : this.#skipped;
    for (const [id, passengers] of gone) into.set(id, passengers);
  }

  get summary(): TripSummary {
    const sum = (orders: Map<number, number>) => [...orders.values()].reduce((total, n) => total + n, 0);
    return {
      carried: sum(this.#delivered),
      skipped: sum(this.#skipped),
      // A carried order has a pickup and a drop-off; a skipped one only its pickup.
      stops: this.#delivered.size * 2 + this.#skipped.size,
    };
  }
}
