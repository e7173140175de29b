// Fakes and fixtures for the trip screen's tests: an API client that records calls, a
// realtime client driven by hand, host handlers for the location and map channels on
// a channel transport of the test's own, and a lifecycle the test reports to.
import { afterEach, beforeEach, vi } from 'vitest';
import { DriverTripState, SimulationRoute, TripStatus, TripStop } from '../domain';
import { AmapController } from '../map/amapController';
import { amapViewChannel } from '../platform/hostChannels';
import { MapCoordinate } from '../geo/geometry';
import { NativeLocationService, NativeTripTrackingService } from '../device/nativeLocation';
import type { AppLifecycleState } from '../platform/lifecycle';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
  type MethodCallHandler,
} from '../platform/methodChannel';
import { RealtimeConnectionState, RealtimeEvent } from '../realtime/realtimeClient';
import { DriverTripController } from './driverTripController';
import { VoiceSwitch } from '../platform/announcer';
import type { NavigationApp } from './navigationLinks';
import type { TripAnnouncer, TripApi, TripDevices, TripEnd, TripLifecycle, TripRealtime, TripScreenPorts, TripWakeLock, WaitClock } from './tripPorts';
import { type WaitDecision } from './tripRules';
import { skipLocked } from './tripTexts';
import type { TripTallyRecord } from './tripSummary';
import type { TripTallyStorePort } from './tripTallyKeeper';
import { signalled, signalOf } from '../test/signalledApi';

export const TRIP_ID = 7;
export const TOKEN = 'token-abc';
const API_BASE = new URL('http://127.0.0.1:9000');

/** Metres per degree of latitude on the app's sphere: a meridian offset is exact. */
export const METERS_PER_DEGREE_LAT = (12_742_000 / 2) * (Math.PI / 180);

export function north(from: { longitude: number; latitude: number }, meters: number): MapCoordinate {
  return new MapCoordinate(from.longitude, from.latitude + meters / METERS_PER_DEGREE_LAT);
}

export function stop(id: number, fields: Partial<ConstructorParameters<typeof TripStop>[0]> = {}): TripStop {
  return new TripStop({
    id,
    address: `站点${id}`,
    longitude: 110.095 + id * 0.001,
    latitude: 29.92,
    sequence: id % 10,
    passengers: 1,
    boardingCode: `${id}00`,
    ...fields,
  });
}

export function tripState(fields: Partial<ConstructorParameters<typeof DriverTripState>[0]> = {}): DriverTripState {
  return new DriverTripState({
    tripId: TRIP_ID,
    status: TripStatus.pickup,
    activeStopOrderId: 11,
    activeDropoffOrderId: null,
    allBoarded: false,
    pickupSequence: [stop(11), stop(12)],
    dropoffSequence: [stop(11, { longitude: 110.3, latitude: 29.8 }), stop(12, { longitude: 110.31, latitude: 29.8 })],
    ...fields,
  });
}

export function route(points: readonly (readonly [number, number])[]): SimulationRoute {
  return new SimulationRoute({ points: points.map(([lng, lat]) => new MapCoordinate(lng, lat)) });
}

export { deferred } from '../test/deferred';
export { signalled } from '../test/signalledApi';

const API_METHODS = [
  'getDriverTrip',
  'updateTripLocation',
  'markArrived',
  'decidePickupWait',
  'confirmPassengerBoarded',
  'startTrip',
  'completeDropoff',
  'cancelTripAssignment',
  'getSimulationRoute',
  'createSimulationRoute',
] as const;

/** A call's arguments without the options that carry its signal. */
function withoutSignal(args: readonly unknown[]): unknown[] {
  return signalOf(args) === null ? [...args] : args.slice(0, -1);
}

/** An API client whose answers the test sets; `calls` lists every call in order. */
export class FakeApi implements TripApi {
  /** What the next trip reads return. */
  serverTrip: DriverTripState;

  constructor(serverTrip: DriverTripState) {
    this.serverTrip = serverTrip;
  }

  get calls(): { method: string; args: unknown[] }[] {
    const all: { order: number; method: string; args: unknown[] }[] = [];
    for (const method of API_METHODS) {
      const mock = this[method].mock;
      mock.calls.forEach((args, i) => all.push({ order: mock.invocationCallOrder[i]!, method, args: withoutSignal(args) }));
    }
    return all.sort((a, b) => a.order - b.order).map(({ method, args }) => ({ method, args }));
  }

  /** A method's calls, each with the arguments of the request (the caller's signal left out). */
  callsOf(method: (typeof API_METHODS)[number]): unknown[][] {
    return this[method].mock.calls.map((args) => withoutSignal(args));
  }

  /** Forgets the calls so far; answers set for later calls stay. */
  clearCalls(): void {
    for (const method of API_METHODS) this[method].mockClear();
  }

  getDriverTrip = vi.fn(async (_tripId: number) => this.serverTrip);
  updateTripLocation = vi.fn(
    async (_tripId: number, _location: MapCoordinate, _accuracy: number, _heading: number, _speed: number) => {},
  );
  markArrived = vi.fn(async (_tripId: number, _stopId: number) => {});
  decidePickupWait = vi.fn(async (_tripId: number, _stopId: number, _action: string) => {});
  confirmPassengerBoarded = vi.fn(async (_tripId: number, _stopId: number) => {});
  startTrip = vi.fn(async (_tripId: number) => {});
  completeDropoff = vi.fn(async (_tripId: number, _dropoffId: number) => {});
  cancelTripAssignment = vi.fn(async (_tripId: number, _reason: string) => {});
  #requestIds = 0;
  newRequestId = (): string => `request-${++this.#requestIds}`;
  /** The request id of each stop action's requests, in order of the actions. */
  readonly requestIds: string[] = [];
  /** Repeated requests reach the same fakes; each try of an action is one more call. */
  repeating = (requestId: string): this => {
    this.requestIds.push(requestId);
    return this;
  };
  getSimulationRoute = vi.fn(async (origin: MapCoordinate, destination: MapCoordinate) =>
    route([
      [origin.longitude, origin.latitude],
      [destination.longitude, destination.latitude],
    ]),
  );
  createSimulationRoute = vi.fn(async (_tripId: number, origin: MapCoordinate, destination: MapCoordinate) =>
    route([
      [origin.longitude, origin.latitude],
      [destination.longitude, destination.latitude],
    ]),
  );
}

/** A realtime client whose states and events the test publishes. */
export class FakeRealtime implements TripRealtime {
  private readonly eventListeners = new Set<(event: RealtimeEvent) => void>();
  private readonly stateListeners = new Set<(state: RealtimeConnectionState) => void>();
  readonly connects: [string, number][] = [];
  disposed = false;

  readonly events = {
    listen: (listener: (event: RealtimeEvent) => void) => {
      this.eventListeners.add(listener);
      return () => void this.eventListeners.delete(listener);
    },
  };
  readonly states = {
    listen: (listener: (state: RealtimeConnectionState) => void) => {
      this.stateListeners.add(listener);
      return () => void this.stateListeners.delete(listener);
    },
  };

  get listenerCount(): number {
    return this.eventListeners.size + this.stateListeners.size;
  }

  async connect(token: string, tripId: number): Promise<void> {
    this.connects.push([token, tripId]);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  state(state: RealtimeConnectionState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  event(type: string, data: Record<string, unknown> = {}): void {
    const event = RealtimeEvent.fromJson({ type, data });
    for (const listener of [...this.eventListeners]) listener(event);
  }

  location(position: { longitude: number; latitude: number }, heading?: unknown): void {
    const data: Record<string, unknown> = { longitude: position.longitude, latitude: position.latitude };
    if (heading !== undefined) data['heading'] = heading;
    this.event('DRIVER_LOCATION', data);
  }
}

interface HostCall {
  method: string;
  args: ChannelValue;
}

/**
 * A host of the test's own: handlers by channel name, answered asynchronously and on
 * copies, as the app's in-page registry answers.
 */
function testChannels(): ChannelTransport & { readonly handlers: Map<string, MethodCallHandler> } {
  const handlers = new Map<string, MethodCallHandler>();
  return {
    handlers,
    async send(channel, method, args) {
      await Promise.resolve();
      const handler = handlers.get(channel);
      if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
      const reply = await handler(method, structuredClone(args));
      return reply === undefined ? null : structuredClone(reply);
    },
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

type LocationHost = ReturnType<typeof makeLocationHost>;

function makeLocationHost(options: { permission?: boolean | null | Promise<boolean | null>; fix?: ChannelValue }) {
  const calls: HostCall[] = [];
  const failing = new Set<string>();
  const channels = testChannels();
  channels.setHandler('qishan/location', (method, args) => {
    calls.push({ method, args });
    if (failing.has(method)) throw new PlatformException('failed', `${method} failed`);
    if (method === 'requestPermission') return options.permission ?? false;
    if (method === 'currentLocation') return options.fix ?? null;
    return null;
  });
  const channel = new MethodChannel('qishan/location', channels);
  return {
    calls,
    failing,
    methods: () => calls.map((c) => c.method),
    callsOf: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args),
    /** The app's location and tracking services, talking to this host. */
    location: new NativeLocationService(channel),
    tracking: new NativeTripTrackingService(channel),
  };
}

let locationHost: LocationHost | null = null;

/**
 * Answers "qishan/location" like a phone would; methods listed in `failing` answer with
 * an error. Screens opened afterwards talk to this host.
 */
export function installLocationHost(options: { permission?: boolean | null | Promise<boolean | null>; fix?: ChannelValue } = {}) {
  locationHost = makeLocationHost(options);
  return locationHost;
}

/** A host map view on its own channel, and the controller the app would get for it. */
export function installMapHost(id = 1, channels: ChannelTransport = testChannels()) {
  const calls: HostCall[] = [];
  const failing = new Set<string>();
  channels.setHandler(amapViewChannel(id), (method, args) => {
    calls.push({ method, args });
    if (failing.has(method)) throw new PlatformException('failed', `${method} failed`);
    return null;
  });
  const controller = new AmapController(new MethodChannel(amapViewChannel(id), channels));
  return {
    controller,
    calls,
    failing,
    methods: () => calls.map((c) => c.method),
    callsOf: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args),
  };
}

/** The app's lifecycle as the test reports it. */
export class FakeLifecycle implements TripLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  report(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

/**
 * Device ports for one screen: the installed location host, a lifecycle, a realtime
 * client. The fallback position stays the app's own.
 */
export function fakeDevices(
  realtime: TripRealtime = new FakeRealtime(),
  lifecycle = new FakeLifecycle(),
  aids: { announcer?: FakeAnnouncer; wakeLock?: TripWakeLock; opened?: string[]; tallyStore?: MemoryTallyStore } = {},
): Partial<TripDevices> {
  const host = locationHost ?? installLocationHost();
  const opened = aids.opened ?? [];
  return {
    location: host.location,
    tracking: host.tracking,
    lifecycle,
    createRealtime: () => realtime,
    announcer: aids.announcer ?? new FakeAnnouncer(),
    wakeLock: aids.wakeLock ?? new FakeWakeLock(),
    openNavigation: (url) => opened.push(url) > 0,
    coordinateDatum: 'gcj02',
    tallyStore: aids.tallyStore ?? new MemoryTallyStore(),
  };
}

/** A kept tally in memory, as the device keeps it: each read answers a copy. */
export class MemoryTallyStore implements TripTallyStorePort {
  record: TripTallyRecord | null = null;
  writes = 0;
  async read(): Promise<TripTallyRecord | null> {
    return this.record === null ? null : structuredClone(this.record);
  }
  async write(record: TripTallyRecord): Promise<void> {
    this.record = structuredClone(record);
    this.writes += 1;
  }
  async clear(): Promise<void> {
    this.record = null;
  }
}

/** The page's UI effects, recorded; the wait menu and the dialog answer as the test says. */
export class FakePorts implements TripScreenPorts {
  readonly snackBars: string[] = [];
  closed = 0;
  waitAnswer: WaitDecision | null = null;
  cancelAnswer: string | null = null;
  waitMenus = 0;
  dialogs = 0;
  /** The driver's answer to "确认跳过该乘客？" and to the far-arrival question. */
  skipAnswer = true;
  arrivalAnswer = true;
  navigationAnswer: NavigationApp | null = null;
  /** The stops the skip question named. */
  readonly skipQuestions: { address: string; passengers: number }[] = [];
  /** Whether skipping was locked when the wait menu opened, each time. */
  readonly skipLockedAtMenu: boolean[] = [];
  readonly arrivalQuestions: string[] = [];
  navigationMenus = 0;
  /** Each end of the trip the screen reported. */
  readonly ends: TripEnd[] = [];

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  async chooseWaitDecision(clock: WaitClock): Promise<WaitDecision | null> {
    this.waitMenus += 1;
    this.skipLockedAtMenu.push(skipLocked(clock.getSnapshot()));
    return this.waitAnswer;
  }
  async confirmCancel(): Promise<string | null> {
    this.dialogs += 1;
    return this.cancelAnswer;
  }
  async confirmSkip(stop: { address: string; passengers: number }): Promise<boolean> {
    this.skipQuestions.push({ address: stop.address, passengers: stop.passengers });
    return this.skipAnswer;
  }
  async confirmArrival(distance: string): Promise<boolean> {
    this.arrivalQuestions.push(distance);
    return this.arrivalAnswer;
  }
  async chooseNavigationApp(): Promise<NavigationApp | null> {
    this.navigationMenus += 1;
    return this.navigationAnswer;
  }
  close(): void {
    this.closed += 1;
  }
  tripEnded(end: TripEnd): void {
    this.ends.push(end);
  }
}

/** The announcer as the screen sees it: what it was asked to say, and its switch. */
export class FakeAnnouncer implements TripAnnouncer {
  readonly voice = new VoiceSwitch();
  readonly said: string[] = [];
  unlocks = 0;
  silenced = 0;
  announce(text: string): void {
    this.said.push(text);
  }
  unlock(): void {
    this.unlocks += 1;
  }
  silence(): void {
    this.silenced += 1;
  }
}

/** A wake lock that records whether it is held. */
export class FakeWakeLock implements TripWakeLock {
  held = false;
  readonly changes: ('hold' | 'release')[] = [];
  hold(): void {
    this.held = true;
    this.changes.push('hold');
  }
  release(): void {
    this.held = false;
    this.changes.push('release');
  }
}

/** Lets every pending promise continuation run (fake timers stay where they are). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** A position inside 栖山 that the tests treat as where the driver already is. */
export const KNOWN_POSITION = new MapCoordinate(110.0905, 29.918);

const openScreens: { dispose(): void }[] = [];

/** Disposes every screen `openTrip` opened and forgets the fake hosts; for afterEach. */
export function closeTrips(): void {
  for (const controller of openScreens.splice(0)) controller.dispose();
  locationHost = null;
}

/** Fake timers for every test of the file, and every screen closed after each. */
export function withTripTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    closeTrips();
    vi.useRealTimers();
  });
}

interface OpenTripOptions {
  trip?: DriverTripState;
  /** Where the screen keeps its tally; a fresh one by default. */
  tallyStore?: MemoryTallyStore;
  /** The screen's hold on the wake lock; a recording fake by default. */
  wakeLock?: TripWakeLock;
  serverTrip?: DriverTripState;
  initialPosition?: MapCoordinate | null;
}

export function openTrip(options: OpenTripOptions = {}) {
  const trip = options.trip ?? tripState();
  const api = new FakeApi(options.serverTrip ?? trip);
  const realtime = new FakeRealtime();
  const lifecycle = new FakeLifecycle();
  const ports = new FakePorts();
  const announcer = new FakeAnnouncer();
  const wakeLock = new FakeWakeLock();
  const opened: string[] = [];
  const tallyStore = options.tallyStore ?? new MemoryTallyStore();
  const controller = new DriverTripController(
    { api: signalled(api), token: TOKEN, apiBaseUri: API_BASE, trip, initialPosition: options.initialPosition ?? null },
    ports,
    fakeDevices(realtime, lifecycle, { announcer, wakeLock: options.wakeLock ?? wakeLock, opened, tallyStore }),
  );
  let redraws = 0;
  controller.subscribe(() => {
    redraws += 1;
  });
  openScreens.push(controller);
  controller.start();
  return {
    api,
    realtime,
    lifecycle,
    ports,
    controller,
    announcer,
    wakeLock,
    opened,
    tallyStore,
    get snapshot() {
      return controller.getSnapshot();
    },
    get redraws() {
      return redraws;
    },
  };
}

type OpenTrip = ReturnType<typeof openTrip>;

/**
 * Opens the screen and hands it a native map, as the page does once the map reports its
 * creation; `beforeMap` sets answers first. With `clearMapCalls`, the map's record starts
 * empty after the hand-over.
 */
export async function openTripWithMap(
  options: OpenTripOptions & { beforeMap?: (screen: OpenTrip) => void; clearMapCalls?: boolean } = {},
) {
  const map = installMapHost();
  const screen = openTrip(options);
  options.beforeMap?.(screen);
  await screen.controller.actions.mapCreated(map.controller);
  await settle();
  if (options.clearMapCalls) map.calls.length = 0;
  return Object.assign(screen, { map });
}
