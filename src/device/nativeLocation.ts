import { AppConfig } from '../config/appConfig';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../platform/methodChannel';
import { LOCATION_CHANNEL } from '../platform/hostChannels';
import { MapCoordinate } from '../geo/geometry';

// Thin wrappers over the host's location channel. They build arguments and decode the
// location reply; when to call them is the screens' business.

/** The one channel object of the whole app for location, tracking and test-session state. */
const locationChannel = new MethodChannel(LOCATION_CHANNEL);

/** The widest span a Date can hold, either side of the epoch. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

function optionalNumber(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new TypeError(`${key} must be a number`);
  return value;
}

/** One position fix from the device. Only the coordinate is used by the app. */
export class NativeLocationFix {
  readonly coordinate: MapCoordinate;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number | null;
  readonly recordedAt: Date | null;

  constructor(coordinate: MapCoordinate, accuracy: number | null = null, recordedAt: Date | null = null) {
    this.coordinate = coordinate;
    this.accuracy = accuracy;
    this.recordedAt = recordedAt;
  }

  /** Decodes the host's reply; a value of the wrong type fails rather than being defaulted. */
  static fromMap(value: unknown): NativeLocationFix {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('location reply must be a map');
    }
    const map = value as Readonly<Record<string, unknown>>;
    const recordedMs = optionalNumber(map, 'recordedAt');
    const millis = recordedMs === null ? null : Math.trunc(recordedMs);
    const coordinate = MapCoordinate.fromMap(map);
    const accuracy = optionalNumber(map, 'accuracy');
    let recordedAt: Date | null = null;
    if (millis !== null) {
      if (!Number.isFinite(millis) || Math.abs(millis) > MAX_EPOCH_MS) {
        throw new RangeError('recordedAt is outside the representable range');
      }
      recordedAt = new Date(millis);
    }
    return new NativeLocationFix(coordinate, accuracy, recordedAt);
  }
}

/** Location permission and one-off fixes over a location channel (the app's one by default). */
export class NativeLocationService {
  static readonly instance = new NativeLocationService();
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel = locationChannel) {
    this.#channel = channel;
  }

  /** True when the driver allowed location; a null reply counts as no. */
  async requestPermission(): Promise<boolean> {
    const reply = await this.#channel.invokeMethod('requestPermission');
    if (reply === null) return false;
    if (typeof reply !== 'boolean') throw new TypeError('permission reply must be a boolean');
    return reply;
  }

  async currentLocationFix(): Promise<NativeLocationFix | null> {
    const reply = await this.#channel.invokeMethod('currentLocation', { apiKey: AppConfig.amapKey });
    return reply === null ? null : NativeLocationFix.fromMap(reply);
  }

  async currentLocation(): Promise<MapCoordinate | null> {
    const fix = await this.currentLocationFix();
    return fix?.coordinate ?? null;
  }

  static currentLocation(): Promise<MapCoordinate | null> {
    return NativeLocationService.instance.currentLocation();
  }
}

export const nativeLocationService = NativeLocationService.instance;

type TrackingPositionOptions = {
  /** Metres; 5.0 when not given. */
  accuracy?: number;
  /** Degrees clockwise from north; 0.0 when not given. */
  heading?: number;
  /** km/h, the speed also reported to the trip-location endpoint; 0.0 when not given. */
  speed?: number;
};

export type TripTrackingStatus = {
  readonly tracking: boolean;
  readonly simulation: boolean;
  /** Fixes kept for sending once the network is back; null when the host gave no count. */
  readonly waitingFixes: number | null;
};

/**
 * The host's background trip tracking over a location channel (the app's one by
 * default); the host holds the state. The static operations use the app's channel.
 */
export class NativeTripTrackingService {
  static readonly instance = new NativeTripTrackingService();
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel = locationChannel) {
    this.#channel = channel;
  }

  async start(tripId: number, token: string, apiBaseUri: URL | string): Promise<void> {
    if (!Number.isSafeInteger(tripId)) throw new TypeError('tripId must be an integer');
    if (typeof token !== 'string') throw new TypeError('token must be a text');
    await this.#channel.invokeMethod('startTripTracking', {
      tripId,
      token,
      apiBaseUrl: baseUrlText(apiBaseUri),
    });
  }

  /** Always accepted by the host, also when nothing was started (sign-out sends it). */
  async stop(): Promise<void> {
    await this.#channel.invokeMethod('stopTripTracking');
  }

  /** Stops device fixes from being reported; there is no way back within a trip. */
  async setSimulationMode(): Promise<void> {
    await this.#channel.invokeMethod('setTripTrackingSimulationMode', { enabled: true });
  }

  async updateLastKnownPosition(position: MapCoordinate, options: TrackingPositionOptions = {}): Promise<void> {
    const { accuracy = 5.0, heading = 0.0, speed = 0.0 } = options;
    const args: Record<string, number> = { ...position.toMap() };
    args['accuracy'] = accuracy;
    args['speed'] = speed;
    args['heading'] = heading;
    await this.#channel.invokeMethod('updateTripTrackingPosition', args);
  }

  /**
   * Whether the host tracks a trip and how many fixes wait to be sent (a dead zone's);
   * null when the host cannot say.
   */
  async status(): Promise<TripTrackingStatus | null> {
    let reply: ChannelValue;
    try {
      reply = await this.#channel.invokeMethod('tripTrackingStatus');
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
    const waiting = reply['waitingFixes'];
    return {
      tracking: reply['tracking'] === true,
      simulation: reply['simulation'] === true,
      waitingFixes: typeof waiting === 'number' && Number.isSafeInteger(waiting) && waiting >= 0 ? waiting : null,
    };
  }

  static start(tripId: number, token: string, apiBaseUri: URL | string): Promise<void> {
    return NativeTripTrackingService.instance.start(tripId, token, apiBaseUri);
  }

  static stop(): Promise<void> {
    return NativeTripTrackingService.instance.stop();
  }

  static setSimulationMode(): Promise<void> {
    return NativeTripTrackingService.instance.setSimulationMode();
  }

  static updateLastKnownPosition(position: MapCoordinate, options: TrackingPositionOptions = {}): Promise<void> {
    return NativeTripTrackingService.instance.updateLastKnownPosition(position, options);
  }
}

/** The base URL as text without a trailing slash, so the host can append "/api/…". */
function baseUrlText(uri: URL | string): string {
  const text = typeof uri === 'string' ? uri : uri.href;
  return text.replace(/\/+$/, '');
}

/** Tells the host which driver phone is signed in (null when nobody is). */
export class NativeTestSessionState {
  private constructor() {}

  static async update(phone: string | null): Promise<void> {
    const args: ChannelValue = { role: 'DRIVER', phone };
    try {
      await locationChannel.invokeMethod('setTestSessionState', args);
    } catch (error) {
      // A host without this channel, or one that refuses it, is no concern of the app.
      if (error instanceof PlatformException || error instanceof MissingPluginException) return;
      throw error;
    }
  }
}
