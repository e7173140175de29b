/*
 * Holds the mutable state of the trip screen and turns it into a snapshot object that the page can
 * read. Code in the subclasses changes the protected fields and then calls the redraw, which
 * builds a new snapshot and after that notifies the listeners. A field changed without a redraw
 * stays invisible to the page, and so does a position that has merely grown old. Once the disposed
 * flag is set, redraws and messages do nothing.
 */
import { ApiException } from '../api/client';
import type { DriverTripState, GeoPoint, TripStop } from '../domain';
import type { MapCoordinate } from '../map/geometry';
import { RealtimeConnectionState } from '../realtime/TripRealtimeClient';
import type { DriverTripInputs, DriverTripSnapshot, TripApi, TripMap, TripRealtime, TripScreenPorts } from './tripPorts';
import {
  DROPOFF_RADIUS_METERS,
  currentTarget,
  dropoffDistance,
  isFinished,
  isLocationStale,
  stopCoordinate,
} from './tripRules';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Every field of the trip screen's state, the derived values all parts of the screen
 * share, and the snapshot the page renders. The behaviour is layered on top of it:
 * route and map focus, simulation, stop actions, then sync and lifecycle.
 */
export abstract class TripStateCore {
  protected readonly _api: TripApi;
  protected readonly _token: string;
  protected readonly _apiBaseUri: URL;
  protected readonly _ports: TripScreenPorts;

  protected _realtime: TripRealtime | null = null;
  protected _eventSubscription: (() => void) | null = null;
  protected _stateSubscription: (() => void) | null = null;
  protected _pollTimer: Timer | null = null;
  protected _refreshDebounce: Timer | null = null;
  protected _simulationTimer: Timer | null = null;
  protected _trip: DriverTripState;
  protected _position: MapCoordinate | null = null;
  protected _mapController: TripMap | null = null;
  /** The map was created around the default centre, before the first position. */
  protected _mapCreatedWithoutPosition = false;
  protected _connectionState: RealtimeConnectionState = RealtimeConnectionState.connecting;
  protected _simulationSpeedKmh = 30;
  protected _simulationStepMeters = 0;
  protected _simulationPath: readonly GeoPoint[] = [];
  protected _simulationIndex = 0;
  protected _simulationProgressMeters = 0;
  protected _simulating = false;
  protected _simulationTickBusy = false;
  protected _busy = false;
  protected _refreshing = false;
  protected _finishHandled = false;
  protected _routeRequestSeq = 0;
  protected _heading = 0;
  /** Epoch milliseconds of the last fresh position. */
  protected _positionUpdatedAt: number | null = null;
  protected _routePoints: readonly MapCoordinate[] = [];
  protected _error: string | null = null;

  /** Set by dispose; every continuation checks it before it changes anything. */
  protected _disposed = false;

  /**
   * A set keeps one entry per function, so subscribing the same function twice still calls it
   * once, and the first unsubscribe removes it.
   */
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DriverTripSnapshot;
  protected readonly _initialPosition: MapCoordinate | null;

  constructor(inputs: DriverTripInputs, ports: TripScreenPorts) {
    this._api = inputs.api;
    this._token = inputs.token;
    this._apiBaseUri = inputs.apiBaseUri;
    this._ports = ports;
    this._trip = inputs.trip;
    this._initialPosition = inputs.initialPosition;
    // Only the position is taken over, not a time for it: the update time stays null until a fresh
    // position arrives.
    this._position = inputs.initialPosition;
    // Must come last, because building the snapshot reads the trip and the position assigned
    // above.
    this._snapshot = this._buildSnapshot();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * An arrow property, like getSnapshot below, so both can be passed around as plain functions
   * without losing the instance.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Returns the same object until the next redraw, so a caller can detect a change by comparing
   * references.
   */
  getSnapshot = (): DriverTripSnapshot => this._snapshot;

  /** Redraws: recomputes everything derived, including whether the position is stale. */
  protected _redraw(): void {
    if (this._disposed) return;
    this._snapshot = this._buildSnapshot();
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it. The new snapshot is already in place when the first one runs.
    for (const listener of [...this._listeners]) listener();
  }

  protected get _target(): TripStop | null {
    return currentTarget(this._trip);
  }

  protected _targetCoordinate(): MapCoordinate | null {
    const target = this._target;
    return target ? stopCoordinate(target) : null;
  }

  protected get _finished(): boolean {
    return isFinished(this._trip);
  }

  /**
   * Depends on the time of the call, so the answer can differ from the value stored in the last
   * snapshot.
   */
  protected _locationStale(): boolean {
    return isLocationStale(this._positionUpdatedAt, Date.now());
  }

  protected _showSnackBar(text: string): void {
    if (!this._disposed) this._ports.showSnackBar(text);
  }

  /**
   * Only an ApiException carries a text fit for the driver; other errors, such as a failed fetch,
   * give the fallback.
   */
  protected static _messageOf(error: unknown, fallback: string): string {
    return error instanceof ApiException ? error.message : fallback;
  }

  /**
   * Staleness is worked out once and used for three values, so they cannot disagree within a
   * snapshot. A fresh position 299.9 m from the drop-off shows that distance and allows the
   * drop-off. A stale one only 10 m away shows null and forbids it. Without a distance the
   * drop-off is forbidden too, and a distance exactly equal to the radius is allowed.
   */
  private _buildSnapshot(): DriverTripSnapshot {
    const stale = this._locationStale();
    const distance = dropoffDistance(this._trip, this._position);
    const distanceShown = stale ? null : distance;
    return {
      trip: this._trip,
      target: this._target,
      finished: this._finished,
      position: this._position,
      heading: this._heading,
      connectionState: this._connectionState,
      locationStale: stale,
      busy: this._busy,
      simulating: this._simulating,
      simulationSpeedKmh: this._simulationSpeedKmh,
      error: this._error,
      distanceShown,
      dropoffAllowed: !stale && distance !== null && distance <= DROPOFF_RADIUS_METERS,
    };
  }

  // Implemented by the layers above; every part of the screen may call them.
  protected abstract _refresh(): Promise<void>;
  protected abstract _scheduleRefresh(): void;
  protected abstract _restartPolling(): void;
  protected abstract _stopSimulation(): void;
  protected abstract _refreshRoute(): Promise<void>;
  protected abstract _focusApproachMap(position?: MapCoordinate | null): Promise<void>;
}
