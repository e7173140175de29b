import { LOCATION_CHANNEL } from '../platform/hostChannels';
import { MissingPluginException, PlatformException, type ChannelValue } from '../platform/methodChannel';
import { type Datum, datumConverter, type Place } from '../map/datum';
import { type DeviceFix, TripLocationReporter } from './tripTracking';
import { tripLocationSender, tripLocationUrl } from './tripLocationSender';

/** How long a permission prompt may stay unanswered before we answer "no". */
const PERMISSION_WAIT_MS = 30_000;
/** How long one fix may take, prompt included. */
const FIX_WAIT_MS = 12_000;
/** A cached fix this young is as good as a new one. */
const FIX_MAX_AGE_MS = 10_000;

export type TestSessionState = { role: string; phone: string | null };
export type PushedPosition = { longitude: number; latitude: number; accuracy: number; speed: number; heading: number };

/** The device services the host needs; the browser's unless a test gives others. */
export type LocationDevice = {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
  fetch: typeof fetch;
  now: () => number;
};

function browserDevice(): LocationDevice {
  return {
    geolocation: globalThis.navigator?.geolocation,
    permissions: globalThis.navigator?.permissions,
    fetch: (...args) => globalThis.fetch(...args),
    now: Date.now,
  };
}

export type LocationHostOptions = {
  /** The backend's datum; the browser's WGS-84 fixes are converted to it. Default GCJ-02. */
  coordinateDatum?: Datum;
};

function fixOf(position: GeolocationPosition, toBackend: (point: Place) => Place): DeviceFix {
  const { coords } = position;
  const { longitude, latitude } = toBackend(coords);
  return {
    longitude,
    latitude,
    accuracy: coords.accuracy ?? null,
    speed: coords.speed ?? null,
    heading: coords.heading ?? null,
    timestamp: position.timestamp,
  };
}

type Tracking = {
  tripId: number;
  reporter: TripLocationReporter;
  watchId: number | null;
  simulation: boolean;
};

function asMap(args: ChannelValue): Record<string, ChannelValue> | null {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : null;
}

function badArgs(method: string): PlatformException {
  return new PlatformException('bad-args', `Unexpected arguments for ${method}`, null);
}

/** The browser's answer to "qishan/location". */
export class WebLocationHost {
  /** Who is signed in, as the app last told us. */
  testSession: TestSessionState | null = null;
  /** The position the app last pushed (simulation ticks, the first fix of a trip). */
  lastPushedPosition: PushedPosition | null = null;
  private tracking: Tracking | null = null;
  private readonly device: LocationDevice;
  private readonly toBackend: (point: Place) => Place;

  constructor(device: LocationDevice = browserDevice(), options: LocationHostOptions = {}) {
    this.device = device;
    this.toBackend = datumConverter('wgs84', options.coordinateDatum ?? 'gcj02');
  }

  /** The trip being tracked, or null. */
  get trackedTripId(): number | null {
    return this.tracking?.tripId ?? null;
  }

  /** Whether device fixes are being watched right now. */
  get watchingDevice(): boolean {
    return this.tracking?.watchId != null;
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'requestPermission':
        return this.requestPermission();
      case 'currentLocation':
        return this.currentLocation();
      case 'startTripTracking':
        this.startTripTracking(args);
        return null;
      case 'stopTripTracking':
        this.stopTripTracking();
        return null;
      case 'setTripTrackingSimulationMode':
        this.setSimulationMode(args);
        return null;
      case 'updateTripTrackingPosition':
        this.updatePosition(args);
        return null;
      case 'setTestSessionState':
        this.testSession = readSessionState(args);
        return null;
      case 'tripTrackingStatus':
        return this.trackingStatus();
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${LOCATION_CHANNEL}`);
    }
  }

  /** What support asks about: whether a trip is tracked, and the fixes still waiting to be sent. */
  private trackingStatus(): ChannelValue {
    const tracking = this.tracking;
    return {
      tracking: tracking !== null,
      simulation: tracking?.simulation ?? false,
      waitingFixes: tracking?.reporter.keptCount ?? 0,
    };
  }

  /** Ends tracking and lets go of the device (page teardown, tests). */
  dispose(): void {
    this.stopTripTracking();
  }

  private async requestPermission(): Promise<boolean> {
    const { geolocation, permissions } = this.device;
    if (!geolocation) return false;
    try {
      const status = await permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot query this permission; asking for a fix prompts instead.
    }
    // Asking for a fix is what shows the browser's prompt; the answer is the permission.
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PERMISSION_WAIT_MS);
      geolocation.getCurrentPosition(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        (error) => {
          clearTimeout(timer);
          // A time-out or an unavailable position still means we were allowed to ask.
          resolve(error.code !== error.PERMISSION_DENIED);
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: PERMISSION_WAIT_MS },
      );
    });
  }

  private currentLocation(): Promise<ChannelValue> {
    const { geolocation } = this.device;
    if (!geolocation) return Promise.resolve(null);
    return new Promise<ChannelValue>((resolve) => {
      // The browser's own time-out does not count a pending prompt; this one does.
      const timer = setTimeout(() => resolve(null), FIX_WAIT_MS);
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          const { coords } = position;
          const { longitude, latitude } = this.toBackend(coords);
          resolve({
            longitude,
            latitude,
            accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
            recordedAt: Math.trunc(position.timestamp),
          });
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
        { enableHighAccuracy: true, maximumAge: FIX_MAX_AGE_MS, timeout: FIX_WAIT_MS },
      );
    });
  }

  private startTripTracking(args: ChannelValue): void {
    const map = asMap(args);
    const tripId = map?.['tripId'];
    const token = map?.['token'];
    const apiBaseUrl = map?.['apiBaseUrl'];
    if (
      typeof tripId !== 'number' ||
      !Number.isSafeInteger(tripId) ||
      typeof token !== 'string' ||
      token.length === 0 ||
      typeof apiBaseUrl !== 'string' ||
      !tripLocationUrl(apiBaseUrl, tripId)
    ) {
      throw badArgs('startTripTracking');
    }
    // A new start replaces whatever ran before, simulation mode included.
    this.stopTripTracking();
    const tracking: Tracking = {
      tripId,
      watchId: null,
      simulation: false,
      reporter: new TripLocationReporter({
        send: tripLocationSender({ tripId, token, apiBaseUrl }, this.device.fetch, this.device.now),
        now: this.device.now,
        onRefused: () => {
          if (this.tracking === tracking) this.stopTripTracking();
        },
      }),
    };
    this.tracking = tracking;
    this.watchDevice(tracking);
  }

  private watchDevice(tracking: Tracking): void {
    const { geolocation } = this.device;
    if (!geolocation) return;
    tracking.watchId = geolocation.watchPosition(
      (position) => {
        if (this.tracking !== tracking || tracking.simulation) return;
        tracking.reporter.offer(fixOf(position, this.toBackend));
      },
      (error) => {
        // Without permission no fix will ever come; a time-out or a lost signal heals.
        if (error.code === error.PERMISSION_DENIED && this.tracking === tracking) this.unwatch(tracking);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private unwatch(tracking: Tracking): void {
    if (tracking.watchId !== null) this.device.geolocation?.clearWatch(tracking.watchId);
    tracking.watchId = null;
  }

  private stopTripTracking(): void {
    const tracking = this.tracking;
    if (!tracking) return;
    this.tracking = null;
    this.unwatch(tracking);
    tracking.reporter.stop();
  }

  private setSimulationMode(args: ChannelValue): void {
    const enabled = asMap(args)?.['enabled'];
    if (typeof enabled !== 'boolean') throw badArgs('setTripTrackingSimulationMode');
    const tracking = this.tracking;
    if (!tracking || tracking.simulation === enabled) return;
    tracking.simulation = enabled;
    // The app reports the simulated vehicle itself; the device must not contradict it.
    if (enabled) this.unwatch(tracking);
    else this.watchDevice(tracking);
  }

  private updatePosition(args: ChannelValue): void {
    const map = asMap(args);
    const values = ['longitude', 'latitude', 'accuracy', 'speed', 'heading'].map((key) => map?.[key]);
    if (!values.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) {
      throw badArgs('updateTripTrackingPosition');
    }
    const [longitude, latitude, accuracy, speed, heading] = values as number[];
    this.lastPushedPosition = { longitude: longitude!, latitude: latitude!, accuracy: accuracy!, speed: speed!, heading: heading! };
  }
}

function readSessionState(args: ChannelValue): TestSessionState | null {
  const map = asMap(args);
  if (!map) return null;
  const role = typeof map['role'] === 'string' ? map['role'] : 'DRIVER';
  const phone = typeof map['phone'] === 'string' ? map['phone'] : null;
  return { role, phone };
}
