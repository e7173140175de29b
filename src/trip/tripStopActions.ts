import { ApiException, TimeoutException, TransportException } from '../api/client';
import { userMessage } from '../api/userMessage';
import type { DriverTripState, TripStop } from '../domain';
import type { BusyAction } from '../core/busyAction';
import { Disposables } from '../core/disposables';
import type { TripActionApi, TripApi, TripScreenPorts, TripTracking, WaitClock } from './tripPorts';
import { distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { ARRIVAL_GUARD_METERS } from './tripConstants';
import { type WaitDecision } from './tripRules';
import { skipLocked } from './tripTexts';

class MissingStopError extends Error {}

/** Sends one request, again as often as it takes, each time through the same repeating client. */
type Send = (request: (api: TripActionApi) => Promise<void>) => Promise<void>;

/** The driver stopped the retries of an action whose outcome is not known. */
class RetryStopped extends Error {}

/** Waits before each new try of an action that got no usable answer; then every 15 s. */
export const ACTION_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000];
const ACTION_RETRY_EVERY_MS = 15_000;

/** No answer, or one that says to try again later: the same request goes out again. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof TransportException) return true;
  if (error instanceof ApiException) return error.statusCode === 408 || error.statusCode === 429 || error.statusCode >= 500;
  return false;
}

function required(stop: TripStop | null | undefined): TripStop {
  if (!stop) throw new MissingStopError('the stop this action names is missing');
  return stop;
}

export interface TripStopActionsDeps {
  /** The driver gave the trip back and the server took it. */
  readonly givenBack?: () => void;
  readonly api: Pick<TripApi, 'newRequestId' | 'repeating'>;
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
  /** Hears the start and the end of the retries, to redraw. */
  readonly retryingChanged: () => void;
}

/**
 * What the driver presses: every stop action runs through one wrapper that keeps the
 * screen busy, refreshes afterwards and reports a failure in a snack bar. A request that
 * got no usable answer (no answer in time, no connection, 408, 429, 5xx) goes out again by
 * itself, as the same request, until it is answered or the driver stops it. Cancelling
 * the assignment has its own sequence and closes the screen. The busy flag is shared and
 * the trip is the sync's; the retries are its own.
 */
export class TripStopActions {
  readonly disposables = new Disposables();
  readonly #deps: TripStopActionsDeps;
  /** Ends the retries under way; none while an action is not retrying. */
  #stopRetry: (() => void) | null = null;

  constructor(deps: TripStopActionsDeps) {
    this.#deps = deps;
  }

  /** An action is being sent again after a try without a usable answer. */
  get retrying(): boolean {
    return this.#stopRetry !== null;
  }

  /** "停止重试": no further try; the trip is read again to show what did happen. */
  stopRetrying(): void {
    this.#stopRetry?.();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  /**
   * Sends one request until it is answered: each try carries the same request id, so the
   * server applies it once however many tries reach it.
   */
  async #send(request: (api: TripActionApi) => Promise<void>): Promise<void> {
    const { api } = this.#deps;
    const repeat = api.repeating(api.newRequestId());
    let stop!: () => void;
    const stopped = new Promise<never>((_, reject) => (stop = () => reject(new RetryStopped())));
    stopped.catch(() => {});
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          await (this.#stopRetry ? Promise.race([request(repeat), stopped]) : request(repeat));
          return;
        } catch (error) {
          if (error instanceof RetryStopped || !isRetryable(error) || this.#deps.isDisposed()) throw error;
        }
        if (!this.#stopRetry) {
          this.#stopRetry = stop;
          this.#deps.retryingChanged();
        }
        await Promise.race([this.disposables.delay(ACTION_RETRY_DELAYS_MS[attempt] ?? ACTION_RETRY_EVERY_MS), stopped]);
      }
    } finally {
      if (this.#stopRetry) {
        this.#stopRetry = null;
        if (!this.#deps.isDisposed()) this.#deps.retryingChanged();
      }
    }
  }

  #failed(error: unknown, fallback: string): void {
    if (error instanceof RetryStopped) {
      this.#deps.showSnackBar('已停止重试，请确认网络后再操作');
      void this.#deps.refresh();
      return;
    }
    this.#deps.showSnackBar(userMessage(error, fallback));
  }

  /** A second press while an action runs is ignored. */
  #action(operation: (tripId: number, trip: DriverTripState, send: Send) => Promise<void>): Promise<void> {
    const { busy, isDisposed } = this.#deps;
    return busy.run(
      async () => {
        const trip = this.#deps.trip();
        await operation(trip.tripId, trip, (request) => this.#send(request));
        if (isDisposed()) return;
        await this.#deps.refresh();
      },
      (error) => this.#failed(error, '操作失败，请检查网络后重试'),
    );
  }

  /** Far from the pickup, the driver confirms first; close by, or without a fresh position, it is sent at once. */
  async markArrived(): Promise<void> {
    const { busy, isDisposed, ports } = this.#deps;
    if (busy.busy || isDisposed()) return;
    const distance = this.#deps.arrivalDistance();
    if (distance !== null && distance > ARRIVAL_GUARD_METERS) {
      const sure = await ports.confirmArrival(`${STRAIGHT_LINE}${distanceText(distance)}`);
      if (!sure || isDisposed()) return;
    }
    await this.#action(async (tripId, trip, send) => {
      const stop = required(activePickup(trip));
      await send((api) => api.markArrived(tripId, stop.id));
    });
  }

  decideWait(decision: WaitDecision): Promise<void> {
    const { waitClock } = this.#deps;
    // Not before the no-show time: the passenger may still be on the way.
    if (decision === 'SKIP' && skipLocked(waitClock.getSnapshot())) return Promise.resolve();
    return this.#action(async (tripId, trip, send) => {
      const stop = activePickup(trip);
      if (stop) await send((api) => api.decidePickupWait(tripId, stop.id, decision));
    });
  }

  confirmBoarded(): Promise<void> {
    return this.#action(async (tripId, trip, send) => {
      const stop = required(trip.activeStop);
      await send((api) => api.confirmPassengerBoarded(tripId, stop.id));
    });
  }

  startTrip(): Promise<void> {
    return this.#action((tripId, _trip, send) => send((api) => api.startTrip(tripId)));
  }

  completeDropoff(): Promise<void> {
    return this.#action(async (tripId, trip, send) => {
      const stop = required(trip.activeDropoff);
      await send((api) => api.completeDropoff(tripId, stop.id));
    });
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
    const { busy, isDisposed, ports, tracking } = this.#deps;
    if (isDisposed()) return;
    const reason = await ports.confirmCancel();
    if (reason === null || isDisposed() || busy.busy) return;
    await busy.run(
      async () => {
        const tripId = this.#deps.trip().tripId;
        await this.#send((repeating) => repeating.cancelTripAssignment(tripId, reason));
        this.#deps.stopSimulation();
        this.#deps.givenBack?.();
        await tracking.stop();
        if (!isDisposed()) ports.close();
      },
      (error) => this.#failed(error, '取消班次失败，请检查网络后重试'),
    );
  }
}

/** The pickup with the active order id; the stop actions at a pickup name it. */
function activePickup(trip: DriverTripState): TripStop | null {
  const id = trip.activeStopOrderId;
  if (id === null || id === undefined) return null;
  return trip.pickupSequence.find((stop) => stop.id === id) ?? null;
}
