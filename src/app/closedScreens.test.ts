// @vitest-environment node
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CarpoolApiClient } from '../api/client';
import { heldHttpClient, type HeldHttpClient } from '../api/testing/heldHttpClient';
import { DriverLoginPageState } from '../auth/driverLoginPageState';
import { DriverProfileStore } from '../auth/driverProfileStore';
import { DriverSessionController } from '../auth/driverSessionController';
import type { SecureDriverSessionStore } from '../auth/secureDriverSessionStore';
import { DriverOffer } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { DriverHomeController } from '../home/driverHomeController';
import { InboxStore } from '../inbox/inboxStore';
import { DriverInboxController } from '../inbox/inboxController';
import { DriverProfileController } from '../profile/profileController';
import { DriverTripController } from '../trip/driverTripController';
import { FakePorts, closeTrips, fakeDevices, installLocationHost, installMapHost, KNOWN_POSITION, tripState } from '../trip/tripTestKit';

// A closed screen's request is abandoned, and an answer that comes all the same changes
// nothing: no message, no dialog, no pushed screen, no news to the session, no request
// after it. The screens talk to the real API client; only the HTTP client is held.

interface OpenScreen {
  /**
   * As little as the check needs: the snapshot is compared by identity before and after the
   * answer, and `dispose` is what closing the screen means here.
   */
  readonly controller: { getSnapshot(): unknown; dispose(): void };
  /** Everything the screen could do to the driver or the session after the answer. */
  readonly effects: readonly Mock[];
}

/**
 * One request of one screen. The same row serves the closed and the open case, so `open` must stop
 * with exactly that request unanswered and with no effect called yet.
 */
interface Row {
  readonly name: string;
  /** Opens the screen and brings it to the request under test, which is left waiting. */
  open(api: CarpoolApiClient, held: HeldHttpClient): Promise<OpenScreen>;
  /**
   * Method and path pick the request under test out of the held client, and `next` waits until it
   * has been sent.
   */
  readonly method: string;
  readonly path: string;
  /** The data a success would bring. */
  readonly data: unknown;
  /** Even an open screen takes a failure of this request without a sign. */
  readonly failureUnseen?: boolean;
}

/**
 * Serves both as the position the location service reports and as the fallback, so the workbench
 * has the same place either way.
 */
const here = new MapCoordinate(110.1, 29.93);
const pendingProfile = {
  real_name: '李师傅',
  status: 'PENDING',
  plate_number: '栖K12345',
  model_name: '白色别克 GL8',
  id_card_last4: '1234',
  license_number: 'A1234567',
  missing_document_types: [],
};
/**
 * Only the status and the online flag differ from the pending profile. The flag decides whether
 * the workbench goes on to ask for offers.
 */
const approved = (online: boolean) => ({ ...pendingProfile, status: 'APPROVED', online_status: online });
const unreadInbox = { unread: 1, items: [{ id: 7, title: '认证已通过', content: '可以上线接单了' }] };

/**
 * The page works through a real inbox store, so a late answer has to pass the store as well as the
 * page controller. Effects of both are watched.
 */
function inboxPage(api: CarpoolApiClient) {
  const onMessageArrived = vi.fn();
  const onUnreadChanged = vi.fn();
  const store = new InboxStore({
    fetch: (options) => api.listNotifications(options),
    markRead: (id, options) => api.markNotificationRead(id, options),
    markAllRead: (options) => api.markAllNotificationsRead(options),
    onMessageArrived,
  });
  const ports = { openDetail: vi.fn(async () => undefined), showSnackBar: vi.fn() };
  const controller = new DriverInboxController({
    token: 'tok-1',
    apiBaseUri: new URL('http://127.0.0.1:9'),
    inputs: () => ({ loadInbox: store.load, markRead: store.markRead, markAllRead: store.markAllRead, onUnreadChanged }),
    ports,
    // A realtime link that never delivers an event, which leaves the held HTTP answer as the only
    // thing that can change the page.
    createRealtime: () => ({ events: { listen: () => () => {} }, connectUser: async () => {}, dispose: async () => {} }),
  });
  controller.start();
  // The order matters: the row that marks all read waits on index 3, `onUnreadChanged`.
  return { controller, effects: [ports.openDetail, ports.showSnackBar, onMessageArrived, onUnreadChanged] };
}

function workbench(api: CarpoolApiClient) {
  const snackBar = { show: vi.fn() };
  const openTrip = vi.fn(async () => undefined);
  const controller = new DriverHomeController({
    api,
    location: { requestPermission: async () => true, currentLocation: async () => here },
    lifecycle: { addObserver: () => () => {} },
    snackBar,
    openTrip,
    fallbackPosition: here,
  });
  // Not awaited, because the load cannot finish before the caller answers its requests.
  void controller.start();
  return { controller, effects: [snackBar.show, openTrip] };
}

/** A workbench whose first load has been answered. */
async function loadedWorkbench(api: CarpoolApiClient, held: HeldHttpClient, online: boolean) {
  const screen = workbench(api);
  // The load asks one thing after another, so the answers are given in that order: the profile,
  // the active trip and, for an online driver only, the offers.
  (await held.next('GET', '/api/drivers/me')).answer(200, { data: approved(online) });
  (await held.next('GET', '/api/drivers/trips/active')).answer(200, { data: null });
  if (online) (await held.next('GET', '/api/drivers/offers')).answer(200, { data: [] });
  // Waiting for `loading` to clear makes sure the load has been taken in before a row starts its
  // own request; otherwise its late changes would be put down to the wrong answer.
  await vi.waitFor(() => expect((screen.controller.getSnapshot() as { loading: boolean }).loading).toBe(false));
  return screen;
}

function profilePage(api: CarpoolApiClient) {
  const ports = {
    pickImage: vi.fn(async () => ({ name: 'front.jpg', bytes: new Uint8Array([0xff, 0xd8]) })),
    showSnackBar: vi.fn(),
    showUpToDateDialog: vi.fn(async () => {}),
    showReleaseDialog: vi.fn(async () => true),
    launchUrl: vi.fn(async () => true),
    confirmResubmit: vi.fn(async () => true),
  };
  const onProfileChanged = vi.fn();
  // Version 9 is what the update row is measured against: it answers with version code 10, a newer
  // release.
  const controller = new DriverProfileController({ api, ports, onProfileChanged, versionCode: 9 });
  controller.start();
  // These two ports put a question to the driver on the way to a request. A call to them says
  // nothing about the answer, so they are left out of the watched effects.
  const { pickImage: _picker, confirmResubmit: _question, ...shown } = ports;
  return { controller, effects: [...Object.values(shown), onProfileChanged] };
}

/** A profile page whose first load has been answered. */
async function loadedProfilePage(api: CarpoolApiClient, held: HeldHttpClient) {
  const screen = profilePage(api);
  (await held.next('GET', '/api/drivers/me')).answer(200, { data: pendingProfile });
  // The submit, upload and update rows start from here, so the profile's own loading must be over
  // before their request goes out.
  await vi.waitFor(() => expect((screen.controller.getSnapshot() as { loading: boolean }).loading).toBe(false));
  return screen;
}

/** The trip screen for trip 7 with the driver's position known; its first read is under way. */
function tripScreen(api: CarpoolApiClient) {
  // Installed before the controller is built, so that its tracking calls land on this host, where
  // they can be watched.
  const host = installLocationHost();
  const ports = new FakePorts();
  const controller = new DriverTripController(
    { api, token: 'tok-1', apiBaseUri: new URL('http://127.0.0.1:9'), trip: tripState(), initialPosition: KNOWN_POSITION },
    ports,
    fakeDevices(),
  );
  // The spies are in place before `start`, so no early call is missed. Index 2 is the start of
  // tracking, which `readTripScreen` waits for.
  const effects: Mock[] = [
    vi.spyOn(ports, 'showSnackBar'),
    vi.spyOn(ports, 'tripEnded'),
    vi.spyOn(host.tracking, 'start'),
    vi.spyOn(host.tracking, 'stop'),
    vi.spyOn(host.tracking, 'setSimulationMode'),
  ];
  controller.start();
  return { controller, effects };
}

/**
 * Two stops, ids 11 and 12, spaced by their id: longitudes 110.106 and 110.107 on the same
 * latitude. The first is the active one.
 */
const tripStateJson = {
  tripId: 7,
  status: 'PICKUP',
  activeStopOrderId: 11,
  pickupSequence: [11, 12].map((id) => ({ id, address: `站点${id}`, longitude: 110.095 + id * 0.001, latitude: 29.92, sequence: id })),
};

/** The trip screen once its first read has been answered. */
async function readTripScreen(api: CarpoolApiClient, held: HeldHttpClient) {
  const screen = tripScreen(api);
  (await held.next('GET', '/api/drivers/trips/7/state')).answer(200, { data: tripStateJson });
  // The start of tracking is the sign that the trip's state has been read and acted on.
  await vi.waitFor(() => expect(screen.effects[2]).toHaveBeenCalled());
  // Forgets the calls made while opening. Without this, the start of tracking would count as an
  // effect of the answer under test.
  screen.effects.forEach((effect) => effect.mockClear());
  return screen;
}

const rows: Row[] = [
  {
    name: 'the inbox, loading',
    // The page's very first request is the one under test, so nothing has to be answered
    // beforehand.
    open: async (api) => inboxPage(api),
    method: 'GET',
    path: '/api/notifications',
    data: unreadInbox,
  },
  {
    name: 'the inbox, marking all read',
    open: async (api, held) => {
      const screen = inboxPage(api);
      (await held.next('GET', '/api/notifications')).answer(200, { data: unreadInbox });
      // The unread count is reported once the list has arrived. Only then are the mocks cleared,
      // so that report is not mistaken for a result of marking.
      await vi.waitFor(() => expect(screen.effects[3]).toHaveBeenCalled());
      screen.effects.forEach((effect) => effect.mockClear());
      // Left running: awaiting it would block the row, since the request it sends is answered only
      // later.
      void screen.controller.markAllRead();
      return screen;
    },
    method: 'POST',
    path: '/api/notifications/read-all',
    data: null,
  },
  {
    name: 'the workbench, loading',
    open: async (api) => workbench(api),
    method: 'GET',
    path: '/api/drivers/me',
    data: approved(true),
  },
  {
    name: 'the workbench, going online',
    open: async (api, held) => {
      // Starts offline, so that going online really has something to do. The first thing it sends
      // is the position, and that request is the one held.
      const screen = await loadedWorkbench(api, held, false);
      void screen.controller.setOnline(true);
      return screen;
    },
    method: 'PATCH',
    path: '/api/drivers/me/location',
    data: null,
  },
  {
    name: 'the workbench, accepting an offer',
    open: async (api, held) => {
      // Loaded online with an empty offer list; the offer to accept is passed in directly and its
      // id, 12, returns in the path.
      const screen = await loadedWorkbench(api, held, true);
      void screen.controller.accept(new DriverOffer({ id: 12, departureAt: new Date(2026, 2, 7, 8, 5), seatCount: 4 }));
      return screen;
    },
    method: 'POST',
    path: '/api/drivers/trips/12/accept',
    data: null,
  },
  {
    name: '我的, loading',
    open: async (api) => profilePage(api),
    method: 'GET',
    path: '/api/drivers/me',
    data: pendingProfile,
  },
  {
    name: '我的, submitting',
    open: async (api, held) => {
      // The first load has to be answered too: it uses the same path as the loading row, and
      // submitting starts from the profile it brings.
      const screen = await loadedProfilePage(api, held);
      void screen.controller.submit();
      return screen;
    },
    method: 'POST',
    path: '/api/drivers/profile',
    data: pendingProfile,
  },
  {
    name: '我的, uploading a photo',
    open: async (api, held) => {
      const screen = await loadedProfilePage(api, held);
      // The picker mock returns an image at once, so the flow goes straight on to the upload.
      void screen.controller.pickDocument('VEHICLE_PHOTO', '车辆照片');
      return screen;
    },
    method: 'PUT',
    path: '/api/drivers/documents/VEHICLE_PHOTO',
    data: pendingProfile,
  },
  {
    name: '我的, checking for an update',
    open: async (api, held) => {
      const screen = await loadedProfilePage(api, held);
      // Both the dialog for a new release and the one for an up-to-date app are watched, so the
      // open page shows a sign whichever applies.
      void screen.controller.checkUpdate();
      return screen;
    },
    method: 'GET',
    path: '/api/releases/latest?app=DRIVER&platform=ANDROID',
    data: { versionCode: 10, versionName: '0.2.0', downloadUrl: 'https://dl.example.cn/d.apk' },
  },
  {
    name: 'the login page, asking for a code',
    open: async (api) => {
      // Asking for a code does not need a stored session, so an empty object is enough for the
      // session store.
      const session = new DriverSessionController(api, {} as SecureDriverSessionStore);
      const controller = new DriverLoginPageState(session, new URL('http://127.0.0.1:9'));
      controller.setPhone('13900000001');
      void controller.requestCode();
      // No ports to watch here: whatever the answer does must show in the snapshot or as a further
      // request.
      return { controller, effects: [] };
    },
    method: 'POST',
    path: '/api/auth/request-code',
    data: { debugCode: '123456' },
  },
  {
    name: "the session's profile store, loading",
    open: async (api) => {
      const write = vi.fn(async () => {});
      // There is no saved copy to read, and `write` is the watched effect: a profile that arrives
      // after closing must not be saved.
      const controller = new DriverProfileStore({ fetch: (options) => api.getDriverProfile(options), copy: { read: async () => null, write } });
      controller.start();
      // The promise is dropped, so a rejection has to be swallowed here; otherwise the failure
      // case would surface as an unhandled rejection.
      void controller.load().catch(() => {});
      return { controller, effects: [write] };
    },
    method: 'GET',
    path: '/api/drivers/me',
    data: pendingProfile,
  },
  {
    name: 'the trip screen, reading the trip',
    // The first read of the trip is itself the request under test, so the screen is handed over as
    // soon as it has started.
    open: async (api) => tripScreen(api),
    method: 'GET',
    path: '/api/drivers/trips/7/state',
    // A trip ended meanwhile: an open screen would stop the phone's tracking.
    data: { ...tripStateJson, status: 'COMPLETED' },
  },
  {
    name: 'the trip screen, asking for the route',
    open: async (api, held) => {
      const screen = await readTripScreen(api, held);
      const map = installMapHost();
      // Added after the earlier calls were cleared and before the map is handed over, so a route
      // drawn from the answer is seen. A route that fails to load gives no sign, which is why this
      // row sets `failureUnseen`.
      screen.effects.push(vi.spyOn(map.controller, 'setRoute'));
      void screen.controller.actions.mapCreated(map.controller);
      return screen;
    },
    method: 'GET',
    path: '/api/maps/driving?',
    data: { points: [[110.0905, 29.918], [110.106, 29.92]], durationSeconds: 300, distanceMeters: 1500 },
    failureUnseen: true,
  },
  {
    name: 'the trip screen, starting the simulation',
    open: async (api, held) => {
      const screen = await readTripScreen(api, held);
      // Started only after the trip has been read, and not awaited, so the request for the path is
      // left waiting.
      void screen.controller.actions.toggleSimulation();
      return screen;
    },
    method: 'POST',
    path: '/api/drivers/trips/7/simulation-path',
    data: { points: [[110.0905, 29.918], [110.106, 29.92]] },
  },
];

// Trip screens use hosts installed outside the controller, so they are closed after each test and
// do not reach into the next one.
afterEach(() => closeTrips());

/**
 * The success wraps the row's own data; the failure ignores it and sends an error with status 503.
 */
const answers = [
  { outcome: 'a success', status: 200, body: (data: unknown) => ({ data }) },
  { outcome: 'a failure', status: 503, body: () => ({ error: { code: 'UNAVAILABLE', message: '服务繁忙' } }) },
];

/** Lets an answer be read and acted on: a few turns of the event loop. */
async function settle() {
  // A fixed number of turns, since a closed screen gives no event to wait for. Each timer lets the
  // pending promise callbacks run first, so a chain of several awaits can finish.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Brings the row's screen to its request, closes it or not, then gives the answer. */
async function answerAfter(row: Row, close: boolean, status: number, body: unknown) {
  const held = heldHttpClient();
  const api = new CarpoolApiClient({ baseUri: new URL('http://127.0.0.1:9'), tokenProvider: async () => 'tok-1', httpClient: held.httpClient });
  const screen = await row.open(api, held);
  const request = await held.next(row.method, row.path);
  // Counted once the request under test is out, so `asked` holds only what is sent after it. An
  // answer that triggers one further request gives 1.
  const sent = held.requests.length;
  // Taken before closing, so a change made by `dispose` itself would count as well. The comparison
  // is by identity: a new but equal snapshot is also a change.
  const before = screen.controller.getSnapshot();
  const abortedBefore = request.signal.aborted;
  if (close) screen.controller.dispose();
  // Read directly after `dispose`, with no await between, so the abort has to happen within that
  // call.
  const abortedAfter = request.signal.aborted;
  // The answer is given even when the request was aborted. This is the late answer: the abort
  // alone does not prove that the screen ignores it.
  request.answer(status, body);
  await settle();
  const result = {
    abortedBefore,
    abortedAfter,
    changed: screen.controller.getSnapshot() !== before,
    acted: screen.effects.some((effect) => effect.mock.calls.length > 0),
    asked: held.requests.length - sent,
  };
  // Ends the screens left open. A closed one is disposed a second time here, so `dispose` must
  // bear being repeated.
  screen.controller.dispose();
  return result;
}

describe.each(answers)('a screen closed while it waits, then $outcome', ({ status, body }) => {
  it.each(rows)('$name: the request is abandoned and its late answer changes nothing', async (row) => {
    // `abortedBefore` guards the meaning of the next field: the abort must come from closing the
    // screen and not from something earlier.
    expect(await answerAfter(row, true, status, body(row.data))).toEqual({
      abortedBefore: false,
      abortedAfter: true,
      changed: false,
      acted: false,
      asked: 0,
    });
  });

  // The same answer to an open screen does something, so the one above would have shown.
  it.each(rows.filter((row) => status === 200 || !row.failureUnseen))('$name: the same answer to the open screen is taken', async (row) => {
    const { abortedAfter, changed, acted, asked } = await answerAfter(row, false, status, body(row.data));
    // An open screen keeps its request; otherwise the abort in the closed case would prove
    // nothing.
    expect(abortedAfter).toBe(false);
    // One sign is enough, because the rows differ: some change the snapshot, some call a port and
    // some go on to another request.
    expect(changed || acted || asked > 0).toBe(true);
  });
});
