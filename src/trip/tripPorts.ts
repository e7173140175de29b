import type { CarpoolApiClient, RepeatableRequests } from '../api/client';
import type { DriverTripState, TripStop } from '../domain';
import type { Datum } from '../map/datum';
import type { MapCoordinate } from '../geo/geometry';
import type { AmapController } from '../map/NativeAmapView';
import type { NativeTripTrackingService } from '../device/nativeLocation';
import type { Announcer } from '../platform/announcer';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { ScreenWakeLockPort } from '../platform/screenWakeLock';
import type { RealtimeConnectionState, RealtimeEvent } from '../realtime/realtimeClient';
import type { NavigationApp } from './navigationLinks';
import type { WaitDecision } from './tripRules';
import type { WaitCountdown } from './tripTexts';
import type { TripSummary } from './tripSummary';
import type { TripTallyStorePort } from './tripTallyKeeper';

// What the trip controller needs from the world around it, narrowed to what it calls,
// so that a test can hand it fakes.

/** The requests of the stop actions, which are sent again as the same request when unanswered. */
export type TripActionApi = RepeatableRequests;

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
  | 'newRequestId'
  | 'getSimulationRoute'
  | 'createSimulationRoute'
> & {
  /** The client whose requests all carry `requestId`. */
  repeating(requestId: string): TripActionApi;
};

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

/** Spoken prompts, tone and vibration; `voice` is the "语音播报" switch of the session. */
export type TripAnnouncer = Pick<Announcer, 'announce' | 'unlock' | 'silence' | 'voice'>;

/** Keeps the screen on while the trip runs. */
export type TripWakeLock = ScreenWakeLockPort;

/** The device and the world around the screen; each defaults to the app's own. */
export interface TripDevices {
  readonly location: TripLocation;
  readonly tracking: TripTracking;
  readonly lifecycle: TripLifecycle;
  /** Where the driver is assumed to be when the device gives no position. */
  readonly fallbackPosition: MapCoordinate;
  /** Builds the screen's realtime client. */
  readonly createRealtime: (apiBaseUri: URL) => TripRealtime;
  readonly announcer: TripAnnouncer;
  readonly wakeLock: TripWakeLock;
  /** Opens a navigation app's link; false when it cannot. */
  readonly openNavigation: (url: string) => boolean;
  /** Datum of the backend's coordinates, so each navigation link names the right one. */
  readonly coordinateDatum: Datum;
  /** Where the trip's tally is kept between launches. */
  readonly tallyStore: TripTallyStorePort;
}

/** The waiting line at a pickup, which changes every second on its own. */
export interface WaitClock {
  subscribe(listener: () => void): () => void;
  getSnapshot(): WaitCountdown | null;
}

/** UI effects the controller asks for; the page provides them. */
export interface TripScreenPorts {
  /** Replaces any visible snack bar with this text. */
  showSnackBar(text: string): void;
  /**
   * The wait menu; resolves once the sheet has closed, with the chosen row or null. The
   * clock tells when skipping opens.
   */
  chooseWaitDecision(clock: WaitClock): Promise<WaitDecision | null>;
  /** The cancel confirmation; resolves with the reason to send, or null. */
  confirmCancel(): Promise<string | null>;
  /** Asks before the passengers of a stop are skipped; true only for "跳过". */
  confirmSkip(stop: { readonly address: string; readonly passengers: number }): Promise<boolean>;
  /** Asks before an arrival far from the pickup; true only for "确认到达". */
  confirmArrival(distance: string): Promise<boolean>;
  /** The navigation chooser; resolves with the chosen app, or null. */
  chooseNavigationApp(): Promise<NavigationApp | null>;
  /** Leaves the trip screen. */
  close(): void;
  /** The trip is over as this screen saw it: its summary shows, or it was cancelled or given back. */
  tripEnded?(end: TripEnd): void;
}

/** A trip's end, with what its tally counted. */
export interface TripEnd {
  readonly tripId: number;
  readonly outcome: 'finished' | 'cancelled';
  /** The direction's name ("qishanToTongxi"), when the server gave one. */
  readonly direction: string | null;
  /** Epoch milliseconds; none when the screen first saw the trip already over. */
  readonly startedAt: number | null;
  readonly endedAt: number;
  readonly passengers: number;
  readonly stops: number;
  /** Driven, from the trip's own positions. */
  readonly meters: number;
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
  /** A stop action is being sent again after a try without a usable answer. */
  readonly retrying: boolean;
  readonly simulating: boolean;
  readonly simulationSpeedKmh: number;
  readonly error: string | null;
  /** Distance to the drop-off as shown to the driver; none while the position is stale. */
  readonly distanceShown: number | null;
  readonly dropoffAllowed: boolean;
  /** "约{n}分钟 · {d}" to the current stop from the last route answer, when it had both. */
  readonly eta: string | null;
  /** What the trip came to, once it is completed. */
  readonly summary: TripSummary | null;
}
