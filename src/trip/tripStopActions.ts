import type { TripStop } from '../domain';
import { NativeTripTrackingService } from '../map/nativeLocation';
import type { WaitDecision } from './tripRules';
import { TripSimulationState } from './tripSimulation';
import { TripStateCore } from './tripState';

class MissingStopError extends Error {}

function required(stop: TripStop | null | undefined): TripStop {
  if (!stop) throw new MissingStopError('the stop this action names is missing');
  return stop;
}

/**
 * What the driver presses: every stop action runs through one wrapper that keeps the
 * screen busy, refreshes afterwards and reports a failure in a snack bar. Cancelling the
 * assignment has its own sequence and closes the screen.
 */
export abstract class TripStopActionsState extends TripSimulationState {
  /** A second press while an action runs is ignored. */
  protected async _action(operation: () => Promise<void>): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._redraw();
    try {
      await operation();
      if (this._disposed) return;
      await this._refresh();
    } catch (error) {
      this._showSnackBar(TripStateCore._messageOf(error, '操作失败，请检查网络后重试'));
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._redraw();
      }
    }
  }

  /** The pickup with the active order id; the stop actions at a pickup name it. */
  private _activePickup(): TripStop | null {
    const id = this._trip.activeStopOrderId;
    if (id === null || id === undefined) return null;
    return this._trip.pickupSequence.find((stop) => stop.id === id) ?? null;
  }

  protected _markArrived(): Promise<void> {
    return this._action(async () => {
      const stop = required(this._activePickup());
      await this._api.markArrived(this._trip.tripId, stop.id);
    });
  }

  protected _decideWait(decision: WaitDecision): Promise<void> {
    return this._action(async () => {
      const stop = this._activePickup();
      if (stop) await this._api.decidePickupWait(this._trip.tripId, stop.id, decision);
    });
  }

  protected _confirmBoarded(): Promise<void> {
    return this._action(async () => {
      const stop = required(this._trip.activeStop);
      await this._api.confirmPassengerBoarded(this._trip.tripId, stop.id);
    });
  }

  protected _startTrip(): Promise<void> {
    return this._action(() => this._api.startTrip(this._trip.tripId));
  }

  protected _completeDropoff(): Promise<void> {
    return this._action(async () => {
      const stop = required(this._trip.activeDropoff);
      await this._api.completeDropoff(this._trip.tripId, stop.id);
    });
  }

  /** The wait menu; closing the sheet comes first, then the chosen decision is sent. */
  protected async _showWaitMenu(): Promise<void> {
    if (this._busy || this._disposed) return;
    const decision = await this._ports.chooseWaitDecision();
    if (decision === null || this._disposed) return;
    await this._decideWait(decision);
  }

  protected async _cancelAssignment(): Promise<void> {
    if (this._disposed) return;
    const reason = await this._ports.confirmCancel();
    if (reason === null || this._disposed || this._busy) return;
    this._busy = true;
    this._redraw();
    try {
      await this._api.cancelTripAssignment(this._trip.tripId, reason);
      this._stopSimulation();
      await NativeTripTrackingService.stop();
      if (!this._disposed) this._ports.close();
    } catch (error) {
      this._showSnackBar(TripStateCore._messageOf(error, '取消班次失败，请检查网络后重试'));
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._redraw();
      }
    }
  }
}
