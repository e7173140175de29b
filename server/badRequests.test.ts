// Every kind of bad request gets its exact status and error code, and the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_BODY_LIMIT } from './drivers.ts';
import { handshakeStatus, JPEG_BASE64, PROFILE, signIn, startServer, workingDriver, type Harness } from './testing.ts';

/**
 * Names just the offer fields these tests read. The response is cast to this shape without any
 * check, so a renamed field in the API would show up here as undefined, not as a type error.
 */
interface Offer {
  id: number;
  pickupStops: Array<{ id: number }>;
}

/**
 * One server serves every test below. It is assigned in the setup hook, so code that runs while
 * the module loads, such as the case table, may only reach it through functions called later.
 */
let h: Harness;
/**
 * Session tokens by label, which the "as" field of a case looks up. A holds the accepted trip, B
 * is a working driver without one, NEW has signed in but has no profile, and PENDING has posted a
 * profile without uploading documents.
 */
const tokens: Record<string, string> = {};
/**
 * The trip A accepts during setup. It stays in its pickup phase, with no arrival recorded, for the
 * whole table.
 */
let trip: Offer;
/**
 * An offer nobody accepts. A tries it to hit the one-trip-at-a-time rule, and B sends it an accept
 * without a location, which must not take it either.
 */
let otherOffer: Offer;
/**
 * Id of a message in B's inbox. A tries to mark it read and must get the same 404 as for a message
 * that does not exist.
 */
let othersNotification: number;

// The order matters: both drivers exist before the offers are fetched, and A's accept comes before
// any case runs, because the ownership and out-of-order cases need a trip that already belongs to
// A.
beforeAll(async () => {
  // The passenger never confirms within a test, so "not confirmed yet" is certain.
  h = await startServer({ boardingDelayMs: 600_000 });
  // The phone numbers must differ, since each one stands for its own account. This first one is
  // used again by the case that registers an already taken phone.
  const a = await workingDriver(h, '13900000021');
  const b = await workingDriver(h, '13900000022');
  tokens['A'] = a.token;
  tokens['B'] = b.token;
  // This account stops at sign-in. The profile posts sent with it later are all invalid, so it
  // should never gain a profile.
  tokens['NEW'] = (await signIn(h, '13900000023')).token;
  tokens['PENDING'] = (await signIn(h, '13900000024')).token;
  await h.call('POST', '/api/drivers/profile', { token: tokens['PENDING'], body: PROFILE });
  // Gives the password cases an existing account. The taken-name case registers "Driver_Wang" and
  // expects a conflict, so account names have to be compared without regard to case.
  await h.call('POST', '/api/auth/register', { body: { username: 'driver_wang', password: 'secret-pass-1', role: 'DRIVER' } });

  const offers = (await h.call('GET', '/api/drivers/offers', { token: a.token })).body.data as Offer[];
  // At least two pickups are required because second() reads index 1. If no offer qualifies, trip
  // is undefined and the accept below throws, so the whole suite fails in setup instead of in
  // scattered cases.
  trip = offers.find((o) => o.pickupStops.length >= 2)!;
  // Comparing by reference is enough here, because both values come from the same parsed array.
  otherOffer = offers.find((o) => o !== trip)!;
  // The answer is not checked here. If the accept were refused, the cases that expect A to own the
  // trip would fail instead, so look here first when many of them break together.
  await h.call('POST', `/api/drivers/trips/${trip.id}/accept`, {
    token: a.token,
    body: { currentLocation: { longitude: 110.0905, latitude: 29.918 } },
  });
  // Creating an account also creates its welcome message, so B's inbox has at least one item.
  // Which one is picked does not matter, only that it belongs to B.
  const inboxB = (await h.call('GET', '/api/notifications', { token: b.token })).body.data as { items: Array<{ id: number }> };
  othersNotification = inboxB.items[0]!.id;
});

// Closing happens once, after the handshake tests too, because they still need the server and A's
// trip.
afterAll(async () => {
  await h.close();
});

/**
 * One row of the table: the request to send and the exact answer it must get. Status and code are
 * both required, since several different failures share a status; 409 alone covers more than half
 * a dozen codes here.
 */
interface Case {
  name: string;
  method: string;
  /**
   * A function because the table is built while the module loads, before setup has filled in the
   * trip and message ids that many paths contain.
   */
  path: () => string;
  /**
   * Label of the account that sends the request. With neither this nor a token, the request goes
   * out without a session.
   */
  as?: string;
  /**
   * A literal token for the malformed and unknown ones. It takes precedence over the label above.
   */
  token?: string;
  body?: unknown;
  /**
   * Body text for what a serialised object cannot express. Cut-off JSON is one example; another is
   * 1e999, which JSON.parse reads as Infinity, while JSON.stringify would turn Infinity into null.
   */
  raw?: string;
  contentType?: string;
  status: number;
  code: string;
}

/**
 * A valid position, so that a case using it can fail only for the reason its name gives.
 */
const here = { longitude: 110.0905, latitude: 29.918 };
/**
 * Reads the trip when called, not when defined. The order of the pickups counts: this stop is the
 * active one, and arriving at the next one first must be refused.
 */
const first = () => trip.pickupStops[0]!.id;
const second = () => trip.pickupStops[1]!.id;
/**
 * Base path of A's trip; with id 5 it gives "/api/drivers/trips/5". Like the stop helpers, it must
 * not be called before setup has run.
 */
const T = () => `/api/drivers/trips/${trip.id}`;
/**
 * A valid document upload unless overridden. The overrides are spread last so that they win: a
 * changed mimeType keeps the JPEG bytes, and a changed contentBase64 keeps the JPEG type.
 */
const doc = (extra: Record<string, unknown>) => ({ originalName: 'a.jpg', mimeType: 'image/jpeg', contentBase64: JPEG_BASE64, ...extra });

/**
 * The rows share one server and run in this order, so each must be refused without side effects or
 * later rows break. Some rows also fix which check comes first: before arrival, WAIT_5 gets 409
 * but WAIT_60 gets 400, so the action is validated before the stop's state. The oversized body
 * works because 70,000 padding characters exceed the general limit of 64 * 1024 = 65,536 bytes,
 * while document uploads have a limit of their own.
 */
const cases: Case[] = [
  // Bodies that are not what a JSON API takes.
  { name: 'malformed JSON', method: 'POST', path: () => '/api/auth/login', raw: '{"phone":', status: 400, code: 'INVALID_JSON' },
  { name: 'a JSON array as body', method: 'POST', path: () => '/api/auth/request-code', body: [], status: 400, code: 'INVALID_BODY' },
  { name: 'no body where one is needed', method: 'POST', path: () => '/api/auth/request-code', status: 400, code: 'INVALID_BODY' },
  { name: 'a form body', method: 'POST', path: () => '/api/auth/request-code', raw: 'phone=13900000001', contentType: 'application/x-www-form-urlencoded', status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
  { name: 'an oversized body', method: 'POST', path: () => '/api/auth/request-code', body: { phone: '13900000001', pad: 'x'.repeat(70_000) }, status: 413, code: 'PAYLOAD_TOO_LARGE' },
  { name: 'an oversized document', method: 'PUT', path: () => '/api/drivers/documents/VEHICLE_PHOTO', as: 'A', body: doc({ contentBase64: 'A'.repeat(DOCUMENT_BODY_LIMIT) }), status: 413, code: 'PAYLOAD_TOO_LARGE' },

  // Sign-in.
  { name: 'phone as a number', method: 'POST', path: () => '/api/auth/request-code', body: { phone: 13900000001 }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a ten-digit phone', method: 'POST', path: () => '/api/auth/request-code', body: { phone: '1390000000' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a code never requested', method: 'POST', path: () => '/api/auth/login', body: { phone: '13900000099', code: '123456', role: 'DRIVER' }, status: 400, code: 'CODE_EXPIRED' },
  { name: 'a five-digit code', method: 'POST', path: () => '/api/auth/login', body: { phone: '13900000099', code: '12345' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a passenger role', method: 'POST', path: () => '/api/auth/login', body: { phone: '13900000099', code: '123456', role: 'PASSENGER' }, status: 403, code: 'ROLE_NOT_ALLOWED' },
  { name: 'a wrong password', method: 'POST', path: () => '/api/auth/password-login', body: { username: 'driver_wang', password: 'nope-nope', role: 'DRIVER' }, status: 401, code: 'INVALID_CREDENTIALS' },
  { name: 'an unknown account', method: 'POST', path: () => '/api/auth/password-login', body: { username: 'nobody_here', password: 'secret-pass-1' }, status: 401, code: 'INVALID_CREDENTIALS' },
  { name: 'a password as a number', method: 'POST', path: () => '/api/auth/password-login', body: { username: 'driver_wang', password: 12345678 }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a taken account name', method: 'POST', path: () => '/api/auth/register', body: { username: 'Driver_Wang', password: 'another-pass', role: 'DRIVER' }, status: 409, code: 'USERNAME_TAKEN' },
  { name: 'an account name starting with a digit', method: 'POST', path: () => '/api/auth/register', body: { username: '9lives', password: 'another-pass' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a seven-character password', method: 'POST', path: () => '/api/auth/register', body: { username: 'driver_li', password: '1234567' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a phone already registered', method: 'POST', path: () => '/api/auth/register', body: { username: 'driver_li', password: 'another-pass', phone: '13900000021' }, status: 409, code: 'PHONE_TAKEN' },

  // Tokens.
  { name: 'no token', method: 'GET', path: () => '/api/drivers/me', status: 401, code: 'UNAUTHORIZED' },
  { name: 'an unknown token', method: 'GET', path: () => '/api/drivers/me', token: 'x'.repeat(43), status: 401, code: 'UNAUTHORIZED' },
  { name: 'a token with spaces', method: 'GET', path: () => '/api/notifications', token: 'a b', status: 401, code: 'UNAUTHORIZED' },
  { name: 'no token for the route service', method: 'GET', path: () => '/api/maps/driving?originLng=110.1&originLat=29.9&destinationLng=110.5&destinationLat=29.6', status: 401, code: 'UNAUTHORIZED' },

  // Profile and documents.
  { name: 'offers without a profile', method: 'GET', path: () => '/api/drivers/offers', as: 'NEW', status: 404, code: 'DRIVER_NOT_REGISTERED' },
  { name: 'a document before the profile', method: 'PUT', path: () => '/api/drivers/documents/ID_CARD_FRONT', as: 'NEW', body: doc({}), status: 404, code: 'DRIVER_NOT_REGISTERED' },
  { name: 'going online while pending', method: 'PATCH', path: () => '/api/drivers/me/online', as: 'PENDING', body: { online: true }, status: 403, code: 'DRIVER_NOT_APPROVED' },
  { name: 'offers while pending', method: 'GET', path: () => '/api/drivers/offers', as: 'PENDING', status: 403, code: 'DRIVER_NOT_APPROVED' },
  { name: 'online as text', method: 'PATCH', path: () => '/api/drivers/me/online', as: 'B', body: { online: 'true' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a capacity of 7', method: 'POST', path: () => '/api/drivers/profile', as: 'NEW', body: { ...PROFILE, passengerCapacity: 7 }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a fractional capacity', method: 'POST', path: () => '/api/drivers/profile', as: 'NEW', body: { ...PROFILE, passengerCapacity: 2.5 }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a blank real name', method: 'POST', path: () => '/api/drivers/profile', as: 'NEW', body: { ...PROFILE, realName: '   ' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'an unknown document type', method: 'PUT', path: () => '/api/drivers/documents/PASSPORT', as: 'B', body: doc({}), status: 404, code: 'UNKNOWN_DOCUMENT_TYPE' },
  { name: 'a PNG declared as JPEG', method: 'PUT', path: () => '/api/drivers/documents/VEHICLE_PHOTO', as: 'B', body: doc({ contentBase64: Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64') }), status: 400, code: 'UNSUPPORTED_DOCUMENT' },
  { name: 'a PNG mime type', method: 'PUT', path: () => '/api/drivers/documents/VEHICLE_PHOTO', as: 'B', body: doc({ mimeType: 'image/png' }), status: 400, code: 'UNSUPPORTED_DOCUMENT' },
  { name: 'Base64 with line breaks', method: 'PUT', path: () => '/api/drivers/documents/VEHICLE_PHOTO', as: 'B', body: doc({ contentBase64: `${JPEG_BASE64}\n` }), status: 400, code: 'INVALID_BASE64' },

  // Positions.
  { name: 'a latitude of 91', method: 'PATCH', path: () => '/api/drivers/me/location', as: 'B', body: { longitude: 110, latitude: 91, accuracy: null }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'an infinite longitude', method: 'PATCH', path: () => '/api/drivers/me/location', as: 'B', raw: '{"longitude":1e999,"latitude":29.9}', status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a longitude as text', method: 'PATCH', path: () => '/api/drivers/me/location', as: 'B', body: { longitude: '110.1', latitude: 29.9 }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a route query without destination', method: 'GET', path: () => '/api/maps/driving?originLng=110.1&originLat=29.9&destinationLng=110.5', as: 'B', status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a route query with text', method: 'GET', path: () => '/api/maps/driving?originLng=east&originLat=29.9&destinationLng=110.5&destinationLat=29.6', as: 'B', status: 400, code: 'VALIDATION_ERROR' },

  // Trips: unknown ids and another driver's trip.
  { name: 'an unknown trip', method: 'POST', path: () => '/api/drivers/trips/999999/accept', as: 'B', body: { currentLocation: here }, status: 404, code: 'TRIP_NOT_FOUND' },
  { name: 'a trip id that is no number', method: 'GET', path: () => '/api/drivers/trips/abc/state', as: 'B', status: 404, code: 'NOT_FOUND' },
  { name: 'accepting without a location', method: 'POST', path: () => `/api/drivers/trips/${otherOffer.id}/accept`, as: 'B', body: {}, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a trip already taken', method: 'POST', path: () => `${T()}/accept`, as: 'B', body: { currentLocation: here }, status: 409, code: 'TRIP_ALREADY_TAKEN' },
  { name: 'a second trip while one runs', method: 'POST', path: () => `/api/drivers/trips/${otherOffer.id}/accept`, as: 'A', body: { currentLocation: here }, status: 409, code: 'TRIP_IN_PROGRESS' },
  { name: "another driver's trip state", method: 'GET', path: () => `${T()}/state`, as: 'B', status: 403, code: 'TRIP_NOT_ASSIGNED' },
  { name: "arriving on another driver's trip", method: 'POST', path: () => `${T()}/stops/${first()}/arrive`, as: 'B', status: 403, code: 'TRIP_NOT_ASSIGNED' },
  { name: "reporting on another driver's trip", method: 'POST', path: () => `${T()}/location`, as: 'B', body: { ...here, accuracy: 3, speed: 0, heading: 0 }, status: 403, code: 'TRIP_NOT_ASSIGNED' },
  { name: "a path on another driver's trip", method: 'POST', path: () => `${T()}/simulation-path`, as: 'B', body: { origin: here, destination: here }, status: 403, code: 'TRIP_NOT_ASSIGNED' },
  { name: "another driver's message", method: 'PATCH', path: () => `/api/notifications/${othersNotification}/read`, as: 'A', status: 404, code: 'NOTIFICATION_NOT_FOUND' },
  { name: 'an unknown stop', method: 'POST', path: () => `${T()}/stops/123/arrive`, as: 'A', status: 404, code: 'STOP_NOT_FOUND' },

  // Actions out of order.
  { name: 'boarding before arriving', method: 'POST', path: () => `${T()}/stops/${first()}/board`, as: 'A', status: 409, code: 'DRIVER_NOT_ARRIVED' },
  { name: 'arriving at the second pickup first', method: 'POST', path: () => `${T()}/stops/${second()}/arrive`, as: 'A', status: 409, code: 'STOP_NOT_ACTIVE' },
  { name: 'a wait decision before arriving', method: 'POST', path: () => `${T()}/stops/${first()}/wait-decision`, as: 'A', body: { action: 'WAIT_5' }, status: 409, code: 'DRIVER_NOT_ARRIVED' },
  { name: 'starting with passengers waiting', method: 'POST', path: () => `${T()}/status`, as: 'A', body: { action: 'START_TRIP' }, status: 409, code: 'PASSENGERS_NOT_BOARDED' },
  { name: 'a drop-off before the start', method: 'POST', path: () => `${T()}/dropoffs/${first()}/complete`, as: 'A', status: 409, code: 'TRIP_NOT_STARTED' },
  { name: 'an unknown wait decision', method: 'POST', path: () => `${T()}/stops/${first()}/wait-decision`, as: 'A', body: { action: 'WAIT_60' }, status: 400, code: 'UNKNOWN_ACTION' },
  { name: 'an unknown trip action', method: 'POST', path: () => `${T()}/status`, as: 'A', body: { action: 'FINISH' }, status: 400, code: 'UNKNOWN_ACTION' },
  { name: 'a heading as text', method: 'POST', path: () => `${T()}/location`, as: 'A', body: { ...here, accuracy: 3, speed: 0, heading: 'north' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a report time that is no time', method: 'POST', path: () => `${T()}/location`, as: 'A', body: { ...here, accuracy: 3, speed: 0, heading: 0, recordedAt: 'soon' }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a path to latitude 200', method: 'POST', path: () => `${T()}/simulation-path`, as: 'A', body: { origin: here, destination: { longitude: 110, latitude: 200 } }, status: 400, code: 'VALIDATION_ERROR' },
  { name: 'a reason as a number', method: 'POST', path: () => `${T()}/cancel-assignment`, as: 'A', body: { reason: 42 }, status: 400, code: 'VALIDATION_ERROR' },

  // Elsewhere.
  { name: 'an unknown API path', method: 'GET', path: () => '/api/nothing-here', status: 404, code: 'NOT_FOUND' },
  { name: 'the reset outside test mode', method: 'POST', path: () => '/api/test/reset', status: 404, code: 'NOT_FOUND' },
];

describe('bad requests', () => {
  // Each row becomes its own test, titled with its name, status and code, so one failing row does
  // not hide the rest.
  it.each(cases)('$name → $status $code', async (c) => {
    // An explicit token wins, then the label is looked up. The lookup has to happen inside the
    // test, because the token map is still empty when the table is built.
    const token = c.token ?? (c.as ? tokens[c.as] : undefined);
    const answer = await h.call(c.method, c.path(), { token, body: c.body, raw: c.raw, contentType: c.contentType });
    // Both values are compared in one object, so a failure prints the actual status and the actual
    // code together.
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status: c.status, code: c.code });
    // The text shown to users may be reworded freely; the test only insists that there is some
    // message beside the code.
    expect(typeof answer.body.error?.message).toBe('string');
  });

  // Relies on running after the table: it proves that all those refused requests left A's trip as
  // setup made it.
  it('changes nothing and keeps serving afterwards', async () => {
    expect((await h.call('GET', '/api/health')).body).toEqual({ data: { ok: true } });
    const state = await h.call('GET', `${T()}/state`, { token: tokens['A'] });
    // Matches a subset, so the state may carry further fields. The first stop is still active
    // although arrival at the second was attempted.
    expect(state.body.data).toMatchObject({ status: 'PICKUP', activeStopOrderId: first(), allBoarded: false });
    // A null arrival time shows that neither B's arrival attempt nor A's early boarding and wait
    // requests were recorded.
    expect((state.body.data as { pickupSequence: Array<{ driverArrivedAt: unknown }> }).pickupSequence[0]!.driverArrivedAt).toBeNull();
  });

  // This test does move the trip forward, so it has to stay behind the check that nothing changed.
  it('refuses repeated and premature stop actions once the driver is at the door', async () => {
    const a = tokens['A'];
    expect((await h.call('POST', `${T()}/stops/${first()}/arrive`, { token: a })).status).toBe(200);
    const again = await h.call('POST', `${T()}/stops/${first()}/arrive`, { token: a });
    expect([again.status, again.body.error?.code]).toEqual([409, 'ALREADY_ARRIVED']);
    // The same request got DRIVER_NOT_ARRIVED in the table. Now the arrival exists and the missing
    // confirmation is what blocks it; the 600,000 ms delay from setup keeps that confirmation ten
    // minutes away.
    const early = await h.call('POST', `${T()}/stops/${first()}/board`, { token: a });
    expect([early.status, early.body.error?.code]).toEqual([409, 'PASSENGER_NOT_CONFIRMED']);
  });
});

describe('realtime handshakes', () => {
  const url = (query: string) => `${h.base.replace('http', 'ws')}/ws?${query}`;
  // Bad tokens give 401, a trip the caller does not drive gives 403 whether or not it exists, and
  // an unclear target gives 400. The id "1e3" is refused although Number() would read it as 1000.
  // The two 101 rows show that correct handshakes do get through.
  it.each([
    { name: 'no token', query: () => `tripId=${trip.id}`, status: 401 },
    { name: 'an unknown token', query: () => `token=nope&channel=user-notifications`, status: 401 },
    { name: "another driver's trip", query: () => `token=${tokens['B']}&tripId=${trip.id}`, status: 403 },
    { name: 'an unknown trip', query: () => `token=${tokens['A']}&tripId=424242`, status: 403 },
    { name: 'a trip id that is no number', query: () => `token=${tokens['A']}&tripId=1e3`, status: 403 },
    { name: 'both a trip and a channel', query: () => `token=${tokens['A']}&tripId=${trip.id}&channel=user-notifications`, status: 400 },
    { name: 'an unknown channel', query: () => `token=${tokens['A']}&channel=everyone`, status: 400 },
    { name: 'the own trip', query: () => `token=${tokens['A']}&tripId=${trip.id}`, status: 101 },
    { name: 'the own notifications', query: () => `token=${tokens['B']}&channel=user-notifications`, status: 101 },
  ])('$name → $status', async ({ query, status }) => {
    // The query is built here, once tokens and trip exist. A status of 101 means the server agreed
    // to switch to the WebSocket protocol.
    expect(await handshakeStatus(url(query()))).toBe(status);
  });
});
