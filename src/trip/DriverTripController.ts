import { AppConfig } from '../config/AppConfig';
import { NativeLocationService, NativeTripTrackingService } from '../map/nativeLocation';
import { BusyAction } from '../platform/busyAction';
import { appLifecycle } from '../platform/lifecycle';
import { SnapshotStore, shallowEqual } from '../platform/snapshotStore';
import { TripRealtimeClient } from '../realtime/TripRealtimeClient';
import type { DriverTripInputs, DriverTripSnapshot, TripDevices, TripMap, TripScreenPorts } from './tripPorts';
import { DriverPosition } from './tripPosition';
import { TripMapFollower, type TripMapCamera } from './tripRoute';
import { DROPOFF_RADIUS_METERS, dropoffDistance, isFinished, stopCoordinate, type WaitDecision } from './tripRules';
import { TripSimulator } from './tripSimulation';
import { TripStopActions } from './tripStopActions';
import { TripSync } from './tripSync';

/** Presses and map events the page forwards to the controller. */
interface DriverTripActions {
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

/** The app's own device services; a test hands in others. */
function defaultTripDevices(): TripDevices {
  return {
    location: NativeLocationService.instance,
    tracking: NativeTripTrackingService.instance,
    lifecycle: appLifecycle,
    fallbackPosition: AppConfig.fallbackDriverPosition,
    createRealtime: (uri) => new TripRealtimeClient(uri),
  };
}

/**
 * The trip screen: composes its parts and builds the snapshot the page renders. The
 * parts are the driver's position, the trip sync (refreshes, polling, realtime,
 * lifecycle), the map follower (route, markers, camera), the simulator and the stop
 * actions; the simulation start and the stop actions share one busy flag. Nothing runs
 * before `start()`; `dispose()` ends every part.
 */
export class DriverTripController {
  readonly actions: DriverTripActions;
  readonly #store: SnapshotStore<DriverTripSnapshot>;
  readonly #ports: TripScreenPorts;
  readonly #position: DriverPosition;
  readonly #busy: BusyAction;
  readonly #sync: TripSync;
  readonly #map: TripMapFollower;
  readonly #simulator: TripSimulator;
  readonly #stopActions: TripStopActions;

  constructor(inputs: DriverTripInputs, ports: TripScreenPorts, devices: Partial<TripDevices> = {}) {
    const { api } = inputs;
    const all: TripDevices = { ...defaultTripDevices(), ...devices };
    const redraw = () => this.#redraw();
    const showSnackBar = (text: string) => {
      if (!this.disposed) this.#ports.showSnackBar(text);
    };
    this.#ports = ports;
    this.#position = new DriverPosition(inputs.initialPosition);
    this.#busy = new BusyAction({ isDisposed: () => this.disposed, onBusyChange: redraw });
    this.#map = new TripMapFollower({
      api,
      position: this.#position,
      target: () => {
        const target = this.#sync.target;
        return target ? stopCoordinate(target) : null;
      },
    });
    this.#simulator = new TripSimulator({
      api,
      tracking: all.tracking,
      position: this.#position,
      map: this.#map,
      busy: this.#busy,
      trip: () => this.#sync.trip,
      target: () => this.#sync.target,
      redraw,
      showSnackBar,
    });
    this.#sync = new TripSync({
      api,
      token: inputs.token,
      apiBaseUri: inputs.apiBaseUri,
      trip: inputs.trip,
      devices: all,
      position: this.#position,
      map: this.#map,
      stopSimulation: () => this.#simulator.stop(),
      redraw,
    });
    this.#stopActions = new TripStopActions({
      api,
      tracking: all.tracking,
      ports,
      busy: this.#busy,
      trip: () => this.#sync.trip,
      refresh: () => this.#sync.refresh(),
      stopSimulation: () => this.#simulator.stop(),
      showSnackBar,
      isDisposed: () => this.disposed,
    });
    this.#store = new SnapshotStore(this.#buildSnapshot(), shallowEqual);
    for (const part of [this.#map, this.#simulator, this.#sync]) this.#store.disposables.add(() => part.dispose());

    const stops = this.#stopActions;
    const simulator = this.#simulator;
    this.actions = {
      mapCreated: (controller) => this.#map.attach(controller),
      markArrived: () => stops.markArrived(),
      showWaitMenu: () => stops.showWaitMenu(),
      decideWait: (decision) => stops.decideWait(decision),
      cancelAssignment: () => stops.cancelAssignment(),
      confirmBoarded: () => stops.confirmBoarded(),
      startTrip: () => stops.startTrip(),
      completeDropoff: () => stops.completeDropoff(),
      setSimulationSpeed: (speed) => simulator.setSpeed(speed),
      toggleSimulation: () => simulator.toggle(),
    };
  }

  get disposed(): boolean {
    return this.#store.disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  readonly getSnapshot = (): DriverTripSnapshot => this.#store.getSnapshot();

  /** The driver's camera controls on the map. */
  get camera(): TripMapCamera {
    return this.#map;
  }

  /** Opens the screen: the sync begins its start sequence. */
  start(): void {
    if (this.disposed) return;
    this.#sync.start();
  }

  /** Closes the screen. Native tracking keeps running: the trip goes on without the screen. */
  dispose(): void {
    this.#store.dispose();
  }

  /** Redraws: recomputes everything derived, including whether the position is stale. */
  #redraw(): void {
    this.#store.set(this.#buildSnapshot());
  }

  #buildSnapshot(): DriverTripSnapshot {
    const trip = this.#sync.trip;
    const { position, heading } = this.#position;
    const stale = this.#position.stale();
    const distance = dropoffDistance(trip, position);
    return {
      trip,
      target: this.#sync.target,
      finished: isFinished(trip),
      position,
      heading,
      connectionState: this.#sync.connectionState,
      locationStale: stale,
      busy: this.#busy.busy,
      simulating: this.#simulator.simulating,
      simulationSpeedKmh: this.#simulator.speedKmh,
      error: this.#sync.error,
      distanceShown: stale ? null : distance,
      dropoffAllowed: !stale && distance !== null && distance <= DROPOFF_RADIUS_METERS,
    };
  }
}
