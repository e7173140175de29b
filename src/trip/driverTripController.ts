import { AppConfig } from '../config/appConfig';
import { mapDistanceMeters } from '../geo/geometry';
import { gcj02ToWgs84 } from '../map/datum';
import { announcer } from '../platform/announcer';
import { launchNavigation } from '../platform/externalNavigation';
import { screenWakeLock } from '../platform/screenWakeLock';
import { NativeLocationService, NativeTripTrackingService } from '../device/nativeLocation';
import { BusyAction } from '../core/busyAction';
import { appLifecycle } from '../platform/lifecycle';
import { SnapshotStore, shallowEqual } from '../core/snapshotStore';
import { RealtimeClient } from '../realtime/realtimeClient';
import { navigationLink } from './navigationLinks';
import { TripAids } from './tripAids';
import type { DriverTripInputs, DriverTripSnapshot, TripDevices, TripEnd, TripMap, TripScreenPorts } from './tripPorts';
import { DriverPosition, type PositionChange } from './tripPosition';
import { TripMapFollower, type TripMapCamera } from './tripMapFollower';
import { DROPOFF_RADIUS_METERS } from './tripConstants';
import { dropoffDistance, isFinished, stopCoordinate, type WaitDecision } from './tripRules';
import { TripTallyKeeper } from './tripTallyKeeper';
import { tripTallyStore } from './tripTallyStore';
import { TripSimulator } from './tripSimulation';
import { TripStopActions } from './tripStopActions';
import { TripSync } from './tripSync';
import { TripStatus, type DriverTripState } from '../domain';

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
  /** "停止重试": ends the retries of the action under way. */
  stopRetrying(): void;
  setSimulationSpeed(speedKmh: number): void;
  toggleSimulation(): Promise<void>;
  /** The navigation chooser, then the chosen app's directions to the current stop. */
  navigate(): Promise<void>;
  /** The "语音播报" switch. */
  toggleVoice(): void;
  /** Any tap on the screen: lets sound play from now on. */
  unlockSound(): void;
}

/** The app's own device services; a test hands in others. */
function defaultTripDevices(): TripDevices {
  return {
    location: NativeLocationService.instance,
    tracking: NativeTripTrackingService.instance,
    lifecycle: appLifecycle,
    fallbackPosition: AppConfig.fallbackDriverPosition,
    createRealtime: (uri) => new RealtimeClient(uri),
    announcer,
    // Each trip screen holds the lock on its own: one going never drops another's.
    wakeLock: screenWakeLock.claim(),
    openNavigation: (url) => launchNavigation(url),
    coordinateDatum: AppConfig.coordinateDatum,
    tallyStore: tripTallyStore,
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
  readonly #aids: TripAids;
  readonly #devices: TripDevices;
  readonly #tally: TripTallyKeeper;
  #tallied: DriverTripState | null = null;
  /** The trip's end has been reported. */
  #ended = false;

  constructor(inputs: DriverTripInputs, ports: TripScreenPorts, devices: Partial<TripDevices> = {}) {
    const { api } = inputs;
    const all: TripDevices = { ...defaultTripDevices(), ...devices };
    const redraw = () => this.#redraw();
    const showSnackBar = (text: string) => {
      if (!this.disposed) ports.showSnackBar(text);
    };
    // Each part is built from the parts it holds, so the compiler checks the order. The
    // map follower and the simulator read the trip from the sync, which is built after
    // them since it moves them; they read it only once the screen has started.
    const position = new DriverPosition(inputs.initialPosition);
    const tally = new TripTallyKeeper(inputs.trip.tripId, all.tallyStore, redraw);
    const busy = new BusyAction({ isDisposed: () => this.disposed, onBusyChange: redraw });
    const aids = new TripAids({ announcer: all.announcer, wakeLock: all.wakeLock, showSnackBar });
    const map = new TripMapFollower({
      api,
      position,
      target: () => {
        const target = sync.target;
        return target ? stopCoordinate(target) : null;
      },
      routeAnswered: redraw,
    });
    const simulator = new TripSimulator({
      api,
      tracking: all.tracking,
      position,
      map,
      busy,
      trip: () => sync.trip,
      target: () => sync.target,
      redraw,
      showSnackBar,
    });
    const sync: TripSync = new TripSync({
      api,
      token: inputs.token,
      apiBaseUri: inputs.apiBaseUri,
      trip: inputs.trip,
      devices: all,
      position,
      map,
      stopSimulation: () => simulator.stop(),
      redraw,
      lifecycleChanged: (state) => aids.lifecycleChanged(state),
    });
    const stopActions = new TripStopActions({
      api,
      tracking: all.tracking,
      ports,
      busy,
      trip: () => sync.trip,
      refresh: () => sync.refresh(),
      stopSimulation: () => simulator.stop(),
      showSnackBar,
      isDisposed: () => this.disposed,
      arrivalDistance: () => this.#arrivalDistance(),
      waitClock: aids.waitClock,
      retryingChanged: redraw,
      givenBack: () => this.#reportEnd('cancelled'),
    });
    this.#ports = ports;
    this.#devices = all;
    this.#position = position;
    this.#tally = tally;
    this.#busy = busy;
    this.#aids = aids;
    this.#map = map;
    this.#simulator = simulator;
    this.#sync = sync;
    this.#stopActions = stopActions;

    this.#keepTally();
    this.#store = new SnapshotStore(this.#buildSnapshot(), shallowEqual);
    // After the follower, which listens from its start: the snapshot reads its track.
    this.#store.disposables.add(position.listen((change) => this.#driverChanged(change)));
    for (const part of [map, simulator, sync, aids, stopActions, position]) this.#store.disposables.add(() => part.dispose());

    const stops = stopActions;
    this.actions = {
      mapCreated: (controller) => map.attach(controller),
      markArrived: () => stops.markArrived(),
      showWaitMenu: () => stops.showWaitMenu(),
      decideWait: (decision) => stops.decideWait(decision),
      cancelAssignment: () => stops.cancelAssignment(),
      confirmBoarded: () => stops.confirmBoarded(),
      startTrip: () => stops.startTrip(),
      completeDropoff: () => stops.completeDropoff(),
      stopRetrying: () => stops.stopRetrying(),
      setSimulationSpeed: (speed) => simulator.setSpeed(speed),
      toggleSimulation: () => simulator.toggle(),
      navigate: () => this.#navigate(),
      toggleVoice: () => {
        const voice = all.announcer.voice;
        voice.set(!voice.getSnapshot());
        if (!voice.getSnapshot()) all.announcer.silence();
      },
      unlockSound: () => aids.unlock(),
    };
  }

  /** The waiting line at a pickup, which changes every second on its own. */
  get waitClock() {
    return this.#aids.waitClock;
  }

  /** The "语音播报" switch, shared with the rest of the signed-in session. */
  get voice() {
    return this.#devices.announcer.voice;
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
    this.#aids.start(this.#store.getSnapshot());
    this.#sync.start();
  }

  /**
   * Closes the screen. Native tracking keeps running: the trip goes on without the screen.
   * Leaving a finished trip drops its tally.
   */
  dispose(): void {
    if (this.disposed) return;
    this.#tally.close(isFinished(this.#sync.trip));
    this.#store.dispose();
  }

  /** A fresh report is counted by the tally; every change is drawn. */
  #driverChanged({ source, fix, position }: PositionChange): void {
    // While the simulation drives, a live position is only its echo.
    const counted = source === 'simulation' || (source === 'sync' && !this.#simulator.simulating);
    if (counted && position && fix.at !== undefined) {
      this.#tally.addPosition({ position, at: fix.recordedAt ?? fix.at, accuracy: fix.accuracy, simulated: source === 'simulation' });
    }
    this.#redraw();
  }

  /** Redraws: recomputes everything derived, including whether the position is stale. */
  #redraw(): void {
    this.#keepTally();
    const previous = this.#store.getSnapshot();
    this.#store.set(this.#buildSnapshot());
    const next = this.#store.getSnapshot();
    if (next !== previous) this.#aids.changed(previous, next);
  }

  /** The tally sees each trip record once, and the workbench hears of the end once it is counted. */
  #keepTally(): void {
    const trip = this.#sync.trip;
    if (trip !== this.#tallied) {
      this.#tally.observe(trip);
      this.#tallied = trip;
    }
    if (isFinished(trip) && this.#tally.ready) this.#reportEnd(trip.status === TripStatus.completed ? 'finished' : 'cancelled');
  }

  /** From a fresh position to the active pickup; the arrival guard asks only then. */
  #arrivalDistance(): number | null {
    const trip = this.#sync.trip;
    const { position } = this.#position;
    const id = trip.activeStopOrderId;
    const pickup = id === null ? null : trip.pickupSequence.find((stop) => stop.id === id);
    if (!position || !pickup || !this.#position.fresh()) return null;
    return mapDistanceMeters(position, stopCoordinate(pickup));
  }

  async #navigate(): Promise<void> {
    if (this.disposed || !this.#sync.target) return;
    const app = await this.#ports.chooseNavigationApp();
    // The stop may have changed while the sheet was open: directions go to the current one.
    const target = this.#sync.target;
    if (app === null || this.disposed || !target) return;
    const link = navigationLink(
      app,
      { longitude: target.longitude, latitude: target.latitude, name: target.address },
      {
        datum: this.#devices.coordinateDatum,
        gcj02ToWgs84: (longitude, latitude) => {
          const wgs = gcj02ToWgs84({ longitude, latitude });
          return [wgs.longitude, wgs.latitude];
        },
        origin: this.#position.position,
      },
    );
    if (!this.#devices.openNavigation(link)) this.#ports.showSnackBar('无法打开导航应用');
  }

  /** Tells the workbench once that the trip is over, with what the tally counted. */
  #reportEnd(outcome: TripEnd['outcome']): void {
    if (this.#ended) return;
    this.#ended = true;
    const summary = this.#tally.summary;
    const record = this.#tally.record;
    const trip = this.#sync.trip;
    this.#ports.tripEnded?.({
      tripId: trip.tripId,
      outcome,
      direction: trip.direction?.name ?? null,
      startedAt: record?.startedAt ?? null,
      endedAt: record?.endedAt ?? Date.now(),
      passengers: summary?.carried ?? 0,
      stops: summary?.stops ?? 0,
      meters: summary?.distanceMeters ?? 0,
    });
  }

  /** What the page draws; reads only. */
  #buildSnapshot(): DriverTripSnapshot {
    const trip = this.#sync.trip;
    const target = this.#sync.target;
    const { position, heading } = this.#position;
    const stale = this.#position.stale();
    const distance = dropoffDistance(trip, position);
    return {
      trip,
      target,
      finished: isFinished(trip),
      position,
      heading,
      connectionState: this.#sync.connectionState,
      locationStale: stale,
      busy: this.#busy.busy,
      retrying: this.#stopActions.retrying,
      simulating: this.#simulator.simulating,
      simulationSpeedKmh: this.#simulator.speedKmh,
      error: this.#sync.error,
      distanceShown: stale ? null : distance,
      dropoffAllowed: !stale && distance !== null && distance <= DROPOFF_RADIUS_METERS,
      // Once at the pickup there is nothing left to drive.
      eta: target && !(trip.status !== TripStatus.inTrip && target.driverArrivedAt) ? this.#map.etaTo(stopCoordinate(target), position) : null,
      summary: trip.status === TripStatus.completed ? this.#tally.summary : null,
    };
  }
}
