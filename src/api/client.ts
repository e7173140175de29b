// The one client of the backend's REST interface. Every endpoint is a thin wrapper over
// `_request`, which adds the headers and the token, bounds the wait for the answer, unwraps
// the envelope and turns server errors into ApiException.

import {
  AppRelease,
  AuthSession,
  DriverOffer,
  DriverProfile,
  DriverTripState,
  FormatException,
  NotificationInbox,
  SimulationRoute,
  isJsonMap,
  type GeoPoint,
  type JsonMap,
} from '../domain';
import { encodeWireJson, integerText, real, realText, type WireValue } from '../wire/json';
import { base64Encode, nowMicros, utcTimestamp } from '../wire/requestValues';

/** The requests a driver's stop action sends, which may go out again as the same request. */
export type RepeatableRequests = Pick<
  CarpoolApiClient,
  'markArrived' | 'decidePickupWait' | 'confirmPassengerBoarded' | 'startTrip' | 'completeDropoff' | 'cancelTripAssignment'
>;

/** An error answer of the server, or a call that needs a session when there is none. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: unknown;

  constructor(statusCode: number, code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }
}

/** No response head arrived in time; the request was abandoned. */
export class TimeoutException extends Error {
  readonly duration: number;

  constructor(duration: number) {
    super(`No answer within ${duration} ms`);
    this.name = 'TimeoutException';
    this.duration = duration;
  }
}

/** The default HTTP client could not reach the server (or was closed). */
export class TransportException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportException';
  }
}

/** The device knows it has no network: the request failed at once, or as the network went. */
export class OfflineException extends TransportException {
  constructor() {
    super('The device is offline');
    this.name = 'OfflineException';
  }
}

/** What the API client needs of an HTTP client. */
export interface HttpClient {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  close(): void;
}

/** Wraps the platform's fetch; `close()` aborts every request still in flight. */
export class FetchHttpClient implements HttpClient {
  readonly #closing = new AbortController();

  async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const closing = this.#closing.signal;
    if (closing.aborted) throw new TransportException('The HTTP client is closed');
    const controller = new AbortController();
    const abort = () => controller.abort();
    const callerSignal = init.signal ?? null;
    closing.addEventListener('abort', abort);
    callerSignal?.addEventListener('abort', abort);
    if (callerSignal?.aborted) controller.abort();
    try {
      // Answers describe live state; a cached one would show the driver a stale trip.
      return await fetch(input, { cache: 'no-store', ...init, signal: controller.signal });
    } catch (error) {
      if (closing.aborted) throw new TransportException('The HTTP client is closed', { cause: error });
      if (callerSignal?.aborted) throw error;
      throw new TransportException('The server could not be reached', { cause: error });
    } finally {
      closing.removeEventListener('abort', abort);
      callerSignal?.removeEventListener('abort', abort);
    }
  }

  close(): void {
    this.#closing.abort();
  }
}

/** What the request core asks of the device's network: whether it is surely down. */
export interface NetworkState {
  /** True only when the device knows it has no network. */
  offline(): boolean;
  /** Calls `listener` each time the device loses its network; returns the remover. */
  onOffline(listener: () => void): () => void;
}

/** The browser's own view: `navigator.onLine` false and the `offline` event. */
export const browserNetwork: NetworkState = {
  offline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  onOffline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
};

export interface CarpoolApiClientOptions {
  baseUri: URL;
  tokenProvider: () => Promise<string | null | undefined>;
  onAuthFailure?: ((error: ApiException) => Promise<void>) | null;
  httpClient?: HttpClient;
  network?: NetworkState;
  /** Hears every request that failed to reach the server or timed out (not a server's error answer). */
  onNetworkFailure?: (() => void) | null;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

type RequestBody = { readonly [key: string]: WireValue };

/** How long the response head may take. The body that follows has no bound. */
export const RESPONSE_HEAD_TIMEOUT_MS = 15_000;

/** How long a sign-out gives the server to end the session. */
export const LOGOUT_TIMEOUT_MS = 3_000;

const DOCUMENT_TYPE = /^[A-Z_]+$/;

/** Bytes handed to the UTF-8 decoder at a time. */
const _DECODE_SLICE = 64 * 1024;

function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError('An id must be a safe integer');
  return integerText(id);
}

function locationBody(point: GeoPoint): RequestBody {
  return { longitude: real(point.longitude), latitude: real(point.latitude) };
}

function dataObject(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new TypeError('The answer holds no object');
  return data;
}

export class CarpoolApiClient {
  readonly baseUri: URL;
  readonly tokenProvider: () => Promise<string | null | undefined>;
  readonly onAuthFailure: ((error: ApiException) => Promise<void>) | null;
  readonly httpClient: HttpClient;
  #lastSuccessAt: Date | null = null;
  readonly #network: NetworkState;
  readonly #onNetworkFailure: (() => void) | null;
  /** The X-Request-Id the next request takes, handed over by `repeating`. */
  #nextRequestId: string | null = null;

  constructor({ baseUri, tokenProvider, onAuthFailure, httpClient, network, onNetworkFailure }: CarpoolApiClientOptions) {
    this.baseUri = new URL(baseUri.href);
    this.tokenProvider = tokenProvider;
    this.onAuthFailure = onAuthFailure ?? null;
    this.httpClient = httpClient ?? new FetchHttpClient();
    this.#network = network ?? browserNetwork;
    this.#onNetworkFailure = onNetworkFailure ?? null;
  }

  /** When the backend last answered a request with success: the last sync, as support asks about it. */
  get lastSuccessAt(): Date | null {
    return this.#lastSuccessAt;
  }

  /** Closes the HTTP client; requests in flight fail and the client must not be used again. */
  close(): void {
    this.httpClient.close();
  }

  // ---- sign-in ---------------------------------------------------------------------

  loginDriver(phone: string, code: string): Promise<AuthSession> {
    return this._login(phone, code);
  }

  passwordLoginDriver(username: string, password: string): Promise<AuthSession> {
    return this._passwordLogin(username, password);
  }

  registerDriver(username: string, password: string, phone?: string | null): Promise<AuthSession> {
    return this._register(username, password, phone ?? null);
  }

  /** Asks for an SMS code; a test server may answer with the code it sent. */
  async requestCode(phone: string): Promise<string | null> {
    const data = dataObject(
      await this._request('POST', '/api/auth/request-code', { authenticated: false, body: { phone } }),
    );
    const debugCode = data['debugCode'] ?? null;
    if (debugCode !== null && typeof debugCode !== 'string') throw new TypeError('"debugCode" must be a string');
    return debugCode;
  }

  private async _login(phone: string, code: string): Promise<AuthSession> {
    const body = { phone, code, role: 'DRIVER' };
    return AuthSession.fromJson(dataObject(await this._request('POST', '/api/auth/login', { authenticated: false, body })));
  }

  private async _passwordLogin(username: string, password: string): Promise<AuthSession> {
    const body = { username, password, role: 'DRIVER' };
    const data = await this._request('POST', '/api/auth/password-login', { authenticated: false, body });
    return AuthSession.fromJson(dataObject(data));
  }

  private async _register(username: string, password: string, phone: string | null): Promise<AuthSession> {
    const body: Record<string, WireValue> = { username, password, role: 'DRIVER' };
    if (phone) body['phone'] = phone;
    const data = await this._request('POST', '/api/auth/register', { authenticated: false, body });
    return AuthSession.fromJson(dataObject(data));
  }

  /**
   * Ends the session of `token` on the server. Sent with the given token, which the app has
   * usually forgotten already; a 401 here signs nobody out.
   */
  async logoutDriver(token: string): Promise<void> {
    await this._request('POST', '/api/auth/logout', { authenticated: false, bearer: token, headTimeoutMs: LOGOUT_TIMEOUT_MS });
  }

  // ---- driver work -----------------------------------------------------------------

  async getDriverProfile(): Promise<DriverProfile> {
    return DriverProfile.fromJson(dataObject(await this._request('GET', '/api/drivers/me')));
  }

  async listDriverOffers(): Promise<DriverOffer[]> {
    const data = await this._request('GET', '/api/drivers/offers');
    if (!Array.isArray(data)) throw new TypeError('The answer holds no list');
    return data.map((element) => DriverOffer.fromJson(dataObject(element)));
  }

  async acceptTrip(tripId: number, currentLocation: GeoPoint): Promise<void> {
    const body = { currentLocation: locationBody(currentLocation) };
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/accept`, { body });
  }

  async setDriverOnline(online: boolean): Promise<void> {
    await this._request('PATCH', '/api/drivers/me/online', { body: { online } });
  }

  /** The presence report carries no accuracy; the key is sent as null. */
  async updateDriverPresence(location: GeoPoint): Promise<void> {
    const body = { ...locationBody(location), accuracy: null };
    await this._request('PATCH', '/api/drivers/me/location', { body });
  }

  /** The trip in progress, or null when there is none. */
  async getActiveDriverTrip(): Promise<DriverTripState | null> {
    const data = await this._request('GET', '/api/drivers/trips/active');
    return data === null ? null : DriverTripState.fromJson(dataObject(data));
  }

  async getDriverTrip(tripId: number): Promise<DriverTripState> {
    const data = await this._request('GET', `/api/drivers/trips/${idText(tripId)}/state`);
    return DriverTripState.fromJson(dataObject(data));
  }

  async markArrived(tripId: number, stopId: number): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/arrive`);
  }

  async confirmPassengerBoarded(tripId: number, stopId: number): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/board`);
  }

  /** `action` is "WAIT_5", "WAIT_10" or "SKIP". */
  async decidePickupWait(tripId: number, stopId: number, action: string): Promise<void> {
    const path = `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/wait-decision`;
    await this._request('POST', path, { body: { action } });
  }

  async startTrip(tripId: number): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/status`, { body: { action: 'START_TRIP' } });
  }

  async completeDropoff(tripId: number, dropoffId: number): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/dropoffs/${idText(dropoffId)}/complete`);
  }

  async cancelTripAssignment(tripId: number, reason: string): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/cancel-assignment`, { body: { reason } });
  }

  async getSimulationRoute(origin: GeoPoint, destination: GeoPoint): Promise<SimulationRoute> {
    const query = [
      ['originLng', origin.longitude],
      ['originLat', origin.latitude],
      ['destinationLng', destination.longitude],
      ['destinationLat', destination.latitude],
    ] as const;
    const text = query.map(([key, value]) => `${key}=${encodeURIComponent(realText(value))}`).join('&');
    return SimulationRoute.fromJson(dataObject(await this._request('GET', `/api/maps/driving?${text}`)));
  }

  async createSimulationRoute(tripId: number, origin: GeoPoint, destination: GeoPoint): Promise<SimulationRoute> {
    const body = { origin: locationBody(origin), destination: locationBody(destination) };
    const data = await this._request('POST', `/api/drivers/trips/${idText(tripId)}/simulation-path`, { body });
    return SimulationRoute.fromJson(dataObject(data));
  }

  async updateTripLocation(
    tripId: number,
    location: GeoPoint,
    accuracy: number,
    heading: number,
    speed: number,
  ): Promise<void> {
    const body = {
      ...locationBody(location),
      accuracy: real(accuracy),
      speed: real(speed),
      heading: real(heading),
      recordedAt: utcTimestamp(nowMicros()),
    };
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/location`, { body });
  }

  // ---- account and messages ----------------------------------------------------------

  async listNotifications(): Promise<NotificationInbox> {
    return NotificationInbox.fromJson(dataObject(await this._request('GET', '/api/notifications')));
  }

  async markNotificationRead(id: number): Promise<void> {
    await this._request('PATCH', `/api/notifications/${idText(id)}/read`);
  }

  async markAllNotificationsRead(): Promise<void> {
    await this._request('POST', '/api/notifications/read-all');
  }

  /** Uploads a document photo; `documentType` is a path segment such as "ID_CARD_FRONT". */
  async uploadDriverDocument(documentType: string, bytes: Uint8Array, fileName: string): Promise<DriverProfile> {
    // The type becomes part of the path: anything but letters and underscores could redirect the request.
    if (!DOCUMENT_TYPE.test(documentType)) throw new RangeError('Unknown document type');
    const body = { originalName: fileName, mimeType: 'image/jpeg', contentBase64: base64Encode(bytes) };
    const data = await this._request('PUT', `/api/drivers/documents/${documentType}`, { body });
    return DriverProfile.fromJson(dataObject(data));
  }

  async submitDriverProfile(
    realName: string,
    idCardLast4: string,
    licenseNumber: string,
    plateNumber: string,
    modelName: string,
    passengerCapacity: number,
  ): Promise<DriverProfile> {
    const body: Record<string, WireValue> = { realName };
    if (idCardLast4) body['idCardLast4'] = idCardLast4;
    if (licenseNumber) body['licenseNumber'] = licenseNumber;
    body['plateNumber'] = plateNumber;
    body['modelName'] = modelName;
    body['passengerCapacity'] = passengerCapacity;
    return DriverProfile.fromJson(dataObject(await this._request('POST', '/api/drivers/profile', { body })));
  }

  /** The latest published release, or null; asked without a session. */
  async latestDriverRelease(): Promise<AppRelease | null> {
    const data = await this._request('GET', '/api/releases/latest?app=DRIVER&platform=ANDROID', {
      authenticated: false,
    });
    return data === null ? null : AppRelease.fromJson(dataObject(data));
  }

  // ---- request core ----------------------------------------------------------------

  private async _request(
    method: HttpMethod,
    path: string,
    {
      authenticated = true,
      body = null,
      bearer = null,
      headTimeoutMs = RESPONSE_HEAD_TIMEOUT_MS,
    }: { authenticated?: boolean; body?: RequestBody | null; bearer?: string | null; headTimeoutMs?: number } = {},
  ): Promise<unknown> {
    const url = new URL(path, this.baseUri);
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['X-Request-Id', this.#takeRequestId()],
    ];
    let payload: Uint8Array<ArrayBuffer> | null = null;
    if (body !== null) {
      // Encoded before anything else happens, so a value that cannot be sent fails the call here.
      payload = new TextEncoder().encode(encodeWireJson(body));
      headers.push(['Content-Type', 'application/json']);
    }
    if (authenticated) {
      const token = await this.tokenProvider();
      if (token === null || token === undefined || token === '') {
        throw new ApiException(401, 'AUTH_REQUIRED', '请先登录');
      }
      headers.push(['Authorization', `Bearer ${token}`]);
    } else if (bearer !== null) {
      headers.push(['Authorization', `Bearer ${bearer}`]);
    }

    const response = await this._send(url, { method, headers, body: payload }, headTimeoutMs);
    const envelope = CarpoolApiClient._envelope(await CarpoolApiClient._text(response));

    if (response.status >= 200 && response.status <= 299) {
      this.#lastSuccessAt = new Date();
      return envelope['data'] ?? null;
    }

    const error = envelope['error'] ?? null;
    if (error !== null && !isJsonMap(error)) throw new TypeError('"error" must be an object');
    const code = error?.['code'] ?? null;
    const message = error?.['message'] ?? null;
    if (code !== null && typeof code !== 'string') throw new TypeError('"error"."code" must be a string');
    if (message !== null && typeof message !== 'string') throw new TypeError('"error"."message" must be a string');
    const exception = new ApiException(
      response.status,
      code ?? 'HTTP_ERROR',
      message ?? '网络请求失败',
      error?.['details'] ?? null,
    );
    if (authenticated && response.status === 401 && this.onAuthFailure) {
      try {
        await this.onAuthFailure(exception);
      } catch {
        // The sign-out's own failure is not this call's failure.
      }
    }
    throw exception;
  }

  /**
   * Sends and waits for the response head, abandoning the request when it takes too long.
   * A device that knows it is offline fails the request at once, before sending and while
   * waiting, instead of letting the driver wait out the time-out.
   */
  private async _send(url: URL, init: RequestInit, headTimeoutMs = RESPONSE_HEAD_TIMEOUT_MS): Promise<Response> {
    if (this.#network.offline()) throw new OfflineException();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching = () => {};
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(headTimeoutMs));
        controller.abort();
      }, headTimeoutMs);
      stopWatching = this.#network.onOffline(() => {
        reject(new OfflineException());
        controller.abort();
      });
    });
    try {
      return await Promise.race([this.httpClient.fetch(url, { ...init, signal: controller.signal }), given]);
    } catch (error) {
      // A live socket on the same line may be just as dead without knowing it yet.
      if (error instanceof TimeoutException || error instanceof TransportException) this.#onNetworkFailure?.();
      throw error;
    } finally {
      clearTimeout(timer);
      stopWatching();
    }
  }

  /**
   * Reads the body once, decoding each piece as it arrives. Strict: a body that is not
   * UTF-8 fails instead of being read with replacement characters. The pieces are never
   * joined into one buffer first, which would copy the whole answer again.
   */
  private static async _text(response: Response): Promise<string> {
    const body = response.body;
    if (body === null) return '';
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const decode = (piece?: Uint8Array): string => {
      try {
        return piece === undefined ? utf8.decode() : utf8.decode(piece, { stream: true });
      } catch {
        throw new FormatException('The answer is not UTF-8 text');
      }
    };
    const reader = body.getReader();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text + decode();
        // Chromium decodes a large piece several times slower than the same bytes in
        // slices; a stream cuts a sequence across slices as well as across pieces.
        for (let at = 0; at < value.length; at += _DECODE_SLICE) {
          text += decode(value.subarray(at, at + _DECODE_SLICE));
        }
      }
    } catch (error) {
      // Nothing more of this answer is wanted.
      void reader.cancel().catch(() => {});
      throw error;
    }
  }

  /** The envelope of the body's text: empty is an empty object, anything else JSON. */
  private static _envelope(text: string): JsonMap {
    if (text === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException('The answer is not JSON', text.slice(0, 200));
    }
    if (!isJsonMap(value)) throw new TypeError('The answer is not a JSON object');
    return value;
  }

  /**
   * The stop actions with every request carrying one X-Request-Id: a request sent again
   * through it is the same request to the server, which applies it once.
   */
  repeating(requestId: string): RepeatableRequests {
    // Each endpoint builds its request before its first await, so the id is taken by
    // that request and no other.
    const once = <A extends unknown[]>(call: (...args: A) => Promise<void>) => (...args: A): Promise<void> => {
      this.#nextRequestId = requestId;
      try {
        return call.apply(this, args);
      } finally {
        this.#nextRequestId = null;
      }
    };
    return {
      markArrived: once(this.markArrived),
      decidePickupWait: once(this.decidePickupWait),
      confirmPassengerBoarded: once(this.confirmPassengerBoarded),
      startTrip: once(this.startTrip),
      completeDropoff: once(this.completeDropoff),
      cancelTripAssignment: once(this.cancelTripAssignment),
    };
  }

  #takeRequestId(): string {
    const id = this.#nextRequestId ?? this._requestId();
    this.#nextRequestId = null;
    return id;
  }

  /** A fresh X-Request-Id, for a request that may have to be sent again. */
  newRequestId(): string {
    return this._requestId();
  }

  /** Microseconds since the epoch, "-", then the epoch milliseconds modulo 100000 in five digits. */
  private _requestId(): string {
    const micros = nowMicros();
    const millis = Date.now() % 100_000;
    return `${micros}-${String(millis).padStart(5, '0')}`;
  }
}
