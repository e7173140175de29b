import type { CarpoolApiClient } from '../api/client';
import type { DriverTripState, TripStop } from '../domain';
import type { MapCoordinate } from '../map/geometry';
import type { AmapController } from '../map/NativeAmapView';
import type { NativeTripTrackingService } from '../map/nativeLocation';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { RealtimeConnectionState, RealtimeEvent } from '../realtime/TripRealtimeClient';
import type { WaitDecision } from './tripRules';

// What the trip controller needs from the world around it, narrowed to what it calls,
// so that a test can hand it fakes.

export type TripApi = Pick<
  CarpoolApiClient,
  | 'getDriverTrip'
  | 'updateTripLocation'
  | 'markArrived'
  | 'decidePickupWait'
  | 'confirmPassengerBoarded'
  | 'startTrip'
  | 'completeDropoff'
  | 'cancelTripAssignment'
  | 'getDrivingRoute'
  | 'createSimulationRoute'
>;

export type TripMap = Pick<AmapController, 'moveCamera' | 'setDriverMarker' | 'setRoute' | 'clearRoute' | 'setMarker'>;

/** The part of the realtime client the screen uses. */
export interface TripRealtime {
  readonly events: { listen(listener: (event: RealtimeEvent) => void): () => void };
  readonly states: { listen(listener: (state: RealtimeConnectionState) => void): () => void };
  connect(token: string, tripId: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The device's location: asked once, when the screen opens without a position. */
interface TripLocation {
  requestPermission(): Promise<boolean>;
  currentLocation(): Promise<MapCoordinate | null>;
}

/** The host's background trip tracking. */
export type TripTracking = Pick<NativeTripTrackingService, 'start' | 'stop' | 'setSimulationMode' | 'updateLastKnownPosition'>;

/** Where the app's return to the foreground is heard. */
export interface TripLifecycle {
  /** Registers an observer; returns its remover. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** The device and the world around the screen; each defaults to the app's own. */
export interface TripDevices {
  readonly location: TripLocation;
  readonly tracking: TripTracking;
  readonly lifecycle: TripLifecycle;
  /** Where the driver is assumed to be when the device gives no position. */
  readonly fallbackPosition: MapCoordinate;
  /** Builds the screen's realtime client. */
  readonly createRealtime: (apiBaseUri: URL) => TripRealtime;
}

/** UI effects the controller asks for; the page provides them. */
export interface TripScreenPorts {
  /** Replaces any visible snack bar with this text. */
  showSnackBar(text: string): void;
  /** The wait menu; resolves once the sheet has closed, with the chosen row or null. */
  chooseWaitDecision(): Promise<WaitDecision | null>;
  /** The cancel confirmation; resolves with the reason to send, or null. */
  confirmCancel(): Promise<string | null>;
  /** Leaves the trip screen. */
  close(): void;
}

export interface DriverTripInputs {
  readonly api: TripApi;
  readonly token: string;
  readonly apiBaseUri: URL;
  readonly trip: DriverTripState;
  readonly initialPosition: MapCoordinate | null;
}

/** What the page renders; a new object on every redraw. */
export interface DriverTripSnapshot {
  readonly trip: DriverTripState;
  readonly target: TripStop | null;
  readonly finished: boolean;
  readonly position: MapCoordinate | null;
  readonly heading: number;
  readonly connectionState: RealtimeConnectionState;
  readonly locationStale: boolean;
  readonly busy: boolean;
  readonly simulating: boolean;
  readonly simulationSpeedKmh: number;
  readonly error: string | null;
  /** Distance to the drop-off as shown to the driver; none while the position is stale. */
  readonly distanceShown: number | null;
  readonly dropoffAllowed: boolean;
}
