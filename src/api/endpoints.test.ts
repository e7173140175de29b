// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppRelease,
  AuthSession,
  DriverOffer,
  DriverProfile,
  DriverTripState,
  NotificationInbox,
  SimulationRoute,
  TripStatus,
} from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { CarpoolApiClient } from './client';
import { ApiException, type CallOptions } from './requestCore';
import { expectGivesUpAfter, startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

/**
 * Both are created anew for each test, so `server.requests` starts empty and a test may read its
 * first entry as its own request.
 */
let server: LoopbackServer;
let client: CarpoolApiClient;

beforeEach(async () => {
  server = await startLoopbackServer();
  // This token is available in every test that uses the shared client, so a missing authorization
  // header means the endpoint left it out on purpose.
  client = new CarpoolApiClient({ baseUri: server.url, tokenProvider: async () => 'tok-9' });
});

afterEach(async () => {
  // Undoes the faked clock even when the test that set it failed halfway; without fake timers it
  // changes nothing.
  vi.useRealTimers();
  // The client goes first, so that no request of its own is still open when the server shuts down.
  client.close();
  await server.close();
});

/**
 * The whole longitude is deliberate test data: the expected bodies contain 110.0, which shows that
 * the fraction is forced.
 */
const here = new MapCoordinate(110, 29.5);
const origin = new MapCoordinate(112.5, 28.25);
const destination = new MapCoordinate(112.0, 28.75);
/**
 * The three sign-in methods are answered with this record, and the decoding test reads the user id
 * 7 back from it.
 */
const session = { token: 'new-token', user: { id: 7, phone: '13800000000', default_role: 'DRIVER' } };

/**
 * `body` is the exact text expected on the wire, or null for a request without one. `data` is what
 * the server puts into the envelope and must be decodable by the method called. Leaving out
 * `authenticated` means that the token is expected.
 */
type Row = [
  name: string,
  call: (c: CarpoolApiClient, options?: CallOptions) => Promise<unknown>,
  method: string,
  url: string,
  body: string | null,
  data: unknown,
  authenticated?: boolean,
];

/**
 * The table feeds two suites: the one on what is sent uses whole rows, the one on aborting just
 * the name and the call. A new endpoint added here is covered by both. Some values are picked for
 * their encoding: the bytes fb ff bf 01 give "+/+/AQ==", which exercises both special characters
 * and the padding, and the quote in the password has to come out escaped.
 */
const rows: Row[] = [
  ['getDriverProfile', (c, o) => c.getDriverProfile(o), 'GET', '/api/drivers/me', null, {}],
  ['listDriverOffers', (c, o) => c.listDriverOffers(o), 'GET', '/api/drivers/offers', null, []],
  [
    'acceptTrip',
    (c, o) => c.acceptTrip(12, here, o),
    'POST',
    '/api/drivers/trips/12/accept',
    '{"currentLocation":{"longitude":110.0,"latitude":29.5}}',
    null,
  ],
  ['setDriverOnline', (c, o) => c.setDriverOnline(true, o), 'PATCH', '/api/drivers/me/online', '{"online":true}', null],
  [
    'updateDriverPresence',
    (c, o) => c.updateDriverPresence(new MapCoordinate(110.0905, 29.918), o),
    'PATCH',
    '/api/drivers/me/location',
    '{"longitude":110.0905,"latitude":29.918,"accuracy":null}',
    null,
  ],
  ['getActiveDriverTrip', (c, o) => c.getActiveDriverTrip(o), 'GET', '/api/drivers/trips/active', null, null],
  ['getDriverTrip', (c, o) => c.getDriverTrip(12, o), 'GET', '/api/drivers/trips/12/state', null, { tripId: 12 }],
  ['markArrived', (c, o) => c.markArrived(12, 34, o), 'POST', '/api/drivers/trips/12/stops/34/arrive', null, null],
  [
    'confirmPassengerBoarded',
    (c, o) => c.confirmPassengerBoarded(12, 34, o),
    'POST',
    '/api/drivers/trips/12/stops/34/board',
    null,
    null,
  ],
  [
    'decidePickupWait',
    (c, o) => c.decidePickupWait(12, 34, 'WAIT_5', o),
    'POST',
    '/api/drivers/trips/12/stops/34/wait-decision',
    '{"action":"WAIT_5"}',
    null,
  ],
  ['startTrip', (c, o) => c.startTrip(12, o), 'POST', '/api/drivers/trips/12/status', '{"action":"START_TRIP"}', null],
  ['completeDropoff', (c, o) => c.completeDropoff(12, 56, o), 'POST', '/api/drivers/trips/12/dropoffs/56/complete', null, null],
  [
    'cancelTripAssignment',
    (c, o) => c.cancelTripAssignment(12, '司机临时无法继续接驾', o),
    'POST',
    '/api/drivers/trips/12/cancel-assignment',
    '{"reason":"司机临时无法继续接驾"}',
    null,
  ],
  [
    'getSimulationRoute',
    (c, o) => c.getSimulationRoute(origin, destination, o),
    'GET',
    '/api/maps/driving?originLng=112.5&originLat=28.25&destinationLng=112.0&destinationLat=28.75',
    null,
    { points: [] },
  ],
  [
    'createSimulationRoute',
    (c, o) => c.createSimulationRoute(12, origin, destination, o),
    'POST',
    '/api/drivers/trips/12/simulation-path',
    '{"origin":{"longitude":112.5,"latitude":28.25},"destination":{"longitude":112.0,"latitude":28.75}}',
    { points: [] },
  ],
  ['listNotifications', (c, o) => c.listNotifications(o), 'GET', '/api/notifications', null, {}],
  ['markNotificationRead', (c, o) => c.markNotificationRead(42, o), 'PATCH', '/api/notifications/42/read', null, null],
  ['markAllNotificationsRead', (c, o) => c.markAllNotificationsRead(o), 'POST', '/api/notifications/read-all', null, null],
  [
    'uploadDriverDocument',
    (c, o) => c.uploadDriverDocument('ID_CARD_FRONT', new Uint8Array([0xfb, 0xff, 0xbf, 0x01]), '身份证.jpg', o),
    'PUT',
    '/api/drivers/documents/ID_CARD_FRONT',
    '{"originalName":"身份证.jpg","mimeType":"image/jpeg","contentBase64":"+/+/AQ=="}',
    {},
  ],
  [
    'submitDriverProfile with every field',
    (c, o) => c.submitDriverProfile('王师傅', '1234', 'L-9', '湘U12345', '比亚迪 e2', 4, o),
    'POST',
    '/api/drivers/profile',
    '{"realName":"王师傅","idCardLast4":"1234","licenseNumber":"L-9","plateNumber":"湘U12345","modelName":"比亚迪 e2","passengerCapacity":4}',
    {},
  ],
  [
    'submitDriverProfile without the optional fields',
    (c, o) => c.submitDriverProfile('', '', '', '湘U12345', '', 4, o),
    'POST',
    '/api/drivers/profile',
    '{"realName":"","plateNumber":"湘U12345","modelName":"","passengerCapacity":4}',
    {},
  ],
  [
    'latestDriverRelease',
    (c, o) => c.latestDriverRelease(o),
    'GET',
    '/api/releases/latest?app=DRIVER&platform=ANDROID',
    null,
    null,
    false,
  ],
  [
    'loginDriver',
    (c, o) => c.loginDriver('13800000000', '123456', o),
    'POST',
    '/api/auth/login',
    '{"phone":"13800000000","code":"123456","role":"DRIVER"}',
    session,
    false,
  ],
  [
    'passwordLoginDriver',
    (c, o) => c.passwordLoginDriver('wang', 'pa"ss', o),
    'POST',
    '/api/auth/password-login',
    '{"username":"wang","password":"pa\\"ss","role":"DRIVER"}',
    session,
    false,
  ],
  [
    'registerDriver with a phone',
    (c, o) => c.registerDriver('wang', 'secret', '13900000000', o),
    'POST',
    '/api/auth/register',
    '{"username":"wang","password":"secret","role":"DRIVER","phone":"13900000000"}',
    session,
    false,
  ],
  [
    'registerDriver with an empty phone',
    (c, o) => c.registerDriver('wang', 'secret', '', o),
    'POST',
    '/api/auth/register',
    '{"username":"wang","password":"secret","role":"DRIVER"}',
    session,
    false,
  ],
  [
    'registerDriver without a phone',
    (c, o) => c.registerDriver('wang', 'secret', undefined, o),
    'POST',
    '/api/auth/register',
    '{"username":"wang","password":"secret","role":"DRIVER"}',
    session,
    false,
  ],
  [
    'requestCode',
    (c, o) => c.requestCode('13800000000', o),
    'POST',
    '/api/auth/request-code',
    '{"phone":"13800000000"}',
    { debugCode: '123456' },
    false,
  ],
];

describe('what each operation sends', () => {
  // The default in the parameter list fills in the seventh element that most rows omit.
  it.each(rows)('%s', async (_name, call, method, url, body, data, authenticated = true) => {
    server.respond(() => ({ body: { data } }));
    // No options are passed, so this also runs the `= {}` defaults of the methods.
    await call(client);
    // Exactly one request: neither a repeat nor a preliminary call may go out with it.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent!.method).toBe(method);
    expect(sent!.url).toBe(url);
    if (body === null) {
      // Zero bytes and no content type together show that no body was sent, as opposed to a
      // literal "null" or "{}".
      expect(sent!.body.length).toBe(0);
      expect(sent!.headers['content-type']).toBeUndefined();
    } else {
      // Compared as text, not as parsed JSON: parsing would make 110.0 equal to 110 and hide a
      // change in key order.
      expect(sent!.text).toBe(body);
      expect(sent!.headers['content-type']).toBe('application/json');
    }
    // For sign-in and release rows the header has to be absent although the provider could supply
    // a token.
    expect(sent!.headers['authorization']).toBe(authenticated ? 'Bearer tok-9' : undefined);
  });

  it('updateTripLocation writes reals with a fraction and the UTC time of the call', async () => {
    // Only the clock is faked. Freezing `setTimeout` as well could stall the real exchange with
    // the loopback server.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero in `Date.UTC`, so 11 is December and the moment is
    // 2026-12-19T20:30:00.123Z.
    vi.setSystemTime(Date.UTC(2026, 11, 19, 20, 30, 0, 123));
    // Accuracy 3, heading 90.5 and speed 12 all differ, so an exchange of two arguments would show
    // up in the body.
    await client.updateTripLocation(12, new MapCoordinate(110.25, 29.5), 3, 90.5, 12);
    const [sent] = server.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe('/api/drivers/trips/12/location');
    // The optional three digits accept a time written to the millisecond or to the microsecond.
    expect(sent!.text).toMatch(
      /^\{"longitude":110\.25,"latitude":29\.5,"accuracy":3\.0,"speed":12\.0,"heading":90\.5,"recordedAt":"2026-12-19T20:30:00\.123(\d{3})?Z"\}$/,
    );
  });

  it('percent-encodes the route query and keeps the sign', async () => {
    server.respond(() => ({ body: { data: {} } }));
    // Each value covers one case: -0.5 keeps its sign, 1e-7 needs no escaping, 1e21 turns into
    // "1e+21" and so into "1e%2B21", and 30 gains its fraction as "30.0".
    await client.getSimulationRoute(new MapCoordinate(-0.5, 1e-7), new MapCoordinate(1e21, 30));
    expect(server.requests[0]!.url).toBe(
      '/api/maps/driving?originLng=-0.5&originLat=1e-7&destinationLng=1e%2B21&destinationLat=30.0',
    );
  });
});

describe("a caller's signal", () => {
  // The two calls added by hand are not in `rows`: one has the current time in its body, the other
  // sends a token of its own instead of the provider's.
  const calls: [string, (c: CarpoolApiClient, options?: CallOptions) => Promise<unknown>][] = [
    ...rows.map(([name, call]): [string, Row[1]] => [name, call]),
    ['updateTripLocation', (c, o) => c.updateTripLocation(12, here, 3, 90.5, 12, o)],
    ['logoutDriver', (c, o) => c.logoutDriver('old-token', o)],
  ];

  it.each(calls)('%s abandons its request when the signal is aborted', async (_name, call) => {
    // The server never answers, so the abort is what has to end the call.
    server.respond(() => ({ hang: true }));
    const caller = new AbortController();
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // test is waiting elsewhere, and the error becomes a plain value to inspect.
    const outcome = call(client, { signal: caller.signal }).catch((e: unknown) => e);
    // Waiting for the arrival makes sure that the abort hits a request already under way and does
    // not merely keep it from being sent.
    await server.nextRequest();
    caller.abort();
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    // A rejected promise alone would not prove that the request was dropped; this waits until the
    // server sees it go.
    await server.abandoned();
  });
});

describe('a long list of offers', () => {
  // The fields the decoder is given for one offer; the ids run from 1, so the 400 records are
  // distinct.
  const offer = (id: number) => ({ id, direction: 'QISHAN_TO_TONGXI', departure_at: '2026-12-20T02:00:00Z', seat_count: 1, pickupStops: [] });

  it('is not handed to a caller that went away while it was being decoded', async () => {
    server.respond(() => ({ body: { data: Array.from({ length: 400 }, (_, i) => offer(i + 1)) } }));
    const caller = new AbortController();
    // The real decoder is kept before the spy replaces it, since calling `DriverOffer.fromJson`
    // inside the mock would call the mock again. Binding keeps the class as its `this`.
    const decode = DriverOffer.fromJson.bind(DriverOffer);
    let decoded = 0;
    vi.spyOn(DriverOffer, 'fromJson').mockImplementation((json) => {
      // By the 200th of 400 records the answer has been received in full, so a rejection must come
      // from the decoding stage and not from the aborted fetch.
      if (++decoded === 200) caller.abort();
      return decode(json);
    });
    try {
      await expect(client.listDriverOffers({ signal: caller.signal })).rejects.toMatchObject({ name: 'AbortError' });
      // Proves that the abort really happened during decoding. The exact count stays open, because
      // the rest may still be decoded before the signal is checked.
      expect(decoded).toBeGreaterThanOrEqual(200);
    } finally {
      // Restored in `finally`, or a failure here would leave the mock in place for the tests that
      // follow.
      vi.restoreAllMocks();
    }
  });
});

describe('values that cannot be sent', () => {
  // The cases fail at different points: ids in `idText`, the document type at its pattern, and
  // numbers in the wire encoding. 2 ** 60 is a whole number but not a safe one, and "../me" would
  // turn the upload path into /api/drivers/me.
  it.each<[string, (c: CarpoolApiClient) => Promise<unknown>]>([
    ['a NaN accuracy', (c) => c.updateTripLocation(1, here, NaN, 0, 0)],
    ['an infinite heading', (c) => c.updateTripLocation(1, here, 3, Infinity, 0)],
    ['a NaN longitude', (c) => c.updateDriverPresence(new MapCoordinate(NaN, 29))],
    ['an infinite route point', (c) => c.getSimulationRoute(origin, new MapCoordinate(112, -Infinity))],
    ['an infinite simulation origin', (c) => c.createSimulationRoute(1, new MapCoordinate(Infinity, 1), destination)],
    ['a fractional trip id', (c) => c.markArrived(1.5, 2)],
    ['an unsafe notification id', (c) => c.markNotificationRead(2 ** 60)],
    ['a fractional capacity', (c) => c.submitDriverProfile('a', '', '', 'b', 'c', 4.5)],
    ['a document type that climbs out of its path', (c) => c.uploadDriverDocument('../me', new Uint8Array(), 'a.jpg')],
  ])('%s fails before anything is sent', async (_name, call) => {
    await expect(call(client)).rejects.toBeInstanceOf(RangeError);
    // The rejection alone could also come after sending, so the server's record is checked as
    // well.
    expect(server.requests).toHaveLength(0);
  });
});

describe('what each operation returns', () => {
  const stop = { id: 31, longitude: 110.1, latitude: 29.9 };
  const offer = { id: 5, departure_at: '2026-12-20T08:00:00', pickupStops: [stop] };

  it('decodes the records', async () => {
    // Keyed by the full URL with its query; the HTTP method plays no part in the lookup.
    const answers: Record<string, unknown> = {
      '/api/drivers/me': { real_name: '王师傅', status: 'APPROVED' },
      '/api/drivers/offers': [offer, { ...offer, id: 6 }],
      '/api/drivers/trips/active': { tripId: 5, status: 'IN_TRIP' },
      '/api/drivers/trips/5/state': { tripId: 5, activeStopOrderId: 31, pickupSequence: [stop] },
      '/api/notifications': { unread: 2, items: [{ id: 1 }] },
      '/api/releases/latest?app=DRIVER&platform=ANDROID': { versionCode: 10, versionName: '1.1.0' },
      '/api/auth/login': session,
      '/api/auth/request-code': {},
    };
    // A URL missing from the table gets a route with one point, which is what `getSimulationRoute`
    // receives below. The empty object for the code request is not nullish, so it is used as it
    // stands.
    server.respond((r) => ({ body: { data: answers[r.url] ?? { points: [[110, 29]] } } }));

    const profile = await client.getDriverProfile();
    expect(profile).toBeInstanceOf(DriverProfile);
    expect(profile.approved).toBe(true);
    const offers = await client.listDriverOffers();
    // Two ids in the order sent show that decoding in slices neither drops nor reorders offers.
    expect(offers.map((o) => o.id)).toEqual([5, 6]);
    expect(offers[0]).toBeInstanceOf(DriverOffer);
    const active = await client.getActiveDriverTrip();
    expect(active).toBeInstanceOf(DriverTripState);
    expect(active?.status).toBe(TripStatus.inTrip);
    // The state names the active stop by id 31, and the stop with that id in the pickup sequence
    // is the one returned.
    expect((await client.getDriverTrip(5)).activeStop?.id).toBe(31);
    const inbox = await client.listNotifications();
    expect(inbox).toBeInstanceOf(NotificationInbox);
    // Two unread with a single item listed: the count comes from the server's field and not from
    // the length of the list.
    expect([inbox.unread, inbox.items.length]).toEqual([2, 1]);
    const release = await client.latestDriverRelease();
    expect(release).toBeInstanceOf(AppRelease);
    expect(release?.versionCode).toBe(10);
    const signedIn = await client.loginDriver('13800000000', '1');
    expect(signedIn).toBeInstanceOf(AuthSession);
    expect(signedIn.user.id).toBe(7);
    // The answer had no `debugCode` at all, which reads as null.
    expect(await client.requestCode('13800000000')).toBeNull();
    const route = await client.getSimulationRoute(origin, destination);
    expect(route).toBeInstanceOf(SimulationRoute);
    // A point arrives as a bare pair, longitude first.
    expect(route.points).toEqual([new MapCoordinate(110, 29)]);
  });

  it('gives null for no active trip and no release, whether data is null or the body is empty', async () => {
    server.respond(() => ({ body: { data: null } }));
    expect(await client.getActiveDriverTrip()).toBeNull();
    expect(await client.latestDriverRelease()).toBeNull();
    // This replaces the earlier responder. A 204 has no body and therefore no envelope, yet must
    // read the same as null data.
    server.respond(() => ({ status: 204 }));
    expect(await client.getActiveDriverTrip()).toBeNull();
    expect(await client.latestDriverRelease()).toBeNull();
    await expect(client.markArrived(1, 2)).resolves.toBeUndefined();
  });

  it('ignores whatever data an operation without a result gets', async () => {
    // A string would fail `dataObject`, so these calls can succeed only if they leave the data
    // undecoded.
    server.respond(() => ({ body: { data: 'anything' } }));
    await expect(client.setDriverOnline(false)).resolves.toBeUndefined();
    await expect(client.markAllNotificationsRead()).resolves.toBeUndefined();
  });

  // The active trip and the latest release are absent from this table because null is a valid
  // answer for them.
  it.each<[string, (c: CarpoolApiClient) => Promise<unknown>]>([
    ['getDriverProfile', (c) => c.getDriverProfile()],
    ['listDriverOffers', (c) => c.listDriverOffers()],
    ['getDriverTrip', (c) => c.getDriverTrip(1)],
    ['getSimulationRoute', (c) => c.getSimulationRoute(origin, destination)],
    ['createSimulationRoute', (c) => c.createSimulationRoute(1, origin, destination)],
    ['listNotifications', (c) => c.listNotifications()],
    ['uploadDriverDocument', (c) => c.uploadDriverDocument('VEHICLE_PHOTO', new Uint8Array([1]), 'a.jpg')],
    ['submitDriverProfile', (c) => c.submitDriverProfile('a', '', '', 'b', 'c', 4)],
    ['loginDriver', (c) => c.loginDriver('1', '2')],
    ['passwordLoginDriver', (c) => c.passwordLoginDriver('1', '2')],
    ['registerDriver', (c) => c.registerDriver('1', '2')],
    ['requestCode', (c) => c.requestCode('1')],
  ])('%s fails to decode a null data', async (_name, call) => {
    server.respond(() => ({ body: { data: null } }));
    // Should a call succeed, its result lands in `error` and the type check below fails, so an
    // unexpected success cannot slip through.
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // ApiException stands for an error answer of the server; here the server answered normally and
    // only the content was unusable.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // A null count means that the call must reject. The bad entries sit next to a good one, to show
  // that the good one is not returned alone.
  it.each<[string, unknown, number | null]>([
    ['an empty list', [], 0],
    ['two offers', [offer, offer], 2],
    ['a list with a number in it', [offer, 5], null],
    ['a list with one bad offer', [offer, { ...offer, departure_at: 'later' }], null],
    ['a list with an offer holding a bad stop', [offer, { ...offer, pickupStops: [{ id: 1 }] }], null],
    ['an object', { 0: offer }, null],
  ])('listDriverOffers with %s', async (_name, data, count) => {
    server.respond(() => ({ body: { data } }));
    const result = client.listDriverOffers();
    if (count === null) await expect(result).rejects.toBeInstanceOf(Error);
    else expect(await result).toHaveLength(count);
    // Looks at the same promise a second time: after a success the handler does not run, after a
    // failure it checks the kind of error.
    await result.catch((e: unknown) => expect(e).not.toBeInstanceOf(ApiException));
  });

  it('requestCode passes the test code through and refuses one of another type', async () => {
    // The leading zero would be lost if the code passed through a number on its way.
    server.respond(() => ({ body: { data: { debugCode: '042137' } } }));
    expect(await client.requestCode('1')).toBe('042137');
    server.respond(() => ({ body: { data: { debugCode: 42137 } } }));
    await expect(client.requestCode('1')).rejects.toBeInstanceOf(TypeError);
  });

  it('logoutDriver ends the given session, not the current one, and its 401 signs nobody out', async () => {
    const onAuthFailure = vi.fn(async () => {});
    // The provider has no token, so the "old-token" in the header can come only from the argument.
    const current = new CarpoolApiClient({ baseUri: server.url, tokenProvider: async () => null, onAuthFailure });
    try {
      server.respond(() => ({ body: { data: null } }));
      await current.logoutDriver('old-token');
      server.respond(() => ({ status: 401, body: { error: { code: 'UNAUTHORIZED', message: '请先登录', details: null } } }));
      // The caller still learns of the 401; what must not happen is the sign-out callback, checked
      // below.
      await expect(current.logoutDriver('old-token')).rejects.toMatchObject({ statusCode: 401 });
      expect(server.requests.map((r) => [r.method, r.url, r.headers['authorization']])).toEqual([
        ['POST', '/api/auth/logout', 'Bearer old-token'],
        ['POST', '/api/auth/logout', 'Bearer old-token'],
      ]);
      expect(onAuthFailure).not.toHaveBeenCalled();
    } finally {
      // The shared teardown closes just the shared client, so this one is closed here even after a
      // failed expectation.
      current.close();
    }
  });

  // The expected 3 s is written out instead of using the exported constant, so a change to that
  // constant makes the test fail.
  it('logoutDriver gives up after 3 s and abandons the request', () =>
    expectGivesUpAfter(server, 3_000, () => client.logoutDriver('old-token')));

  it('asks for the latest release while nobody is signed in, and a 401 there signs nobody out', async () => {
    const onAuthFailure = vi.fn(async () => {});
    const signedOut = new CarpoolApiClient({ baseUri: server.url, tokenProvider: async () => null, onAuthFailure });
    server.respond(() => ({ body: { data: { versionCode: 11 } } }));
    expect((await signedOut.latestDriverRelease())?.versionCode).toBe(11);
    expect(server.requests[0]!.headers['authorization']).toBeUndefined();
    // The body names no error, so the exception has to fall back to the code HTTP_ERROR.
    server.respond(() => ({ status: 401, body: {} }));
    await expect(signedOut.latestDriverRelease()).rejects.toMatchObject({ statusCode: 401, code: 'HTTP_ERROR' });
    expect(onAuthFailure).not.toHaveBeenCalled();
    signedOut.close();
  });
});
