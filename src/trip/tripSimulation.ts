import { userMessage } from '../api/userMessage';
import type { DriverTripState, TripStop } from '../domain';
import { MapCoordinate, mapBearing, routeBearingNearPosition } from '../geo/geometry';
import type { BusyAction } from '../core/busyAction';
import { Disposables, isAbortError, type Cancel } from '../core/disposables';
import type { TripApi, TripTracking } from './tripPorts';
import type { DriverPosition } from './tripPosition';
import type { TripMapFollower } from './tripMapFollower';
import { SIMULATION_REPORTED_SPEED_CAP_KMH, SIMULATION_TICK_MS } from './tripConstants';
import { _polylineDistanceMeters, advanceAlongPath, simulationStepMeters, stopCoordinate } from './tripRules';

export interface TripSimulatorDeps {
  readonly api: Pick<TripApi, 'createSimulationRoute' | 'updateTripLocation'>;
  readonly tracking: Pick<TripTracking, 'setSimulationMode' | 'updateLastKnownPosition'>;
  readonly position: DriverPosition;
  readonly map: Pick<TripMapFollower, 'showPath' | 'focusApproach'>;
  /** Shared with the stop actions: a start never overlaps an action. */
  readonly busy: BusyAction;
  readonly trip: () => DriverTripState;
  readonly target: () => TripStop | null;
  readonly redraw: () => void;
  readonly showSnackBar: (text: string) => void;
}

/**
 * The simulated vehicle: a server-made path from the driver to the current stop, driven
 * once a second at the chosen speed, every point reported like a real position. Reaching
 * the end only tells the driver; the stop actions stay manual.
 */
export class TripSimulator {
  readonly disposables = new Disposables();
  readonly #deps: TripSimulatorDeps;
  #speedKmh = 30;
  #stepMeters = 0;
  #path: readonly MapCoordinate[] = [];
  #index = 0;
  #progressMeters = 0;
  #simulating = false;
  #tickBusy = false;
  #stopTimer: Cancel | null = null;

  constructor(deps: TripSimulatorDeps) {
    this.#deps = deps;
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  get simulating(): boolean {
    return this.#simulating;
  }

  get speedKmh(): number {
    return this.#speedKmh;
  }

  /** Locked while driving, so the step cannot change during a run. */
  setSpeed(speedKmh: number): void {
    if (this.disposed || this.#simulating || speedKmh === this.#speedKmh) return;
    this.#speedKmh = speedKmh;
    this.#deps.redraw();
  }

  toggle(): Promise<void> {
    if (this.#simulating) {
      this.stop();
      return Promise.resolve();
    }
    return this.start();
  }

  async start(): Promise<void> {
    const target = this.#deps.target();
    const { busy } = this.#deps;
    if (!target || busy.busy || this.#simulating || this.disposed) return;
    await busy.run(
      () => this.#begin(target),
      (error) => {
        if (!isAbortError(error)) this.#deps.showSnackBar(userMessage(error, '路线生成失败，请检查后端地图服务'));
      },
    );
  }

  async #begin(target: TripStop): Promise<void> {
    const { api, map, position: driver, tracking } = this.#deps;
    const position = driver.position;
    if (!position) throw new Error('driver position unknown');
    const origin = position;
    const destination = stopCoordinate(target);
    const route = await api.createSimulationRoute(this.#deps.trip().tripId, origin, destination, {
      signal: this.disposables.signal,
    });
    const path: readonly MapCoordinate[] = route.points.length > 0 ? route.points : [origin, destination];
    // The simulation path replaces the driving route on the map.
    await map.showPath(path);
    if (this.disposed) return;
    const bearing = driver.position ? routeBearingNearPosition(path, driver.position) : null;
    if (bearing !== null) {
      await driver.apply({ heading: bearing }, 'route').run();
      if (this.disposed) return;
    }
    await map.focusApproach();
    if (this.disposed) return;
    await tracking.setSimulationMode();
    if (this.disposed) return;
    const total = _polylineDistanceMeters(path);
    this.#path = path;
    this.#index = 0;
    this.#progressMeters = 0;
    this.#stepMeters = simulationStepMeters(this.#speedKmh, total);
    this.#simulating = true;
    this.#deps.redraw();
    this.#stopTimer?.();
    this.#stopTimer = this.disposables.interval(() => void this.tick(), SIMULATION_TICK_MS);
  }

  /** One second of driving. A tick that finds the previous one still reporting is skipped. */
  async tick(): Promise<void> {
    const path = this.#path;
    if (!this.#simulating || this.#tickBusy || path.length < 2 || this.disposed) return;
    const { api, position: driver, tracking } = this.#deps;
    const step = advanceAlongPath(path, this.#index, this.#progressMeters, this.#stepMeters);
    this.#index = step.index;
    this.#progressMeters = step.progressMeters;
    const point = step.point;
    const arrived = step.index >= path.length - 1;
    // Towards the next point; at the end the heading stays.
    const heading = arrived ? driver.heading : mapBearing(point, path[step.index + 1]!);
    const speed = arrived ? 0 : Math.min(this.#speedKmh, SIMULATION_REPORTED_SPEED_CAP_KMH);
    this.#tickBusy = true;
    let reported = false;
    try {
      const signal = this.disposables.signal;
      await api.updateTripLocation(this.#deps.trip().tripId, point, 3, heading, speed, { signal });
      const steps = driver.apply({ position: point, heading, at: Date.now() }, 'simulation');
      await tracking.updateLastKnownPosition(point, { accuracy: 3.0, heading, speed });
      // A failed marker or camera move pauses the drive like a failed report.
      if (!this.disposed) await steps.run();
      reported = true;
    } catch (error) {
      // A closed screen's report was abandoned: the drive ends without a word.
      if (!isAbortError(error)) this.#deps.showSnackBar('模拟位置上报失败，已暂停');
      this.stop();
    }
    this.#tickBusy = false;
    if (arrived) {
      this.stop();
      // After a failed last report the failure message stays: the stop was not reported reached.
      if (reported) this.#deps.showSnackBar('已到达当前站点附近，请执行到站确认');
    }
  }

  /** Pauses at once. Path and progress stay until the next start replaces them. */
  stop(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    if (!this.disposed && this.#simulating) {
      this.#simulating = false;
      this.#deps.redraw();
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
