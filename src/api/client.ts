// The endpoints of the backend's REST interface. Every endpoint is a thin wrapper over the
// request core's `_request` (requestCore.ts), which adds the headers and the token, bounds
// the wait for the answer, unwraps the envelope and turns server errors into ApiException.

import {
  AppRelease,
  AuthSession,
  DriverOffer,
  DriverProfile,
  DriverTripState,
  NotificationInbox,
  SimulationRoute,
  decodeInSlices,
  isJsonMap,
  type JsonMap,
} from '../domain';
import type { MapCoordinate } from '../geo/geometry';
import { integerText, real, realText, type WireValue } from '../wire/json';
import { base64Encode, nowMicros, utcTimestamp } from '../wire/requestValues';
import { ApiRequestCore, LOGOUT_TIMEOUT_MS, type ApiRequestCoreOptions, type CallOptions, type RequestBody } from './requestCore';

export {
  ApiException,
  FetchHttpClient,
  LOGOUT_TIMEOUT_MS,
  OfflineException,
  RESPONSE_HEAD_TIMEOUT_MS,
  TimeoutException,
  TransportException,
  browserNetwork,
  type CallOptions,
  type HttpClient,
  type HttpMethod,
  type NetworkState,
} from './requestCore';

/**
 * The client declares no constructor of its own, so it is built with exactly the options the
 * request core takes.
 */
export type CarpoolApiClientOptions = ApiRequestCoreOptions;

/** The requests a driver's stop action sends, which may go out again as the same request. */
export type RepeatableRequests = Pick<
  CarpoolApiClient,
  'markArrived' | 'decidePickupWait' | 'confirmPassengerBoarded' | 'startTrip' | 'completeDropoff' | 'cancelTripAssignment'
>;

/**
 * Anchored at both ends, so the whole string has to match: "ID_CARD_FRONT" passes, while "../me",
 * a lower-case name, a digit and the empty string do not. Without the `g` flag, `test` keeps no
 * position between calls, so one shared constant can serve them all.
 */
const DOCUMENT_TYPE = /^[A-Z_]+$/;

/**
 * Turns an id into its path segment. 1.5 and 2 ** 60 throw here, before a request exists; above 2
 * ** 53 - 1 neighbouring integers can share one number value, so such an id could address another
 * record. Zero and negative integers pass this check.
 */
function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError('An id must be a safe integer');
  return integerText(id);
}

/**
 * Wrapping the numbers in `real` makes a whole coordinate keep a fraction on the wire: 110 is
 * written as 110.0. The keys are written in this order, longitude first, and the tests compare the
 * body as text.
 */
function locationBody(point: MapCoordinate): RequestBody {
  return { longitude: real(point.longitude), latitude: real(point.latitude) };
}

/**
 * Narrows an answer before a `fromJson` reads it. A null answer ends here as a TypeError rather
 * than an ApiException, so a caller can tell an undecodable answer from an error the server
 * reported.
 */
function dataObject(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new TypeError('The answer holds no object');
  return data;
}

/**
 * Methods with a result hand the unwrapped data to a domain decoder, and methods typed `void` drop
 * whatever data arrives. Argument checks run inside async methods, so a bad id comes back as a
 * rejected promise, not as a synchronous throw, and nothing has been sent by then.
 */
export class CarpoolApiClient extends ApiRequestCore {
  // ---- sign-in ---------------------------------------------------------------------

  loginDriver(phone: string, code: string, options: CallOptions = {}): Promise<AuthSession> {
    return this._login(phone, code, options);
  }

  passwordLoginDriver(username: string, password: string, options: CallOptions = {}): Promise<AuthSession> {
    return this._passwordLogin(username, password, options);
  }

  registerDriver(username: string, password: string, phone?: string | null, options: CallOptions = {}): Promise<AuthSession> {
    // An omitted phone and an explicit null become the same null here; `_register` then treats an
    // empty string alike.
    return this._register(username, password, phone ?? null, options);
  }

  /** Asks for an SMS code; a test server may answer with the code it sent. */
  async requestCode(phone: string, { signal }: CallOptions = {}): Promise<string | null> {
    const data = dataObject(
      await this._request('POST', '/api/auth/request-code', { authenticated: false, body: { phone }, signal }),
    );
    // A missing key and an explicit null both give null. A number is refused rather than
    // converted, since it would already have lost a leading zero such as the one in "042137".
    const debugCode = data['debugCode'] ?? null;
    if (debugCode !== null && typeof debugCode !== 'string') throw new TypeError('"debugCode" must be a string');
    return debugCode;
  }

  private async _login(phone: string, code: string, { signal }: CallOptions): Promise<AuthSession> {
    const body = { phone, code, role: 'DRIVER' };
    const data = await this._request('POST', '/api/auth/login', { authenticated: false, body, signal });
    // The session is only handed back. Nothing is stored here, so the caller must make the new
    // token available to later authenticated requests.
    return AuthSession.fromJson(dataObject(data));
  }

  private async _passwordLogin(username: string, password: string, { signal }: CallOptions): Promise<AuthSession> {
    const body = { username, password, role: 'DRIVER' };
    const data = await this._request('POST', '/api/auth/password-login', { authenticated: false, body, signal });
    return AuthSession.fromJson(dataObject(data));
  }

  private async _register(
    username: string,
    password: string,
    phone: string | null,
    { signal }: CallOptions,
  ): Promise<AuthSession> {
    // The wide record type is needed because `phone` may be added afterwards. It then follows
    // `role` in the body.
    const body: Record<string, WireValue> = { username, password, role: 'DRIVER' };
    // Null and the empty string both leave the key out, so the server sees an absent phone and not
    // a blank one.
    if (phone) body['phone'] = phone;
    const data = await this._request('POST', '/api/auth/register', { authenticated: false, body, signal });
    return AuthSession.fromJson(dataObject(data));
  }

  /**
   * Ends the session of `token` on the server. Sent with the given token, which the app has
   * usually forgotten already; a 401 here signs nobody out.
   */
  async logoutDriver(token: string, { signal }: CallOptions = {}): Promise<void> {
    // The session to end is named by `bearer` alone, while `authenticated: false` keeps the
    // current one out of the call. The wait for the response head has a bound of its own, so an
    // unreachable server holds up a sign-out only briefly.
    await this._request('POST', '/api/auth/logout', {
      authenticated: false,
      bearer: token,
      headTimeoutMs: LOGOUT_TIMEOUT_MS,
      signal,
    });
  }

  // ---- driver work -----------------------------------------------------------------

  async getDriverProfile({ signal }: CallOptions = {}): Promise<DriverProfile> {
    return DriverProfile.fromJson(dataObject(await this._request('GET', '/api/drivers/me', { signal })));
  }

  async listDriverOffers({ signal }: CallOptions = {}): Promise<DriverOffer[]> {
    const data = await this._request('GET', '/api/drivers/offers', { signal });
    // An object with numeric keys, such as { 0: offer }, is not a list and is refused here.
    if (!Array.isArray(data)) throw new TypeError('The answer holds no list');
    // One undecodable element rejects the whole call, so a caller gets the complete list or an
    // error, never a shortened list.
    const offers = await decodeInSlices(data, (element) => DriverOffer.fromJson(dataObject(element)));
    // Decoding a long list spans tasks: a caller gone meanwhile is not handed it.
    signal?.throwIfAborted();
    return offers;
  }

  async acceptTrip(tripId: number, currentLocation: MapCoordinate, { signal }: CallOptions = {}): Promise<void> {
    // The position is nested under its own key here, whereas the presence and trip location
    // reports spread the same two fields at the top level.
    const body = { currentLocation: locationBody(currentLocation) };
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/accept`, { body, signal });
  }

  async setDriverOnline(online: boolean, { signal }: CallOptions = {}): Promise<void> {
    await this._request('PATCH', '/api/drivers/me/online', { body: { online }, signal });
  }

  /** The presence report carries no accuracy; the key is sent as null. */
  async updateDriverPresence(location: MapCoordinate, { signal }: CallOptions = {}): Promise<void> {
    const body = { ...locationBody(location), accuracy: null };
    await this._request('PATCH', '/api/drivers/me/location', { body, signal });
  }

  /** The trip in progress, or null when there is none. */
  async getActiveDriverTrip({ signal }: CallOptions = {}): Promise<DriverTripState | null> {
    const data = await this._request('GET', '/api/drivers/trips/active', { signal });
    // An empty 204 answer arrives here as null too, just like `data: null`. Any other value that
    // is not an object still fails in `dataObject`.
    return data === null ? null : DriverTripState.fromJson(dataObject(data));
  }

  async getDriverTrip(tripId: number, { signal }: CallOptions = {}): Promise<DriverTripState> {
    const data = await this._request('GET', `/api/drivers/trips/${idText(tripId)}/state`, { signal });
    // Here null is an error, unlike in `getActiveDriverTrip`: the caller named a particular trip
    // and expects its state.
    return DriverTripState.fromJson(dataObject(data));
  }

  async markArrived(tripId: number, stopId: number, { signal }: CallOptions = {}): Promise<void> {
    // Both ids are plain numbers, so the compiler does not notice a swap: the trip comes first,
    // then the stop. Nothing is returned; the trip's new state has to be fetched with
    // `getDriverTrip`.
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/arrive`, { signal });
  }

  async confirmPassengerBoarded(tripId: number, stopId: number, { signal }: CallOptions = {}): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/board`, { signal });
  }

  /** `action` is "WAIT_5", "WAIT_10" or "SKIP". */
  async decidePickupWait(tripId: number, stopId: number, action: string, { signal }: CallOptions = {}): Promise<void> {
    // The action travels in the body and not in the path, so it needs no pattern check like the
    // one on a document type. The caller must pass one of the three words.
    const path = `/api/drivers/trips/${idText(tripId)}/stops/${idText(stopId)}/wait-decision`;
    await this._request('POST', path, { body: { action }, signal });
  }

  async startTrip(tripId: number, { signal }: CallOptions = {}): Promise<void> {
    const body = { action: 'START_TRIP' };
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/status`, { body, signal });
  }

  async completeDropoff(tripId: number, dropoffId: number, { signal }: CallOptions = {}): Promise<void> {
    // The second id belongs to a drop-off, not to a pickup stop, and goes into a different branch
    // of the path than the ids of `markArrived`.
    const path = `/api/drivers/trips/${idText(tripId)}/dropoffs/${idText(dropoffId)}/complete`;
    await this._request('POST', path, { signal });
  }

  async cancelTripAssignment(tripId: number, reason: string, { signal }: CallOptions = {}): Promise<void> {
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/cancel-assignment`, { body: { reason }, signal });
  }

  async getSimulationRoute(origin: MapCoordinate, destination: MapCoordinate, { signal }: CallOptions = {}): Promise<SimulationRoute> {
    // A list of pairs fixes the order of the parameters in the query.
    const query = [
      ['originLng', origin.longitude],
      ['originLat', origin.latitude],
      ['destinationLng', destination.longitude],
      ['destinationLat', destination.latitude],
    ] as const;
    // `realText` gives 112 as "112.0" and 1e21 as "1e+21". The plus sign must be encoded, giving
    // "1e%2B21", because a bare plus in a query is commonly read as a space.
    const text = query.map(([key, value]) => `${key}=${encodeURIComponent(realText(value))}`).join('&');
    return SimulationRoute.fromJson(dataObject(await this._request('GET', `/api/maps/driving?${text}`, { signal })));
  }

  async createSimulationRoute(
    tripId: number,
    origin: MapCoordinate,
    destination: MapCoordinate,
    { signal }: CallOptions = {},
  ): Promise<SimulationRoute> {
    const body = { origin: locationBody(origin), destination: locationBody(destination) };
    const data = await this._request('POST', `/api/drivers/trips/${idText(tripId)}/simulation-path`, { body, signal });
    return SimulationRoute.fromJson(dataObject(data));
  }

  async updateTripLocation(
    tripId: number,
    location: MapCoordinate,
    accuracy: number,
    heading: number,
    speed: number,
    { signal }: CallOptions = {},
  ): Promise<void> {
    // The body puts speed before heading, while the parameters take heading before speed, so check
    // the order when passing these positional numbers. `recordedAt` is the clock at the moment of
    // this call, not a time supplied with the location.
    const body = {
      ...locationBody(location),
      accuracy: real(accuracy),
      speed: real(speed),
      heading: real(heading),
      recordedAt: utcTimestamp(nowMicros()),
    };
    await this._request('POST', `/api/drivers/trips/${idText(tripId)}/location`, { body, signal });
  }

  // ---- account and messages ----------------------------------------------------------

  async listNotifications({ signal }: CallOptions = {}): Promise<NotificationInbox> {
    return NotificationInbox.fromJson(dataObject(await this._request('GET', '/api/notifications', { signal })));
  }

  async markNotificationRead(id: number, { signal }: CallOptions = {}): Promise<void> {
    await this._request('PATCH', `/api/notifications/${idText(id)}/read`, { signal });
  }

  async markAllNotificationsRead({ signal }: CallOptions = {}): Promise<void> {
    await this._request('POST', '/api/notifications/read-all', { signal });
  }

  /** Uploads a document photo; `documentType` is a path segment such as "ID_CARD_FRONT". */
  async uploadDriverDocument(
    documentType: string,
    bytes: Uint8Array,
    fileName: string,
    { signal }: CallOptions = {},
  ): Promise<DriverProfile> {
    // The type becomes part of the path: anything but letters and underscores could redirect the request.
    if (!DOCUMENT_TYPE.test(documentType)) throw new RangeError('Unknown document type');
    // The MIME type is fixed, so the caller must supply JPEG bytes. The whole photo is encoded in
    // memory and grows by about a third: four bytes become the eight characters "+/+/AQ==".
    const body = { originalName: fileName, mimeType: 'image/jpeg', contentBase64: base64Encode(bytes) };
    const data = await this._request('PUT', `/api/drivers/documents/${documentType}`, { body, signal });
    return DriverProfile.fromJson(dataObject(data));
  }

  async submitDriverProfile(
    realName: string,
    idCardLast4: string,
    licenseNumber: string,
    plateNumber: string,
    modelName: string,
    passengerCapacity: number,
    { signal }: CallOptions = {},
  ): Promise<DriverProfile> {
    const body: Record<string, WireValue> = { realName };
    // An empty card number or licence number leaves its key out, whereas an empty name, plate or
    // model is sent as "".
    if (idCardLast4) body['idCardLast4'] = idCardLast4;
    if (licenseNumber) body['licenseNumber'] = licenseNumber;
    body['plateNumber'] = plateNumber;
    body['modelName'] = modelName;
    // Passed without `real`, so 4 is written as 4 and not 4.0; a fractional capacity such as 4.5
    // is rejected with a RangeError before sending.
    body['passengerCapacity'] = passengerCapacity;
    return DriverProfile.fromJson(dataObject(await this._request('POST', '/api/drivers/profile', { body, signal })));
  }

  /** The latest published release, or null; asked without a session. */
  async latestDriverRelease({ signal }: CallOptions = {}): Promise<AppRelease | null> {
    const data = await this._request('GET', '/api/releases/latest?app=DRIVER&platform=ANDROID', {
      authenticated: false,
      signal,
    });
    // Null means that there is no release to offer, not that the request failed; failures reject.
    return data === null ? null : AppRelease.fromJson(dataObject(data));
  }

  /**
   * The stop actions with every request carrying one X-Request-Id: a request sent again
   * through it is the same request to the server, which applies it once.
   */
  repeating(requestId: string): RepeatableRequests {
    // The methods arrive detached from the client, so `apply(this, args)` gives them back their
    // receiver. `_withRequestId` gets a function rather than a promise, so the request starts
    // inside it and can pick up the id. The type parameter keeps each method's own argument list,
    // options included.
    const once =
      <A extends unknown[]>(call: (...args: A) => Promise<void>) =>
      (...args: A): Promise<void> =>
        this._withRequestId(requestId, () => call.apply(this, args));
    // The six functions share one id, so take a new object with a new id for each driver action.
    // Calling `markArrived(12, 34)` twice through one object repeats one request; a different
    // action through it would carry the id of the first.
    return {
      markArrived: once(this.markArrived),
      decidePickupWait: once(this.decidePickupWait),
      confirmPassengerBoarded: once(this.confirmPassengerBoarded),
      startTrip: once(this.startTrip),
      completeDropoff: once(this.completeDropoff),
      cancelTripAssignment: once(this.cancelTripAssignment),
    };
  }
}
