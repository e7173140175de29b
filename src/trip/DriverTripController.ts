import { AppConfig } from '../config/AppConfig';
import { MapCoordinate, routeBearingNearPosition } from '../map/geometry';
import { NativeLocationService, NativeTripTrackingService } from '../map/nativeLocation';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import {
  RealtimeConnectionState,
  TripRealtimeClient,
  type RealtimeEvent,
} from '../realtime/TripRealtimeClient';
import type { DriverTripInputs, TripMap, TripRealtime, TripScreenPorts } from './tripPorts';
import {
  MAP_OPEN_ZOOM,
  POLL_CONNECTED_MS,
  POLL_OFFLINE_MS,
  REFRESH_DEBOUNCE_MS,
  chooseHeading,
  isFinished,
  targetKey,
  toGeoPoint,
  type WaitDecision,
} from './tripRules';
import { TripStopActionsState } from './tripStopActions';
import { TripStateCore } from './tripState';

/** Presses and map events the page forwards to the controller. */
export interface DriverTripActions {
  mapCreated(controller: TripMap): Promise<void>;
  markArrived(): Promise<void>;
  showWaitMenu(): Promise<void>;
  decideWait(decision: WaitDecision): Promise<void>;
  cancelAssignment(): Promise<void>;
  confirmBoarded(): Promise<void>;
  startTrip(): Promise<void>;
  completeDropoff(): Promise<void>;
  setSimulationSpeed(speedKmh: number): void;
  toggleSimulation(): Promise<void>;
}

export interface DriverTripControllerOptions {
  /** Builds the screen's realtime client; the real one unless a test hands in a fake. */
  createRealtime?: (apiBaseUri: URL) => TripRealtime;
}

/**
 * The trip screen's state and behaviour. This layer keeps the trip in step with the
 * server: the start sequence, the first position, refreshes (dropped while one is in
 * flight, debounced after live events), polling at 20 s or 5 s by the connection, live
 * positions and headings, the return to the foreground, and teardown.
 */
export class DriverTripController extends TripStopActionsState {
  readonly actions: DriverTripActions;
  private readonly _createRealtime: (apiBaseUri: URL) => TripRealtime;
  private _removeLifecycleObserver: (() => void) | null = null;
  private _started = false;

  constructor(inputs: DriverTripInputs, ports: TripScreenPorts, options: DriverTripControllerOptions = {}) {
    super(inputs, ports);
    this._createRealtime = options.createRealtime ?? ((uri) => new TripRealtimeClient(uri));
    this.actions = {
      mapCreated: (controller) => this._onMapCreated(controller),
      markArrived: () => this._markArrived(),
      showWaitMenu: () => this._showWaitMenu(),
      decideWait: (decision) => this._decideWait(decision),
      cancelAssignment: () => this._cancelAssignment(),
      confirmBoarded: () => this._confirmBoarded(),
      startTrip: () => this._startTrip(),
      completeDropoff: () => this._completeDropoff(),
      setSimulationSpeed: (speed) => this._setSimulationSpeed(speed),
      toggleSimulation: () => this._toggleSimulation(),
    };
  }

  /** Opens the screen: observers and listeners first, then the start sequence, not waited for. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._removeLifecycleObserver = appLifecycle.addObserver(this._onLifecycle);
    const realtime = this._createRealtime(this._apiBaseUri);
    this._realtime = realtime;
    // Both listen before any connection is made, so the first "connecting" is seen.
    this._eventSubscription = realtime.events.listen(this._onRealtimeEvent);
    this._stateSubscription = realtime.states.listen(this._onRealtimeState);
    void this._start().catch(() => {
      // A failed step ends the start; the next resume restarts polling and refreshes.
    });
  }

  private async _start(): Promise<void> {
    await this._ensurePosition();
    if (this._disposed) return;
    await this._refresh();
    if (this._disposed) return;
    if (!isFinished(this._trip)) {
      await NativeTripTrackingService.start(this._trip.tripId, this._token, this._apiBaseUri);
      if (this._disposed) return;
      void this._realtime?.connect(this._token, this._trip.tripId);
    }
    this._restartPolling();
  }

  /** Asks the device once, only when the workbench knew no position. */
  private async _ensurePosition(): Promise<void> {
    if (this._position) return;
    let position: MapCoordinate | null = null;
    try {
      if (await NativeLocationService.requestPermission()) {
        position = await NativeLocationService.currentLocation();
      }
    } catch {
      position = null;
    }
    if (this._disposed) return;
    this._position = position ?? AppConfig.fallbackDriverPosition;
    const first = this._position;
    await this._api.updateTripLocation(this._trip.tripId, toGeoPoint(first), 5, 0, 0);
    if (this._disposed) return;
    this._positionUpdatedAt = Date.now();
    await NativeTripTrackingService.updateLastKnownPosition(first);
    if (this._disposed) return;
    if (this._mapController) {
      await this._mapController.setDriverMarker(first, this._heading);
      if (this._disposed) return;
      // A map opened before any position was known shows the default centre; bring the
      // driver into view once, or the screen shows an empty map after an app restart.
      if (this._mapCreatedWithoutPosition) {
        await this._mapController.moveCamera(first, MAP_OPEN_ZOOM);
        if (this._disposed) return;
      }
    }
    await this._refreshRoute();
  }

  /** Reads the trip from the server. A refresh arriving while one is in flight is dropped. */
  protected override async _refresh(): Promise<void> {
    if (this._refreshing || this._disposed) return;
    this._refreshing = true;
    try {
      const next = await this._api.getDriverTrip(this._trip.tripId);
      if (this._disposed) return;
      const previousTarget = targetKey(this._trip);
      this._trip = next;
      this._error = null;
      this._redraw();
      if (isFinished(next)) {
        if (!this._finishHandled) {
          this._finishHandled = true;
          this._stopSimulation();
          await NativeTripTrackingService.stop();
          this._routePoints = [];
          const map = this._mapController;
          if (map && !this._disposed) {
            await map.clearRoute();
            if (!this._disposed) await map.setMarker(null);
          }
        }
      } else if (targetKey(next) !== previousTarget) {
        this._stopSimulation();
        if (this._mapController) {
          await this._mapController.setMarker(this._targetCoordinate());
          if (this._disposed) return;
        }
        void this._refreshRoute();
      }
    } catch (error) {
      if (!this._disposed) {
        this._error = TripStateCore._messageOf(error, '行程状态同步失败，正在自动重试');
        this._redraw();
      }
    } finally {
      this._refreshing = false;
    }
  }

  /** One refresh, 180 ms after the last event of a burst. */
  protected override _scheduleRefresh(): void {
    if (this._disposed) return;
    if (this._refreshDebounce !== null) clearTimeout(this._refreshDebounce);
    this._refreshDebounce = setTimeout(() => {
      this._refreshDebounce = null;
      void this._refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** Each restart begins a full period: 20 s while connected, 5 s otherwise. */
  protected override _restartPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._disposed) return;
    const period = this._connectionState === RealtimeConnectionState.connected ? POLL_CONNECTED_MS : POLL_OFFLINE_MS;
    this._pollTimer = setInterval(() => void this._refresh(), period);
  }

  private readonly _onRealtimeState = (state: RealtimeConnectionState): void => {
    if (this._disposed) return;
    this._connectionState = state;
    this._redraw();
    this._restartPolling();
    if (state === RealtimeConnectionState.connected) void this._refresh();
  };

  private readonly _onRealtimeEvent = (event: RealtimeEvent): void => {
    if (this._disposed) return;
    const data = event.data as Readonly<Record<string, unknown>>;
    const longitude = data['longitude'];
    const latitude = data['latitude'];
    if (event.type === 'DRIVER_LOCATION' && typeof longitude === 'number' && typeof latitude === 'number') {
      const previous = this._position;
      const next = new MapCoordinate(longitude, latitude);
      const routeBearing = routeBearingNearPosition(this._routePoints, next);
      this._heading = chooseHeading({
        routeBearing,
        previous,
        next,
        reported: data['heading'],
        current: this._heading,
      });
      this._position = next;
      this._positionUpdatedAt = Date.now();
      this._redraw();
      if (this._mapController) void this._mapController.setDriverMarker(next, this._heading).catch(() => {});
      void this._focusApproachMap(next).catch(() => {});
    }
    this._scheduleRefresh();
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state !== 'resumed' || this._disposed) return;
    this._restartPolling();
    void this._refresh();
  };

  /** Closes the screen. Native tracking keeps running: the trip goes on without the screen. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    for (const timer of [this._pollTimer, this._simulationTimer]) if (timer !== null) clearInterval(timer);
    if (this._refreshDebounce !== null) clearTimeout(this._refreshDebounce);
    this._pollTimer = null;
    this._refreshDebounce = null;
    this._simulationTimer = null;
    this._eventSubscription?.();
    this._stateSubscription?.();
    this._eventSubscription = null;
    this._stateSubscription = null;
    void this._realtime?.dispose().catch(() => {});
  }
}
