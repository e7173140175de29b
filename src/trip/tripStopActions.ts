import { userMessage } from '../api/userMessage';
import type { DriverTripState, TripStop } from '../domain';
import type { BusyAction } from '../platform/busyAction';
import type { TripApi, TripScreenPorts, TripTracking, WaitClock } from './tripPorts';
import { distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { ARRIVAL_GUARD_METERS, skipLocked, type WaitDecision } from './tripRules';

class MissingStopError extends Error {}

function required(stop: TripStop | null | undefined): TripStop {
  if (!stop) throw new MissingStopError('the stop this action names is missing');
  return stop;
}

export interface TripStopActionsDeps {
  readonly api: Pick<
    TripApi,
    'markArrived' | 'decidePickupWait' | 'confirmPassengerBoarded' | 'startTrip' | 'completeDropoff' | 'cancelTripAssignment'
  >;
  readonly tracking: Pick<TripTracking, 'stop'>;
  readonly ports: Pick<TripScreenPorts, 'chooseWaitDecision' | 'confirmCancel' | 'confirmSkip' | 'confirmArrival' | 'close'>;
  /** Shared with the simulation start: one of them at a time. */
  readonly busy: BusyAction;
  readonly trip: () => DriverTripState;
  readonly refresh: () => Promise<void>;
  readonly stopSimulation: () => void;
  readonly showSnackBar: (text: string) => void;
  readonly isDisposed: () => boolean;
  /** Metres from a fresh position to the active pickup; none without a fresh position. */
  readonly arrivalDistance: () => number | null;
  /** The waiting line at the pickup: skipping opens once the wait has run out. */
  readonly waitClock: WaitClock;
}

/**
 * What the driver presses: every stop action runs through one wrapper that keeps the
 * screen busy, refreshes afterwards and reports a failure in a snack bar. Cancelling the
 * assignment has its own sequence and closes the screen. It holds no state of its own:
 * the busy flag is shared and the trip is the sync's.
 */
export class TripStopActions {
  readonly #deps: TripStopActionsDeps;

  constructor(deps: TripStopActionsDeps) {
    this.#deps = deps;
  }

  /** A second press while an action runs is ignored. */
  #action(operation: (tripId: number, trip: DriverTripState) => Promise<void>): Promise<void> {
    const { busy, isDisposed } = this.#deps;
    return busy.run(
      async () => {
        const trip = this.#deps.trip();
        await operation(trip.tripId, trip);
        if (isDisposed()) return;
        await this.#deps.refresh();
      },
      (error) => this.#deps.showSnackBar(userMessage(error, '操作失败，请检查网络后重试')),
    );
  }

  /** Far from the pickup, the driver confirms first; close by, or without a fresh position, it is sent at once. */
  async markArrived(): Promise<void> {
    const { api, busy, isDisposed, ports } = this.#deps;
    if (busy.busy || isDisposed()) return;
    const distance = this.#deps.arrivalDistance();
    if (distance !== null && distance > ARRIVAL_GUARD_METERS) {
      const sure = await ports.confirmArrival(`${STRAIGHT_LINE}${distanceText(distance)}`);
      if (!sure || isDisposed()) return;
    }
    await this.#action(async (tripId, trip) => api.markArrived(tripId, required(activePickup(trip)).id));
  }

  decideWait(decision: WaitDecision): Promise<void> {
    const { api, waitClock } = this.#deps;
    // Not before the no-show time: the passenger may still be on the way.
    if (decision === 'SKIP' && skipLocked(waitClock.getSnapshot())) return Promise.resolve();
    return this.#action(async (tripId, trip) => {
      const stop = activePickup(trip);
      if (stop) await api.decidePickupWait(tripId, stop.id, decision);
    });
  }

  confirmBoarded(): Promise<void> {
    const { api } = this.#deps;
    return this.#action(async (tripId, trip) => api.confirmPassengerBoarded(tripId, required(trip.activeStop).id));
  }

  startTrip(): Promise<void> {
    const { api } = this.#deps;
    return this.#action((tripId) => api.startTrip(tripId));
  }

  completeDropoff(): Promise<void> {
    const { api } = this.#deps;
    return this.#action(async (tripId, trip) => api.completeDropoff(tripId, required(trip.activeDropoff).id));
  }

  /** The wait menu; closing the sheet comes first, then the chosen decision is sent. */
  async showWaitMenu(): Promise<void> {
    const { busy, isDisposed, ports } = this.#deps;
    if (busy.busy || isDisposed()) return;
    const { waitClock } = this.#deps;
    const decision = await ports.chooseWaitDecision(waitClock);
    if (decision === null || isDisposed()) return;
    if (decision === 'SKIP') {
      const stop = activePickup(this.#deps.trip());
      if (!stop || skipLocked(waitClock.getSnapshot())) return;
      // Skipping cannot be taken back: it is asked once more, naming whom it leaves behind.
      if (!(await ports.confirmSkip({ address: stop.address, passengers: stop.passengers })) || isDisposed()) return;
    }
    await this.decideWait(decision);
  }

  async cancelAssignment(): Promise<void> {
    const { api, busy, isDisposed, ports, tracking } = this.#deps;
    if (isDisposed()) return;
    const reason = await ports.confirmCancel();
    if (reason === null || isDisposed() || busy.busy) return;
    await busy.run(
      async () => {
        await api.cancelTripAssignment(this.#deps.trip().tripId, reason);
        this.#deps.stopSimulation();
        await tracking.stop();
        if (!isDisposed()) ports.close();
      },
      (error) => this.#deps.showSnackBar(userMessage(error, '取消班次失败，请检查网络后重试')),
    );
  }
}

/** The pickup with the active order id; the stop actions at a pickup name it. */
function activePickup(trip: DriverTripState): TripStop | null {
  const id = trip.activeStopOrderId;
  if (id === null || id === undefined) return null;
  return trip.pickupSequence.find((stop) => stop.id === id) ?? null;
}
