/*
 * Exercises the workbench's controller against a scripted server, and then the adapter that
 * supplies its requests. Each test builds a controller with setup(), drives it through start,
 * refresh, setOnline or accept, and checks the order of requests, the snapshot, the trip screens
 * opened and the messages shown. Deferred promises hold a request or a trip screen open, so that a
 * test can look at the state in between; settle() then lets the controller run as far as it can.
 * The last group checks which loads take early answers and which go to the server.
 */
import { deferred, type Deferred } from '../test/deferred';
import { fakeObserved } from '../test/fakeObserved';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { WorkbenchHeadStart } from '../api/headStart';
import { DriverOffer, DriverProfile, DriverTripState, TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { SnackBarController } from '../platform/snackBar';
import { abortable } from '../core/disposables';
import { signalOf } from '../test/signalledApi';
import { SnapshotStore } from '../core/snapshotStore';
import {
  ACCEPT_FAILED,
  DriverHomeController,
  LOAD_FAILED,
  ONLINE_FAILED,
  type HomeApi,
  type HomeLocation,
  type HomeProfileSource,
  workbenchApi,
} from './driverHomeController';

/**
 * Differs from HERE in both coordinates, so an assertion on a sent position tells which of the two
 * was used.
 */
const FALLBACK = new MapCoordinate(110.0905, 29.918);
const HERE = new MapCoordinate(110.1, 29.93);

/**
 * Shared objects: the loading tests compare by identity, so the snapshot must hold the very
 * profile the server answered with.
 */
const approvedOnline = new DriverProfile({ realName: '王师傅', status: 'APPROVED', online: true });
const approvedOffline = new DriverProfile({ realName: '王师傅', status: 'APPROVED', online: false });
/**
 * Two calls with the same id give separate objects with equal content, which is what the test on
 * keeping shown records relies on. The month counts from zero, so 2 is March.
 */
const offer = (id: number) => new DriverOffer({ id, departureAt: new Date(2026, 2, 7, 8, 5), seatCount: 4 });
const trip = (tripId: number) => new DriverTripState({ tripId, status: TripStatus.pickup });


/** How every page request goes out: with the page's signal. */
const signalled = { signal: expect.any(AbortSignal) };

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A workbench over a scripted server. `server` answers by default with an approved,
 * online driver, no active trip and one offer; every call is logged by name.
 */
function setup(
  script: Partial<{ [K in keyof HomeApi]: HomeApi[K] }> = {},
  location?: Partial<HomeLocation>,
  profiles: HomeProfileSource | null = null,
) {
  // Tests empty this with `calls.length = 0` rather than a new array, because the logging closures
  // hold on to this one.
  const calls: string[] = [];
  // Wraps an answer so that its name is logged on each call, whether the answer is the default or
  // a scripted one.
  const log =
    <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
    (...args: A) => {
      // Logged before the answer runs, so the log gives the order in which requests start,
      // including those that fail or never finish.
      calls.push(name);
      // As the API client does: an aborted call fails at once, and its answer never comes.
      return abortable(fn(...args), signalOf(args));
    };
  // Three layers: the script or a default gives the answer, log records the name, and vi.fn keeps
  // the arguments. Overriding one method in a test therefore keeps both its logging and its
  // argument checks.
  const api = {
    getDriverProfile: vi.fn(log('profile', script.getDriverProfile ?? (async () => approvedOnline))),
    getActiveDriverTrip: vi.fn(log('active', script.getActiveDriverTrip ?? (async () => null))),
    listDriverOffers: vi.fn(log('offers', script.listDriverOffers ?? (async () => [offer(1)]))),
    updateDriverPresence: vi.fn(log('presence', script.updateDriverPresence ?? (async () => {}))),
    setDriverOnline: vi.fn(log('online', script.setDriverOnline ?? (async () => {}))),
    acceptTrip: vi.fn(log('accept', script.acceptTrip ?? (async () => {}))),
    getDriverTrip: vi.fn(log('trip', script.getDriverTrip ?? (async (id: number) => trip(id)))),
  };
  // Stands in for the app's foreground state: tests send states with report() and read the number
  // of listeners from count.
  const lifecycle = fakeObserved<string>();
  // Collects each text the snack bar shows, in order; a cleared bar gives no message and adds
  // nothing.
  const shown: string[] = [];
  const snackBar = new SnackBarController();
  snackBar.subscribe(() => {
    const message = snackBar.getSnapshot();
    if (message) shown.push(message.text);
  });
  // One entry per trip screen opened. Its close() stands for the driver leaving that screen.
  const trips: { trip: DriverTripState; position: MapCoordinate | null; close: () => void }[] = [];
  // The promise stays pending until close(), and the controller waits on it, so a test decides how
  // long the trip screen stays open.
  const openTrip = vi.fn((t: DriverTripState, position: MapCoordinate | null) => {
    const d = deferred<void>();
    trips.push({ trip: t, position, close: () => d.resolve() });
    return d.promise;
  });
  // By default permission is granted and the fix is HERE; a test replaces just the half it cares
  // about.
  const loc: HomeLocation = {
    requestPermission: location?.requestPermission ?? (async () => true),
    currentLocation: location?.currentLocation ?? (async () => HERE),
  };
  // Built but not started, so a test can look at the first snapshot or hold a request back before
  // calling start().
  const controller = new DriverHomeController({
    api,
    location: loc,
    lifecycle,
    snackBar,
    openTrip,
    fallbackPosition: FALLBACK,
    profiles,
  });
  return { controller, api, calls, lifecycle, snackBar, shown, trips, openTrip };
}

describe('loading the workbench', () => {
  // The expected list is compared whole, so an extra request fails the test just as a missing one
  // does. An offline driver stops after two requests and has an empty list.
  it.each([
    { profile: approvedOnline, expected: ['profile', 'active', 'offers'], offers: 1 },
    { profile: approvedOffline, expected: ['profile', 'active'], offers: 0 },
  ])('asks for the profile, the active trip, then offers only when online ($expected)', async ({ profile, expected, offers }) => {
    const { controller, calls } = setup({ getDriverProfile: async () => profile });
    // Loading is already true before start(), so the first draw shows the spinner instead of an
    // empty page.
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.start();
    expect(calls).toEqual(expected);
    const s = controller.getSnapshot();
    expect(s.profile).toBe(profile);
    expect(s.offers).toHaveLength(offers);
    expect(s.loading).toBe(false);
    expect(s.error).toBeNull();
  });

  // The load pauses in the middle: two requests are out, the trip screen is up, and the third
  // request waits for it to close.
  it('opens an active trip first and fills the list only after the driver closes it', async () => {
    const active = trip(77);
    const { controller, calls, trips } = setup({ getActiveDriverTrip: async () => active });
    const load = controller.start();
    await settle();
    expect(trips).toHaveLength(1);
    expect(trips[0].trip).toBe(active);
    expect(calls).toEqual(['profile', 'active']);
    // The profile has been answered by now but isn't published yet; the snapshot stays as it was
    // until the trip screen closes.
    expect(controller.getSnapshot().profile).toBeNull();
    expect(controller.getSnapshot().loading).toBe(true);
    trips[0].close();
    await load;
    expect(calls).toEqual(['profile', 'active', 'offers']);
    expect(controller.getSnapshot().offers).toHaveLength(1);
    expect(controller.getSnapshot().loading).toBe(false);
  });

  // An unregistered driver isn't an error to show, so the text is null; any other server error
  // shows the server's own message, and a failure that isn't an ApiException gets the general
  // text.
  it.each([
    { name: 'an unregistered driver', failure: new ApiException(404, 'DRIVER_NOT_REGISTERED', '司机资料不存在'), error: null },
    { name: 'another server error', failure: new ApiException(500, 'BOOM', '服务暂时不可用'), error: '服务暂时不可用' },
    { name: 'a network failure', failure: new TypeError('Failed to fetch'), error: LOAD_FAILED },
  ])('reports $name from the profile request without asking for anything else', async ({ failure, error }) => {
    // The first load has to succeed, so that there is a profile and a list which the failed reload
    // could wrongly wipe.
    let fail = false;
    const { controller, calls } = setup({
      getDriverProfile: async () => {
        if (fail) throw failure;
        return approvedOnline;
      },
    });
    await controller.start();
    const before = controller.getSnapshot();
    fail = true;
    calls.length = 0;
    await controller.refresh();
    expect(calls).toEqual(['profile']);
    const after = controller.getSnapshot();
    expect(after.error).toBe(error);
    // The last good load stays on screen.
    expect(after.profile).toBe(before.profile);
    // Identity, not equality: a failed load must leave the very same array, so nothing that
    // depends on it redraws.
    expect(after.offers).toBe(before.offers);
    expect(after.loading).toBe(false);
  });

  // The profile is built anew for each request and the offers are replaced by equal copies, so
  // identity can hold only if the controller compares content and keeps the old objects.
  it('keeps the shown records when a reload brings the same, and counts every load', async () => {
    let answer = [offer(1), offer(2)];
    const { controller } = setup({
      getDriverProfile: async () => new DriverProfile({ realName: '王师傅', status: 'APPROVED', online: true }),
      listDriverOffers: async () => answer,
    });
    await controller.start();
    const first = controller.getSnapshot();
    expect(first.loads).toBe(1);
    answer = [offer(1), offer(2)];
    await controller.refresh();
    const second = controller.getSnapshot();
    expect(second.profile).toBe(first.profile);
    expect(second.offers).toBe(first.offers);
    // The counter moves even when nothing else did, so a reload that brings the same data can
    // still be told apart from no reload.
    expect(second.loads).toBe(2);
    // One offer changed and one is new: the unchanged one stays the object shown.
    answer = [offer(1), new DriverOffer({ id: 2, departureAt: new Date(2026, 2, 7, 9, 0), seatCount: 4 }), offer(3)];
    await controller.refresh();
    const third = controller.getSnapshot();
    // The array must be a new one here, or a memoised list would miss the change; inside it, offer
    // 1 is still the old object and offer 2 the new one.
    expect(third.offers).not.toBe(first.offers);
    expect(third.offers[0]).toBe(first.offers[0]);
    expect(third.offers[1]).toBe(answer[1]);
    expect(third.offers.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(third.loads).toBe(3);
  });

  // This failure comes from the last of the three requests, which shows that a late step reports
  // its error in the same way as the profile request.
  it('clears the error line on the next good load', async () => {
    let fail = true;
    const { controller } = setup({
      listDriverOffers: async () => {
        if (fail) throw new ApiException(500, 'X', '班次加载失败');
        return [];
      },
    });
    await controller.start();
    expect(controller.getSnapshot().error).toBe('班次加载失败');
    fail = false;
    await controller.refresh();
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('does not serialise loads: each sets its own results when it completes', async () => {
    // Each request adds its own deferred, in the order asked, so the test can answer the second
    // load before the first.
    const answers: Deferred<DriverProfile>[] = [];
    const { controller, api } = setup({
      getDriverProfile: () => {
        const d = deferred<DriverProfile>();
        answers.push(d);
        return d.promise;
      },
    });
    const first = controller.start();
    const second = controller.refresh();
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);

    // Both drivers are offline, so each load ends without asking for offers and its answer alone
    // decides the snapshot.
    const older = new DriverProfile({ realName: '旧', status: 'APPROVED', online: false });
    const newer = new DriverProfile({ realName: '新', status: 'APPROVED', online: false });
    answers[1].resolve(newer);
    await second;
    expect(controller.getSnapshot().profile).toBe(newer);
    // The first load is still running, so the page still counts as loading.
    expect(controller.getSnapshot().loading).toBe(true);
    answers[0].resolve(older);
    await first;
    // The result that arrives last is the one shown, whichever load began first: the newer profile
    // is in place, then the first load completes and puts the older one there.
    expect(controller.getSnapshot().profile).toBe(older);
    expect(controller.getSnapshot().loading).toBe(false);
  });

  // Two states are reported but just one load follows, for a total of two with the one from
  // start().
  it('loads when the app returns to the foreground, and stops listening once discarded', async () => {
    const { controller, api, lifecycle } = setup();
    await controller.start();
    lifecycle.report('paused');
    lifecycle.report('resumed');
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);
    controller.dispose();
    // Disposing must drop the subscription; otherwise the lifecycle would keep the controller
    // reachable and go on calling it.
    expect(lifecycle.count).toBe(0);
  });

  // The `changes` number is the trigger, not the profile beside it. Traced: start makes one
  // request, the same number with a new profile makes none, 1 makes the second, and 2 makes the
  // third although the switch is busy.
  it('reloads with force on each change the profile store reports, and only then', async () => {
    const profiles = new SnapshotStore({ profile: null as DriverProfile | null, changes: 0 });
    // Keeps setOnline waiting at its first request, so the controller stays busy for as long as
    // the test needs.
    const presence = deferred<void>();
    const { controller, api } = setup({ updateDriverPresence: () => presence.promise }, undefined, profiles);
    await controller.start();
    // A new value alone is shown, not reloaded.
    profiles.set({ profile: approvedOffline, changes: 0 });
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
    profiles.set({ profile: approvedOffline, changes: 1 });
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);
    // Even while the online switch is busy.
    const switching = controller.setOnline(true);
    await settle();
    expect(controller.getSnapshot().busy).toBe(true);
    profiles.set({ profile: approvedOffline, changes: 2 });
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(3);
    // Released at the end so the pending change can finish inside this test and not run on into
    // the next.
    presence.resolve();
    await switching;
  });

  // The listener is added while the load is pending, so any notification it hears would come from
  // disposal or from the late answer.
  it('changes nothing after it is discarded, whatever the pending answers bring', async () => {
    const profile = deferred<DriverProfile>();
    const { controller } = setup({ getDriverProfile: () => profile.promise });
    const load = controller.start();
    const listener = vi.fn();
    controller.subscribe(listener);
    const before = controller.getSnapshot();
    controller.dispose();
    profile.resolve(approvedOnline);
    // The load must also settle without rejecting; a page that has gone has nobody left to catch
    // the error.
    await load;
    // The same object, not an equal one: not even a snapshot with the same content may be
    // published.
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // Each request builds a fresh trip with id 5, so the controller has to recognise the open trip
  // by its id; comparing objects would open a second screen.
  it('does not stack a second trip screen when a reload finds the trip it already shows', async () => {
    const { controller, calls, trips, lifecycle } = setup({ getActiveDriverTrip: async () => trip(5) });
    const load = controller.start();
    await settle();
    expect(trips).toHaveLength(1);
    lifecycle.report('resumed');
    await settle();
    expect(trips).toHaveLength(1);
    // The reload itself still ran to its end behind the trip screen.
    expect(calls).toEqual(['profile', 'active', 'profile', 'active', 'offers']);
    // The first load is still waiting on its screen; closing it lets that load end before the test
    // does.
    trips[0].close();
    await load;
  });
});

// Going online sends the position first, then the switch, then reloads; going offline leaves the
// position out.
describe('going online and offline', () => {
  // Covers each way of ending up without a fix: refused, unable to ask, no fix and a failing fix.
  // None of them may stop the driver from going online.
  it.each([
    { name: 'refused', location: { requestPermission: async () => false } },
    { name: 'failing to ask', location: { requestPermission: async () => Promise.reject(new Error('no host')) } },
    { name: 'granted without a fix', location: { currentLocation: async () => null } },
    { name: 'granted, fix failing', location: { currentLocation: async () => Promise.reject(new Error('timeout')) } },
  ])('still goes online with the fallback position when location is $name', async ({ location }) => {
    const { controller, api, calls } = setup({ getDriverProfile: async () => approvedOffline }, location);
    await controller.start();
    calls.length = 0;
    await controller.setOnline(true);
    expect(api.updateDriverPresence).toHaveBeenCalledWith(new MapCoordinate(FALLBACK.longitude, FALLBACK.latitude), signalled);
    expect(api.setDriverOnline).toHaveBeenCalledWith(true, signalled);
    // Only the first three are compared, to fix the order of presence, switch and reload; what the
    // reload asks after the profile is covered by the loading tests.
    expect(calls.slice(0, 3)).toEqual(['presence', 'online', 'profile']);
    // The fallback is sent to the server but not remembered as where the driver is, so no
    // distances are counted from a place the phone never reported.
    expect(controller.lastPosition).toBeNull();
  });

  it('the fix taken for going online is where the offers count from; one handed in later replaces it', async () => {
    const { controller } = setup();
    await controller.start();
    // Loading alone doesn't ask for a location, so the position stays empty until the driver acts.
    expect(controller.getSnapshot().position).toBeNull();
    await controller.setOnline(true);
    expect(controller.getSnapshot().position).toEqual(HERE);
    const later = new MapCoordinate(HERE.longitude + 0.01, HERE.latitude);
    controller.notePosition(later);
    // A position handed in from outside takes effect at once, without a reload.
    expect(controller.getSnapshot().position).toBe(later);
  });

  // Order of preference: a new fix, then the last known position, then the fallback. The second
  // call must send HERE although permission is now refused.
  it('uses the last known position when a later fix is refused', async () => {
    let granted = true;
    const { controller, api } = setup({}, { requestPermission: async () => granted });
    await controller.start();
    await controller.setOnline(true);
    expect(api.updateDriverPresence).toHaveBeenLastCalledWith(new MapCoordinate(HERE.longitude, HERE.latitude), signalled);
    granted = false;
    await controller.setOnline(true);
    // Without this count, the check on the last call could pass on the first call's arguments
    // alone.
    expect(api.updateDriverPresence).toHaveBeenCalledTimes(2);
    expect(api.updateDriverPresence).toHaveBeenLastCalledWith(new MapCoordinate(HERE.longitude, HERE.latitude), signalled);
  });

  // The whole list is compared, so a presence request sent on the way offline would fail the test.
  it('going offline sends no position, then reloads', async () => {
    const { controller, calls } = setup();
    await controller.start();
    calls.length = 0;
    await controller.setOnline(false);
    expect(calls).toEqual(['online', 'profile', 'active', 'offers']);
  });

  // A server refusal shows its own message, and a network failure shows the general one.
  it.each([
    { name: 'the online change', where: 'online' as const, failure: new ApiException(409, 'NOT_APPROVED', '司机认证尚未通过'), text: '司机认证尚未通过' },
    { name: 'the presence update', where: 'presence' as const, failure: new ApiException(400, 'BAD', '位置无效'), text: '位置无效' },
    { name: 'the network', where: 'online' as const, failure: new TypeError('Failed to fetch'), text: ONLINE_FAILED },
  ])('a failure of $name shows its text and nothing reloads', async ({ where, failure, text }) => {
    const fail = async () => {
      throw failure;
    };
    // Only the step under test fails; the other keeps its default answer.
    const { controller, calls, shown, snackBar } = setup(where === 'online' ? { setDriverOnline: fail } : { updateDriverPresence: fail });
    await controller.start();
    const before = controller.getSnapshot();
    calls.length = 0;
    // Puts a message in the bar beforehand, to show that the failure replaces it rather than
    // waiting behind it. Emptying the collected texts then leaves only what the controller shows.
    snackBar.show('早先的消息');
    shown.length = 0;
    await controller.setOnline(true);
    expect(shown).toEqual([text]);
    // The new message takes the place of the visible one.
    expect(snackBar.getSnapshot()?.text).toBe(text);
    // A failed presence update stops before the switch request, so the driver isn't set online
    // without a position. In neither case does a profile request follow.
    expect(calls).toEqual(where === 'online' ? ['presence', 'online'] : ['presence']);
    const after = controller.getSnapshot();
    expect(after.busy).toBe(false);
    expect(after.profile).toBe(before.profile);
  });

  // The busy flag is the guard. Going offline makes a single request, so "online" must stay the
  // one entry while accept, refresh and a second switch all return at once.
  it('while the switch change runs, accepting and unforced loads do nothing', async () => {
    const online = deferred<void>();
    const { controller, calls } = setup({ setDriverOnline: () => online.promise });
    await controller.start();
    calls.length = 0;
    const change = controller.setOnline(false);
    expect(controller.getSnapshot().busy).toBe(true);
    await controller.accept(offer(1));
    await controller.refresh();
    await controller.setOnline(true);
    expect(calls).toEqual(['online']);
    // The guard must also be lifted again: busy turns false only after the held request is
    // answered and the change has run to its end.
    online.resolve();
    await change;
    expect(controller.getSnapshot().busy).toBe(false);
  });
});

describe('accepting an offer', () => {
  // The order is accept, read the trip, open it, wait for it to close, reload. Busy covers that
  // whole stretch, the time spent on the trip screen included.
  it('accepts with the position, opens the trip, stays busy while it is open, then reloads', async () => {
    const { controller, api, calls, trips, lifecycle } = setup();
    await controller.start();
    calls.length = 0;
    const accepting = controller.accept(offer(42));
    await settle();
    expect(api.acceptTrip).toHaveBeenCalledWith(42, new MapCoordinate(HERE.longitude, HERE.latitude), signalled);
    // The offer's id also serves as the trip's id: 42 is accepted, and trip 42 is read back and
    // opened.
    expect(api.getDriverTrip).toHaveBeenCalledWith(42, signalled);
    expect(trips).toHaveLength(1);
    expect(trips[0].trip.tripId).toBe(42);
    // The trip screen receives the very fix used for accepting, so it doesn't start without a
    // position.
    expect(trips[0].position).toBe(HERE);

    // The trip screen is open: coming back to the foreground or refreshing loads nothing.
    lifecycle.report('resumed');
    // Held back by busy. This differs from a trip found by a load, where returning to the
    // foreground does run another load behind the trip screen.
    await controller.refresh();
    expect(calls).toEqual(['accept', 'trip']);
    expect(controller.getSnapshot().busy).toBe(true);

    // Closing resolves the promise the controller waits on; only then do the three reload requests
    // go out.
    trips[0].close();
    await accepting;
    expect(calls).toEqual(['accept', 'trip', 'profile', 'active', 'offers']);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  // Accepting and reading the trip are separate steps that fail in the same way, even though in
  // the second case the server has already taken the acceptance.
  it.each([
    { name: 'accepting', at: 'acceptTrip' as const, failure: new ApiException(409, 'TAKEN', '班次已被其他司机承接'), text: '班次已被其他司机承接' },
    { name: 'reading the trip', at: 'getDriverTrip' as const, failure: new ApiException(404, 'NOT_FOUND', '行程不存在'), text: '行程不存在' },
    { name: 'the network', at: 'acceptTrip' as const, failure: new TypeError('Failed to fetch'), text: ACCEPT_FAILED },
  ])('a failure while $name shows its text, opens nothing and reloads nothing', async ({ at, failure, text }) => {
    // The computed key replaces just the method named in the table row.
    const { controller, calls, shown, trips } = setup({
      [at]: async () => {
        throw failure;
      },
    });
    await controller.start();
    const before = controller.getSnapshot();
    calls.length = 0;
    await controller.accept(offer(3));
    expect(shown).toEqual([text]);
    expect(trips).toHaveLength(0);
    // Checks only that no reload began, since the log is "accept" in some rows and "accept",
    // "trip" in the other.
    expect(calls).not.toContain('profile');
    expect(controller.getSnapshot().busy).toBe(false);
    // The refused offer stays in the list as well: the array is the same object until the next
    // load.
    expect(controller.getSnapshot().offers).toBe(before.offers);
  });

  // settle() makes sure the accept request is really out before the page goes; otherwise the test
  // would pass without a failure ever being pending.
  it('shows nothing when the page is gone before the failure arrives', async () => {
    const accept = deferred<void>();
    const { controller, shown } = setup({ acceptTrip: () => accept.promise });
    await controller.start();
    const accepting = controller.accept(offer(3));
    await settle();
    controller.dispose();
    accept.reject(new ApiException(500, 'X', '失败'));
    // Must resolve, not reject: the error is swallowed as well as kept out of the snack bar.
    await accepting;
    expect(shown).toEqual([]);
  });

  // The acceptance has succeeded and only the reading of the trip is pending. Disposal must stop
  // all that would follow, both the trip screen and the reload after it.
  it('opens no trip and reloads nothing when the page is gone before the trip arrives', async () => {
    const state = deferred<DriverTripState>();
    const { controller, calls, trips } = setup({ getDriverTrip: () => state.promise });
    await controller.start();
    calls.length = 0;
    const accepting = controller.accept(offer(8));
    await settle();
    controller.dispose();
    state.resolve(trip(8));
    await accepting;
    expect(trips).toHaveLength(0);
    expect(calls).toEqual(['accept', 'trip']);
  });
});

// These tests call the adapter directly, without a controller, so the log shows exactly which of
// its requests reach the server.
describe('the requests the page hands in (workbenchApi)', () => {
  it.each([
    { name: "the profile store's request", store: true },
    { name: 'the early profile', store: false },
  ])('a page that goes away stops waiting for $name, which goes on for the session', async ({ store }) => {
    // One promise stands for the shared profile request, so the test can see whether the page's
    // abort touches it.
    const answer = deferred<DriverProfile>();
    const server = { getDriverProfile: () => answer.promise, getActiveDriverTrip: async () => null, listDriverOffers: async () => [] };
    const headStart = WorkbenchHeadStart.begin(server);
    // The store takes the early answer when there is one and otherwise waits on the same shared
    // promise.
    const profiles = store ? { load: () => headStart.takeProfile() ?? answer.promise } : null;
    const page = new AbortController();
    const api = workbenchApi(server as unknown as HomeApi, profiles, headStart);
    // The catch is attached before the abort, so the rejection becomes an ordinary value to
    // compare and isn't reported as unhandled.
    const waiting = api.getDriverProfile({ signal: page.signal }).catch((e: unknown) => e);
    page.abort();
    // The wait ends while the profile is still unanswered: the signal cuts off this caller, not
    // the request.
    expect(await waiting).toMatchObject({ name: 'AbortError' });
    answer.resolve(approvedOnline);
    expect(await answer.promise).toBe(approvedOnline);
  });

  // `first` holds what the first load sends once the early requests are already done. Asked early
  // and online, that is nothing; asked early and offline, it is the offers alone, because the
  // early start doesn't ask for them for an offline driver.
  it.each([
    { name: 'nothing asked early: every load asks the server', early: false, store: false, online: true, first: ['profile', 'active', 'offers'] },
    { name: 'asked early: the first load takes those answers', early: true, store: false, online: true, first: [] },
    { name: 'asked early, offline: no offers were asked, so the load asks', early: true, store: false, online: false, first: ['offers'] },
    { name: 'the profile store makes the profile request, which takes the early answer', early: true, store: true, online: true, first: ['store'] },
    { name: 'the profile store and nothing asked early', early: false, store: true, online: true, first: ['store', 'profile', 'active', 'offers'] },
  ])('$name; later loads and every action go to the server', async ({ early, store, online, first }) => {
    const calls: string[] = [];
    const profile = online ? approvedOnline : approvedOffline;
    const server: HomeApi = {
      // The comma expression logs the name, then returns the answer.
      getDriverProfile: async () => (calls.push('profile'), profile),
      getActiveDriverTrip: async () => (calls.push('active'), null),
      listDriverOffers: async () => (calls.push('offers'), [offer(1)]),
      updateDriverPresence: async (p) => void calls.push(`presence ${p.longitude},${p.latitude}`),
      setDriverOnline: async (value) => void calls.push(`online ${value}`),
      acceptTrip: async (id, p) => void calls.push(`accept ${id} ${p.longitude},${p.latitude}`),
      getDriverTrip: async (id) => (calls.push(`trip ${id}`), trip(id)),
    };
    // The early start uses the same logging server, so its own requests land in the log first.
    const headStart = early ? WorkbenchHeadStart.begin(server) : null;
    // As the session's store does: its request takes the early answer when there is one.
    const profiles = store ? { load: () => (calls.push('store'), headStart?.takeProfile() ?? server.getDriverProfile()) } : null;
    const api = workbenchApi(server, profiles, headStart);
    // One after the other, in the order the controller asks, so the log can be compared as an
    // exact list.
    const load = async () => [await api.getDriverProfile(), await api.getActiveDriverTrip(), await api.listDriverOffers()];
    // Lets the early requests finish before the log is emptied, so that the check below sees only
    // what the load itself sends.
    await settle();
    calls.length = 0;

    expect(await load()).toEqual([profile, null, [offer(1)]]);
    expect(calls).toEqual(first);
    calls.length = 0;
    await load();
    // An early answer serves one load only. The second goes to the server for all three, and with
    // a store its "store" entry comes before the "profile" request it now has to make.
    expect(calls).toEqual([...(store ? ['store'] : []), 'profile', 'active', 'offers']);
    calls.length = 0;
    await api.updateDriverPresence(new MapCoordinate(110.1, 29.9));
    await api.setDriverOnline(false);
    await api.acceptTrip(7, new MapCoordinate(110.2, 29.8));
    expect(await api.getDriverTrip(7)).toEqual(trip(7));
    // Actions pass straight through with their arguments intact and in order, and involve neither
    // the store nor the early answers.
    expect(calls).toEqual(['presence 110.1,29.9', 'online false', 'accept 7 110.2,29.8', 'trip 7']);
  });
});
