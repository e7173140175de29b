/*
 * Checks how an open trip screen stays in step with the server: its start, its refreshes by event,
 * poll, retry and resume, its live positions, and what a new target or a finished trip sets off.
 * Most cases run a whole screen on a fake server, connection, app lifecycle and location host,
 * then look at the calls made and the snapshot shown. The last group builds the sync alone with a
 * recorded map, so that the order of its steps can be read from one list. Reads are counted
 * against a clock moved by hand, which makes every delay here exact to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { RealtimeConnectionState } from '../realtime/realtimeClient';
import { DriverPosition } from './tripPosition';
import { TripSync } from './tripSync';
import { deferred, FakeApi, FakeLifecycle, FakeRealtime, installLocationHost, KNOWN_POSITION, openTrip, openTripWithMap, route, settle, stop, TOKEN, TRIP_ID, tripState, withTripTestClock } from './tripTestKit';
import type { DriverTripState } from '../domain';

const known = KNOWN_POSITION;

const open = openTrip;

withTripTestClock();

/**
 * Carries no server message, unlike an ApiException, so a read that fails with it stands for a
 * lost connection.
 */
class TransportError extends Error {}

describe('opening the screen', () => {
  it('with a known position: no device fix and no report, then refresh, tracking, connection, polling', async () => {
    // Permission and a far-off fix are both on offer, so a needless question to the device would
    // show up in the host's method list and in the position.
    const host = installLocationHost({ permission: true, fix: { longitude: 1, latitude: 2 } });
    const screen = open({ initialPosition: known });
    await settle();

    expect(host.methods()).toEqual(['startTripTracking']);
    expect(host.callsOf('startTripTracking')).toEqual([{ tripId: TRIP_ID, token: TOKEN, apiBaseUrl: 'http://127.0.0.1:9000' }]);
    expect(screen.api.callsOf('updateTripLocation')).toEqual([]);
    expect(screen.api.callsOf('getDriverTrip')).toEqual([[TRIP_ID]]);
    expect(screen.realtime.connects).toEqual([[TOKEN, TRIP_ID]]);

    // No fresh fix was taken, so the position can never turn stale on its own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.snapshot.locationStale).toBe(false);
    expect(screen.snapshot.position).toBe(known);
  });

  it('without a position: a refused permission falls back to the fixed point, reported once', async () => {
    const host = installLocationHost({ permission: false });
    const screen = open();
    await settle();

    // The exact list also proves that no device fix is asked for after the refusal, and that
    // tracking is given the position before it starts.
    expect(host.methods()).toEqual(['requestPermission', 'updateTripTrackingPosition', 'startTripTracking']);
    const [report] = screen.api.callsOf('updateTripLocation');
    expect(report).toMatchObject([TRIP_ID, { longitude: 110.0905, latitude: 29.918 }, 5, 0, 0]);
    expect(host.callsOf('updateTripTrackingPosition')).toEqual([
      { longitude: 110.0905, latitude: 29.918, accuracy: 5, speed: 0, heading: 0 },
    ]);
    // The report comes first and appears once; the trip is read after it.
    expect(screen.api.calls.map((c) => c.method)).toEqual(['updateTripLocation', 'getDriverTrip']);
  });

  it('without a position: a granted permission uses the device fix', async () => {
    const host = installLocationHost({ permission: true, fix: { longitude: 110.1, latitude: 29.93, accuracy: 8 } });
    const screen = open();
    await settle();
    // Permission has to be asked before the fix. The calls after these two are left open, since
    // other cases cover them.
    expect(host.methods().slice(0, 2)).toEqual(['requestPermission', 'currentLocation']);
    expect(screen.snapshot.position).toEqual(new MapCoordinate(110.1, 29.93));
  });

  it('a failed first report ends the start: no refresh, no tracking, no polling until resumed', async () => {
    const host = installLocationHost();
    const screen = open();
    // Set after the screen opens but before anything is awaited, which is still in time because
    // the report waits for the permission answer.
    screen.api.updateTripLocation.mockRejectedValueOnce(new Error('offline'));
    await settle();
    // Long enough for six polls at 5 s, so an empty list means that polling never began and not
    // that it was merely late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.api.callsOf('getDriverTrip')).toEqual([]);
    expect(host.methods()).not.toContain('startTripTracking');
    expect(screen.realtime.connects).toEqual([]);

    screen.lifecycle.report('resumed');
    await settle();
    // The resume reads once at once and starts the polling that the failed start left out, which
    // the second read 5 s later confirms.
    expect(screen.api.callsOf('getDriverTrip')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.api.callsOf('getDriverTrip')).toHaveLength(2);
  });

  it('a trip already finished at opening gets neither tracking nor a connection, and is still polled', async () => {
    const host = installLocationHost();
    const screen = open({ initialPosition: known, serverTrip: tripState({ status: TripStatus.completed }) });
    await settle();

    expect(host.methods()).toEqual(['stopTripTracking']);
    expect(screen.realtime.connects).toEqual([]);
    // This is the state the screen begins with: without a connection nothing reports another one.
    expect(screen.snapshot.connectionState).toBe(RealtimeConnectionState.connecting);
    expect(screen.snapshot.finished).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.api.callsOf('getDriverTrip')).toHaveLength(2);
    // The second read finds the trip finished again, and tracking is not stopped a second time.
    expect(host.methods()).toEqual(['stopTripTracking']);
  });
});

describe('keeping in step with the server', () => {
  it('two events 100 ms apart cause one refresh, 180 ms after the second', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    const reads = () => screen.api.callsOf('getDriverTrip').length;
    const before = reads();

    screen.realtime.event('TRIP_UPDATED');
    await vi.advanceTimersByTimeAsync(100);
    screen.realtime.event('STOP_ARRIVED');
    // This ends 279 ms after the first event. Had the second event not restarted the wait, a read
    // would have gone out at 180 ms and the count would already be one higher.
    await vi.advanceTimersByTimeAsync(179);
    expect(reads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(before + 1);
    // A wait left over from the first event would cause its extra read within this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(before + 1);
  });

  it('a refresh asked while one is in flight runs once more when it ends, one for all the asks, and wins over the older read', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    const stale = deferred<DriverTripState>();
    // Replaces just the next read, which is the poll; the reads after it get the server's current
    // trip again.
    screen.api.getDriverTrip.mockImplementationOnce(() => stale.promise);

    await vi.advanceTimersByTimeAsync(5_000); // poll: in flight
    screen.lifecycle.report('resumed'); // waits
    screen.realtime.event('TRIP_UPDATED');
    await vi.advanceTimersByTimeAsync(180); // debounced: waits with it
    // One read from the opening and one from the poll. The resume and the event have both asked by
    // now, and neither has sent a read of its own.
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(2);

    // The read sent before a drop-off comes back after it; the one queued behind it reads the drop-off.
    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    stale.resolve(tripState({ activeStopOrderId: 11 }));
    await settle();
    // The two waiting asks share a single third read. It starts after the older one has ended, so
    // the older answer, target 11, cannot overwrite target 12.
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(3);
    expect(screen.snapshot.target?.id).toBe(12);
    // Only the next poll reads again.
    await vi.advanceTimersByTimeAsync(4_000);
    // The resume restarted polling at 5 s, so the next poll is due at 10 s, and the clock stands
    // at 9.18 s here.
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(3);
  });

  it('an action during a slow read stays busy until its own read is shown, so the older read cannot offer it again', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    const stale = deferred<DriverTripState>();
    screen.api.getDriverTrip.mockImplementationOnce(() => stale.promise);
    await vi.advanceTimersByTimeAsync(5_000); // poll: in flight, sent before the arrival

    const fresh = deferred<DriverTripState>();
    // Reads are taken in order: the poll already holds the stale answer, so this one goes to the
    // read that follows the action.
    screen.api.getDriverTrip.mockImplementationOnce(() => fresh.promise);
    const arrived = screen.controller.actions.markArrived();
    await settle();
    // The arrival itself is sent without waiting for the slow read; what waits is the read after
    // it.
    expect(screen.api.markArrived).toHaveBeenCalledTimes(1);
    stale.resolve(tripState({ activeStopOrderId: 11 }));
    await settle();
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(3);
    // The stale answer still has stop 11 as the target. If the screen were free at this moment,
    // the driver could mark the same arrival twice.
    expect(screen.snapshot.busy).toBe(true);
    fresh.resolve(tripState({ activeStopOrderId: 12 }));
    await arrived;
    expect(screen.snapshot.target?.id).toBe(12);
    expect(screen.snapshot.busy).toBe(false);
  });

  it('polls every 5 s until connected, then once at once and every 20 s; back to 5 s on a drop', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    const reads = () => screen.api.getDriverTrip.mock.calls.length;
    // The read at opening; the polls at 5 s and 10 s then bring it to 3.
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(3);

    screen.realtime.state(RealtimeConnectionState.connected);
    await settle();
    // Connecting reads at once, because changes made before the connection sent no event to this
    // screen.
    expect(reads()).toBe(4);
    expect(screen.snapshot.connectionState).toBe(RealtimeConnectionState.connected);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(reads()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(5);

    screen.realtime.state(RealtimeConnectionState.disconnected);
    await settle();
    // A drop does not read by itself; it only shortens the period, so the next read comes 5 s
    // later.
    expect(reads()).toBe(5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads()).toBe(6);
  });

  it('a failed refresh shows the server message or the fixed text, keeps the trip, and clears on success', async () => {
    installLocationHost();
    const first = tripState();
    const screen = open({ initialPosition: known, trip: first });
    await settle();

    // The poll at 5 s fails with a message from the server, which is shown as it is.
    screen.api.getDriverTrip.mockRejectedValueOnce(new ApiException(409, 'TRIP_LOCKED', '行程正在调度中'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.snapshot.error).toBe('行程正在调度中');
    expect(screen.snapshot.trip).toBe(first);

    // This failure is for the first retry, 2 s later. Its text is technical, so the driver gets
    // the fixed one instead.
    screen.api.getDriverTrip.mockRejectedValueOnce(new TypeError('"allBoarded" must be a boolean'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screen.snapshot.error).toBe('行程状态同步失败，正在自动重试');

    // The clock reaches 10 s, where the regular poll succeeds; the second retry would have been
    // due at 11 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(screen.snapshot.error).toBeNull();
  });

  // Retry delays add up from the failure before: the event's read fails at 180 ms, then come 180 +
  // 2000 = 2180, 2180 + 4000 = 6180 and 6180 + 8000 = 14180. After that the retries are used up,
  // so the failed poll at 20 s has none at 22 s. The success at 40 s restores them, which is why
  // the failure at 60 s is tried again at 62 s.
  it.each([
    // Connected: polling every 20 s from the connection at 0; the retries fall between.
    ['connected', RealtimeConnectionState.connected, [180, 2_180, 6_180, 14_180, 20_000, 40_000, 60_000, 62_000]],
    // Not connected: polling every 5 s goes on beside them.
    ['disconnected', RealtimeConnectionState.disconnected, [180, 2_180, 5_000, 6_180, 10_000, 14_180, 15_000, 20_000]],
  ])('a failed refresh is tried again after 2, 4 and 8 s, then only by polling, while %s', async (_name, state, expected) => {
    // In the disconnected row the poll at 5 s fails between two retries. It neither restarts their
    // delays nor uses one up, as the retry at 6180 shows.
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    screen.realtime.state(state);
    await settle();
    const start = Date.now();
    const times: number[] = [];
    // Replaces the reads from here on, not just the next one, and notes the moment of each, failed
    // or not.
    screen.api.getDriverTrip.mockImplementation(async () => {
      times.push(Date.now() - start);
      // Down but for the read at 40 s; after it, a failure is tried again afresh.
      if (Date.now() - start === 40_000) return screen.api.serverTrip;
      throw new TransportError();
    });
    screen.realtime.event('TRIP_UPDATED');
    await vi.advanceTimersByTimeAsync(expected.at(-1)!);
    // The whole list is compared, so a read too many fails the case as surely as one missing or
    // late.
    expect(times.filter((t) => t <= expected.at(-1)!)).toEqual(expected);
  });

  it('the app returning to the foreground restarts polling and refreshes', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    await vi.advanceTimersByTimeAsync(3_000);
    screen.lifecycle.report('paused');
    screen.lifecycle.report('resumed');
    await settle();
    // One read from the opening and one from the resume at 3 s.
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(2);
    // The period restarted at the resume: nothing at the old 5 s mark.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(2);
    // Now at 8 s, which is 5 s after the resume.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(3);
  });
});

describe('live positions and the status line', () => {
  it('a position 20.9 s old is fresh, 21 s old is stale, even while connected', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    screen.realtime.state(RealtimeConnectionState.connected);
    // The age is counted from this report. A position known at opening has no age, so without it
    // the line could not turn stale.
    screen.realtime.location(known);
    await settle();
    expect(screen.snapshot.locationStale).toBe(false);

    await vi.advanceTimersByTimeAsync(20_900);
    screen.lifecycle.report('resumed'); // any redraw recomputes the line
    await settle();
    expect(screen.snapshot.locationStale).toBe(false);

    // Brings the age to exactly 21 s, which pins the limit as inclusive: at 21 s the position is
    // already stale.
    await vi.advanceTimersByTimeAsync(100);
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.snapshot.locationStale).toBe(true);
    // The connection says nothing about the age of the position: a live connection without new
    // reports must still show it as stale.
    expect(screen.snapshot.connectionState).toBe(RealtimeConnectionState.connected);
  });

  it('turns the marker by the rules and moves it on the map', async () => {
    installLocationHost();
    const screen = await openTripWithMap({ initialPosition: known, trip: tripState({ activeStopOrderId: null }) });
    const { map } = screen;

    // Steps start from the position in the snapshot, so two in a row without a wait add up only
    // because the position is taken in at once.
    const step = (lngDelta: number, heading?: unknown) => {
      const last = screen.snapshot.position!;
      screen.realtime.location(new MapCoordinate(last.longitude + lngDelta, last.latitude), heading);
    };
    step(0.00001, -90); // about 1 m: too little movement, the report counts
    await settle();
    // Reported headings are brought into the range from 0 to 360, so -90 becomes 270.
    expect(screen.snapshot.heading).toBe(270);
    step(0.00001, 0.05);
    step(0.00001);
    await settle();
    // With too little movement, neither a reported 0.05 nor a missing heading replaces the last
    // one.
    expect(screen.snapshot.heading).toBe(270);
    step(0.0001, 180); // about 10 m east: the movement wins
    await settle();
    // The car moved east, which is 90, while the report said 180.
    expect(screen.snapshot.heading).toBeCloseTo(90, 1);
    expect(map.callsOf('setDriverMarker').at(-1)).toMatchObject({ heading: screen.snapshot.heading });
  });

  it('with a route shown, the route bearing wins', async () => {
    installLocationHost();
    const target = stop(11);
    // The three sources disagree on purpose: the car moves east (90), the report says south (180)
    // and the route runs north (0). A result of 0 can come from the route alone. The route has to
    // be set before the map opens, since the opening map already asks for one.
    const screen = await openTripWithMap({
      initialPosition: known,
      trip: tripState({ pickupSequence: [target] }),
      // The route runs due north from the driver.
      beforeMap: ({ api }) =>
        api.getSimulationRoute.mockImplementation(async () =>
          route([
            [known.longitude, known.latitude],
            [known.longitude, known.latitude + 0.01],
          ]),
        ),
    });
    screen.realtime.location(new MapCoordinate(known.longitude + 0.001, known.latitude), 180);
    await settle();
    expect(screen.snapshot.heading).toBeCloseTo(0, 6);
  });

  it('a DRIVER_LOCATION with unusable coordinates changes nothing but still refreshes', async () => {
    installLocationHost();
    const screen = open({ initialPosition: known });
    await settle();
    const reads = screen.api.getDriverTrip.mock.calls.length;
    const redraws = screen.redraws;
    // The longitude is a string. It is not converted, so the whole position is dropped, its valid
    // heading included.
    screen.realtime.event('DRIVER_LOCATION', { longitude: '110.2', latitude: 29.9, heading: 90 });
    // Checked before any time passes: a position that was taken in would have redrawn the screen
    // at once.
    expect(screen.redraws).toBe(redraws);
    expect(screen.snapshot.position).toBe(known);
    await vi.advanceTimersByTimeAsync(180);
    expect(screen.api.getDriverTrip.mock.calls.length).toBe(reads + 1);
  });

  it('2 km from the stop the camera follows the car from the first live position; once the driver moves the map, only the marker moves; near the stop the approach framing takes over', async () => {
    installLocationHost();
    const target = stop(11, { longitude: 110.1, latitude: 29.92 });
    const screen = await openTripWithMap({ initialPosition: known, trip: tripState({ pickupSequence: [target] }), clearMapCalls: true });
    const { map } = screen;

    // At this latitude 0.02 degrees of longitude is about 1.9 km, while the last position, 0.0005
    // degrees away, is about 48 m from the stop.
    const far = new MapCoordinate(110.08, 29.92);
    screen.realtime.location(far);
    await settle();
    expect(map.methods()).toEqual(['setDriverMarker', 'moveCamera']);
    expect(map.callsOf('moveCamera')[0]).toEqual({ longitude: far.longitude, latitude: far.latitude, zoom: 17 });

    screen.controller.camera.driverMovedMap();
    // Empties the list in place, as the map goes on writing to the same array.
    map.calls.length = 0;
    screen.realtime.location(new MapCoordinate(110.081, 29.92));
    await settle();
    expect(map.methods()).toEqual(['setDriverMarker']);

    screen.realtime.location(new MapCoordinate(110.0995, 29.92));
    await settle();
    // The first marker call is left from the step before. The camera moves again although the
    // driver had taken over the map, because the approach framing is not held back by that.
    expect(map.methods()).toEqual(['setDriverMarker', 'setDriverMarker', 'moveCamera']);
    expect(map.callsOf('moveCamera')[0]).toMatchObject({ zoom: 18.3 });
  });
});

describe('changes of stop and the end of the trip', () => {
  it('a new target stops the simulation, moves the marker and asks for one route; the same target touches neither', async () => {
    installLocationHost();
    const screen = await openTripWithMap({ initialPosition: known });
    const { map } = screen;
    await screen.controller.actions.toggleSimulation();
    expect(screen.snapshot.simulating).toBe(true);
    map.calls.length = 0;
    // Counted after the simulation has started, so that a route it asked for itself does not blur
    // the comparison below.
    const routes = screen.api.getSimulationRoute.mock.calls.length;

    screen.lifecycle.report('resumed'); // same target 11
    await settle();
    expect(screen.snapshot.simulating).toBe(true);
    // A refresh with the same target must leave the map alone; otherwise every poll would reset
    // the marker and end the running simulation.
    expect(map.methods()).toEqual([]);

    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.snapshot.simulating).toBe(false);
    expect(map.callsOf('setMarker')).toEqual([{ longitude: stop(12).longitude, latitude: stop(12).latitude }]);
    // Exactly one more: a second request for the same change would be wasted and could answer out
    // of order.
    expect(screen.api.getSimulationRoute.mock.calls.length).toBe(routes + 1);
  });

  it('from the last pickup to the drop-off of the same order is a change of target', async () => {
    installLocationHost();
    const screen = await openTripWithMap({ initialPosition: known, trip: tripState({ activeStopOrderId: 11, allBoarded: true }), clearMapCalls: true });
    const { map } = screen;
    // Same order id as the pickup but another place. Comparing targets by id alone would miss the
    // change and leave the marker at the pickup.
    const dropoff = stop(11, { longitude: 110.3, latitude: 29.8 });
    screen.api.serverTrip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11, dropoffSequence: [dropoff] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(map.callsOf('setMarker')).toEqual([{ longitude: 110.3, latitude: 29.8 }]);
  });

  it('a finished trip stops tracking and clears route and marker once', async () => {
    const host = installLocationHost();
    const screen = await openTripWithMap({ initialPosition: known, clearMapCalls: true });
    const { map } = screen;

    screen.api.serverTrip = tripState({ status: TripStatus.completed, activeStopOrderId: null });
    screen.lifecycle.report('resumed');
    await settle();
    screen.lifecycle.report('resumed');
    await settle();
    // Two resumes and this poll all read the finished trip. The first of them does the clearing,
    // and the others must add no call.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(host.callsOf('stopTripTracking')).toHaveLength(1);
    expect(map.calls).toEqual([
      { method: 'setRoute', args: null },
      { method: 'setMarker', args: null },
    ]);
    expect(screen.snapshot.finished).toBe(true);
  });
});

describe('the sync on its own', () => {
  /** A sync with a recorded map follower; `order` lists the map's and the simulator's part. */
  function sync(options: { initialPosition?: MapCoordinate | null; serverTrip?: DriverTripState } = {}) {
    // Permission is refused, so a sync without a starting position takes the fallback point and
    // the tests need no device fix.
    const host = installLocationHost({ permission: false });
    const api = new FakeApi(options.serverTrip ?? tripState());
    const realtime = new FakeRealtime();
    const lifecycle = new FakeLifecycle();
    // Undefined means the known position, while null is passed on and means that there is none
    // yet. A plain ?? would merge the two.
    const driver = new DriverPosition(options.initialPosition === undefined ? known : options.initialPosition);
    const order: string[] = [];
    // The name is added when the step runs, not when it is queued, so the list shows the order of
    // execution.
    const record = (name: string) => vi.fn(async () => void order.push(name));
    const map = {
      showTarget: record('target'),
      clear: record('clear'),
      refreshRoute: record('route'),
      // Without a route bearing, the heading in these tests comes from the movement.
      routeBearingAt: () => null,
    };
    const redraw = vi.fn();
    // The screen and the map follower as they hear the driver: a redraw, then the map's steps.
    driver.listen((change) => {
      // Runs inside the listener, before the queued steps, which is how the screen shows the new
      // position without waiting for the map.
      redraw();
      const steps = change.source === 'device' ? ['first position', 'route'] : ['driver', 'focus'];
      for (const step of steps) change.followUp(record(step));
    });
    const part = new TripSync({
      api,
      token: TOKEN,
      apiBaseUri: new URL('http://127.0.0.1:9000'),
      trip: tripState(),
      devices: {
        location: host.location,
        tracking: host.tracking,
        lifecycle,
        fallbackPosition: known,
        // Hands out the one fake the tests hold, so they can send events on it and see it closed.
        createRealtime: () => realtime,
      },
      position: driver,
      map,
      stopSimulation: () => order.push('simulation stop'),
      redraw,
    });
    return { part, host, api, realtime, lifecycle, driver, order, redraw };
  }

  it('the first position goes to the map before its route, then the trip is read', async () => {
    const { part, order, api, driver } = sync({ initialPosition: null });
    part.start();
    await settle();
    // The fallback point is announced as a device position too, so it brings the first-position
    // step and its route, not the driver and focus steps of a live one.
    expect(order).toEqual(['first position', 'route']);
    expect(driver.position).toBe(known);
    expect(api.calls.map((c) => c.method)).toEqual(['updateTripLocation', 'getDriverTrip']);
    part.dispose();
  });

  it('a new target: the simulation stops, the marker moves, the route is asked for; the end clears the map once', async () => {
    const { part, order, api, lifecycle } = sync();
    part.start();
    await settle();
    // The first read returns the same target the sync was opened with, so opening on its own must
    // trigger no change of stop.
    expect(order).toEqual([]);

    api.serverTrip = tripState({ activeStopOrderId: 12 });
    lifecycle.report('resumed');
    await settle();
    // The simulation has to stop first: it drives towards the old target and would go on moving
    // the car while the map already shows the new one.
    expect(order).toEqual(['simulation stop', 'target', 'route']);

    order.length = 0;
    api.serverTrip = tripState({ status: TripStatus.completed, activeStopOrderId: null });
    lifecycle.report('resumed');
    await settle();
    lifecycle.report('resumed');
    await settle();
    // The second resume reads the same finished trip and adds nothing to the list.
    expect(order).toEqual(['simulation stop', 'clear']);
    part.dispose();
  });

  it('a live position moves the shared driver, redraws, then marker and camera follow', async () => {
    const { part, realtime, driver, order, redraw } = sync();
    part.start();
    await settle();
    // Forgets the redraws made while starting, so that the count below belongs to the live
    // position.
    redraw.mockClear();
    const next = new MapCoordinate(known.longitude, known.latitude + 0.0001);
    realtime.location(next);
    // Nothing is awaited since the report: position, time, heading and redraw must all be in place
    // by the time the call returns.
    expect(driver.position).toEqual(next);
    expect(driver.updatedAt).toBe(Date.now());
    // The step is about 11 m due north, enough for the movement to set the heading, and the report
    // carried none.
    expect(driver.heading).toBeCloseTo(0, 6);
    expect(redraw).toHaveBeenCalledTimes(1);
    await settle();
    // The map's steps are queued behind the redraw, so they appear in the list only after the
    // wait.
    expect(order).toEqual(['driver', 'focus']);
    part.dispose();
  });

  it('dispose removes the observer and the listeners, ends the client and every timer', async () => {
    const { part, realtime, lifecycle } = sync();
    part.start();
    await settle();
    realtime.event('TRIP_UPDATED');
    // The two timers are the 5 s poll and the 180 ms wait the event has just started. Disposing
    // with both pending shows that neither can read the trip for a screen that is gone.
    expect(vi.getTimerCount()).toBe(2);
    part.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A leftover observer would let the next resume start polling again after the screen has
    // closed.
    expect(lifecycle.observerCount).toBe(0);
    expect(realtime.listenerCount).toBe(0);
    expect(realtime.disposed).toBe(true);
  });
});
