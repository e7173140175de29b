import { userMessage } from '../api/userMessage';
import { keepShown, parseIsoDateTime, type DriverTripState, type TripStop } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { Disposables, TimerSlot, isAbortError, type Cancel } from '../core/disposables';
import type { AppLifecycleState } from '../platform/lifecycle';
import { RealtimeConnectionState, type RealtimeEvent } from '../realtime/realtimeClient';
import type { TripApi, TripDevices, TripRealtime } from './tripPorts';
import type { DriverPosition } from './tripPosition';
import type { TripMapFollower } from './tripMapFollower';
import { POLL_CONNECTED_MS, POLL_OFFLINE_MS, REFRESH_DEBOUNCE_MS, REFRESH_RETRY_DELAYS_MS } from './tripConstants';
import { chooseHeading, currentTarget, isFinished, targetKey } from './tripRules';

export interface TripSyncDeps {
  readonly api: Pick<TripApi, 'getDriverTrip' | 'updateTripLocation'>;
  readonly token: string;
  readonly apiBaseUri: URL;
  readonly trip: DriverTripState;
  readonly devices: Pick<TripDevices, 'location' | 'tracking' | 'lifecycle' | 'fallbackPosition' | 'createRealtime'>;
  readonly position: DriverPosition;
  readonly map: Pick<TripMapFollower, 'showTarget' | 'clear' | 'refreshRoute' | 'routeBearingAt'>;
  readonly stopSimulation: () => void;
  readonly redraw: () => void;
  /** Hears every lifecycle change after the sync has taken it. */
  readonly lifecycleChanged?: (state: AppLifecycleState) => void;
}

/**
 * Keeps the trip in step with the server: the start sequence with the first position,
 * refreshes (one at a time, one more queued behind it, debounced after live events, a
 * failed one tried again after `REFRESH_RETRY_DELAYS_MS`), polling by the connection's state,
 * live positions, and the return to the foreground.
 */
export class TripSync {
  readonly disposables = new Disposables();
  readonly #deps: TripSyncDeps;
  #trip: DriverTripState;
  #connectionState: RealtimeConnectionState = RealtimeConnectionState.connecting;
  #error: string | null = null;
  /** The refresh in flight, and the one queued behind it. */
  #refreshing: Promise<void> | null = null;
  #queued: Promise<void> | null = null;
  /** Tries again since the last refresh that went through. */
  #retries = 0;
  readonly #retry = new TimerSlot(this.disposables);
  #finishHandled = false;
  #realtime: TripRealtime | null = null;
  #stopPolling: Cancel | null = null;
  readonly #refreshDebounce = new TimerSlot(this.disposables);
  #started = false;

  constructor(deps: TripSyncDeps) {
    this.#deps = deps;
    this.#trip = deps.trip;
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** The latest trip state; replaced whole by every successful refresh. */
  get trip(): DriverTripState {
    return this.#trip;
  }

  get target(): TripStop | null {
    return currentTarget(this.#trip);
  }

  get connectionState(): RealtimeConnectionState {
    return this.#connectionState;
  }

  /** The last refresh's failure, until the next success. */
  get error(): string | null {
    return this.#error;
  }

  /** Observers and listeners first, then the start sequence, not waited for. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    const { devices } = this.#deps;
    const removeObserver = devices.lifecycle.addObserver(this.#onLifecycle);
    const realtime = devices.createRealtime(this.#deps.apiBaseUri);
    this.#realtime = realtime;
    // Both listen before any connection is made, so the first "connecting" is seen.
    const stopEvents = realtime.events.listen(this.#onRealtimeEvent);
    const stopStates = realtime.states.listen(this.#onRealtimeState);
    // Torn down newest first: the observer, the listeners, then the client.
    this.disposables.add(() => void realtime.dispose().catch(() => {}));
    this.disposables.add(stopStates);
    this.disposables.add(stopEvents);
    this.disposables.add(removeObserver);
    void this.#start().catch(() => {
      // A failed step ends the start; the next resume restarts polling and refreshes.
    });
  }

  async #start(): Promise<void> {
    await this.#ensurePosition();
    await this.refresh();
    // Tracking and the socket are not started for a screen that has closed.
    if (this.disposed) return;
    if (!isFinished(this.#trip)) {
      const { token } = this.#deps;
      await this.#deps.devices.tracking.start(this.#trip.tripId, token, this.#deps.apiBaseUri);
      if (this.disposed) return;
      void this.#realtime?.connect(token, this.#trip.tripId);
    }
    this.restartPolling();
  }

  /** Asks the device once, only when the workbench knew no position. */
  async #ensurePosition(): Promise<void> {
    const { api, devices, position: driver } = this.#deps;
    if (driver.position) return;
    let position: MapCoordinate | null = null;
    try {
      if (await devices.location.requestPermission()) {
        position = await devices.location.currentLocation();
      }
    } catch {
      position = null;
    }
    if (this.disposed) return;
    const first = position ?? devices.fallbackPosition;
    // Held at once, so a map created meanwhile shows it; fresh only once the server has it.
    const steps = driver.apply({ position: first, assumed: position === null }, 'device');
    // The phone's first position goes to the server even when the screen closes meanwhile.
    await api.updateTripLocation(this.#trip.tripId, first, 5, 0, 0);
    if (this.disposed) return;
    driver.confirm(Date.now());
    await devices.tracking.updateLastKnownPosition(first);
    if (this.disposed) return;
    await steps.run();
  }

  /**
   * Reads the trip from the server. A refresh asked while one is in flight runs once it
   * ends, so nothing asked after a change reads the trip from before it; any number of
   * such asks share that one. Settles when the read it stands for has been applied.
   */
  refresh(): Promise<void> {
    const inFlight = this.#refreshing;
    if (inFlight) {
      this.#queued ??= inFlight.then(() => {
        this.#queued = null;
        return this.refresh();
      });
      return this.#queued;
    }
    const run = this.#read().finally(() => {
      if (this.#refreshing === run) this.#refreshing = null;
    });
    this.#refreshing = run;
    return run;
  }

  async #read(): Promise<void> {
    const { map } = this.#deps;
    try {
      const next = await this.#deps.api.getDriverTrip(this.#trip.tripId, { signal: this.disposables.signal });
      this.#retries = 0;
      this.#retry.cancel();
      const previousTarget = targetKey(this.#trip);
      // An unchanged answer keeps the record the screen already shows, so nothing that
      // draws the trip redraws for it.
      this.#trip = keepShown(this.#trip, next);
      this.#error = null;
      this.#deps.redraw();
      if (isFinished(this.#trip)) {
        if (!this.#finishHandled) {
          this.#finishHandled = true;
          this.#deps.stopSimulation();
          await this.#deps.devices.tracking.stop();
          await map.clear();
        }
      } else if (targetKey(this.#trip) !== previousTarget) {
        this.#deps.stopSimulation();
        await map.showTarget();
        if (this.disposed) return;
        void map.refreshRoute();
      }
    } catch (error) {
      // A closed screen's read was abandoned: nothing to say and nothing to try again.
      if (isAbortError(error)) return;
      this.#error = userMessage(error, '行程状态同步失败，正在自动重试');
      this.#deps.redraw();
      this.#retryAfterFailure();
    }
  }

  /** A burst of errors must not leave the screen behind until the next poll. */
  #retryAfterFailure(): void {
    if (this.#retry.pending) return;
    const delay = REFRESH_RETRY_DELAYS_MS[this.#retries];
    if (delay === undefined) return;
    this.#retries++;
    this.#retry.schedule(() => void this.refresh(), delay);
  }

  /** One refresh, `REFRESH_DEBOUNCE_MS` after the last event of a burst. */
  scheduleRefresh(): void {
    if (this.disposed) return;
    this.#refreshDebounce.schedule(() => void this.refresh(), REFRESH_DEBOUNCE_MS);
  }

  /** Each restart begins a full period: `POLL_CONNECTED_MS` while connected, `POLL_OFFLINE_MS` otherwise. */
  restartPolling(): void {
    this.#stopPolling?.();
    this.#stopPolling = null;
    if (this.disposed) return;
    const period = this.#connectionState === RealtimeConnectionState.connected ? POLL_CONNECTED_MS : POLL_OFFLINE_MS;
    this.#stopPolling = this.disposables.interval(() => void this.refresh(), period);
  }

  readonly #onRealtimeState = (state: RealtimeConnectionState): void => {
    if (this.disposed) return;
    this.#connectionState = state;
    this.#deps.redraw();
    this.restartPolling();
    if (state === RealtimeConnectionState.connected) void this.refresh();
  };

  readonly #onRealtimeEvent = (event: RealtimeEvent): void => {
    if (this.disposed) return;
    const data = event.data as Readonly<Record<string, unknown>>;
    const longitude = data['longitude'];
    const latitude = data['latitude'];
    if (event.type === 'DRIVER_LOCATION' && typeof longitude === 'number' && typeof latitude === 'number') {
      const { map, position: driver } = this.#deps;
      const next = new MapCoordinate(longitude, latitude);
      const heading = chooseHeading({
        routeBearing: map.routeBearingAt(next),
        previous: driver.position,
        next,
        reported: data['heading'],
        current: driver.heading,
      });
      const accuracy = data['accuracy'];
      const fix = { position: next, heading, at: Date.now(), accuracy: typeof accuracy === 'number' ? accuracy : null, recordedAt: fixTime(data['recordedAt']) };
      // Marker and camera are not waited for: the next position may come first.
      driver.apply(fix, 'sync').start();
    }
    this.scheduleRefresh();
  };

  readonly #onLifecycle = (state: AppLifecycleState): void => {
    if (this.disposed) return;
    if (state === 'resumed') {
      this.restartPolling();
      void this.refresh();
    }
    this.#deps.lifecycleChanged?.(state);
  };

  /** Native tracking keeps running: the trip goes on without the screen. */
  dispose(): void {
    this.disposables.dispose();
  }
}

/** When the phone took a reported fix, in epoch milliseconds; none when it does not say. */
function fixTime(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  try {
    return parseIsoDateTime(raw).getTime();
  } catch {
    return null;
  }
}
