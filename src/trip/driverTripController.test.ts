/*
 * Runs DriverTripController against fakes of the API, realtime channel, location host, map and app
 * lifecycle, and checks what it sends, draws and leaves behind. Tests start a controller, feed it
 * input through a fake, let pending work settle, then read the calls the fakes recorded and the
 * controller's snapshot. Time moves only when a test advances the timers, so the order of inputs
 * is exact. Counts such as redraws are taken before the input under test and compared afterwards,
 * so the place where they are read matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { MapCoordinate, mapDistanceMeters } from '../geo/geometry';
import { DriverTripController } from './driverTripController';
import type { DriverTripState } from '../domain';
import {
  deferred,
  FakeApi,
  FakeLifecycle,
  FakePorts,
  FakeRealtime,
  fakeDevices,
  installLocationHost,
  installMapHost,
  KNOWN_POSITION,
  MemoryTallyStore,
  openTrip,
  openTripWithMap,
  route,
  settle,
  TOKEN,
  TRIP_ID,
  tripState,
  withTripTestClock,
} from './tripTestKit';

const known = KNOWN_POSITION;


withTripTestClock();

/** A controller built but not started, with what it was handed. */
function build() {
  const host = installLocationHost({ permission: false });
  const api = new FakeApi(tripState());
  const realtime = new FakeRealtime();
  const lifecycle = new FakeLifecycle();
  // A spy rather than a plain factory, so a test can tell whether and how often a channel was
  // built. It has to follow the fakeDevices spread further down, or the spread could replace it.
  const createRealtime = vi.fn(() => realtime);
  const ports = {
    showSnackBar: vi.fn(),
    chooseWaitDecision: vi.fn(),
    confirmCancel: vi.fn(),
    confirmSkip: vi.fn(),
    confirmArrival: vi.fn(),
    chooseNavigationApp: vi.fn(),
    close: vi.fn(),
  };
  const controller = new DriverTripController(
    { api, token: TOKEN, apiBaseUri: new URL('http://127.0.0.1:9000'), trip: tripState(), initialPosition: null },
    ports,
    { ...fakeDevices(realtime, lifecycle), createRealtime },
  );
  return { host, api, realtime, lifecycle, createRealtime, controller };
}

describe('the composed screen', () => {
  it('does nothing until started, and starts once', async () => {
    const { host, api, realtime, lifecycle, createRealtime, controller } = build();
    // Half a minute of timer time passes first, so work that the constructor had merely scheduled
    // for later would show up in the checks too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(createRealtime).not.toHaveBeenCalled();
    expect(lifecycle.observerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // The second call comes before anything has settled, so the guard must take effect
    // synchronously in the first one. Otherwise there would be two channels, two trip reads and
    // two connects.
    controller.start();
    controller.start();
    await settle();
    expect(createRealtime).toHaveBeenCalledTimes(1);
    expect(api.callsOf('getDriverTrip')).toEqual([[TRIP_ID]]);
    expect(realtime.connects).toEqual([[TOKEN, TRIP_ID]]);
    controller.dispose();
  });

  it('a screen disposed before it started never starts', async () => {
    const { api, createRealtime, controller } = build();
    // The reverse of the usual order: disposing must leave a lasting mark that a later start
    // respects, even though there was nothing yet to tear down.
    controller.dispose();
    controller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls).toEqual([]);
    expect(createRealtime).not.toHaveBeenCalled();
  });

  it('uses the fallback position it is given when the device has none', async () => {
    installLocationHost({ permission: false });
    const api = new FakeApi(tripState());
    const elsewhere = new MapCoordinate(110.2, 29.95);
    const controller = new DriverTripController(
      { api, token: TOKEN, apiBaseUri: new URL('http://127.0.0.1:9000'), trip: tripState(), initialPosition: null },
      new FakePorts(),
      { ...fakeDevices(), fallbackPosition: elsewhere },
    );
    controller.start();
    await settle();
    expect(api.callsOf('updateTripLocation')[0]).toMatchObject([TRIP_ID, { longitude: 110.2, latitude: 29.95 }, 5, 0, 0]);
    // Compared by identity: the snapshot must hold the very object passed as fallbackPosition, not
    // an equal copy.
    expect(controller.getSnapshot().position).toBe(elsewhere);
    controller.dispose();
  });

  it('a redraw that changes nothing tells nobody', async () => {
    installLocationHost();
    const screen = openTrip({ initialPosition: known });
    await settle();
    // Read after settling, so the redraws caused by starting up are not counted.
    const before = screen.redraws;
    // Same trip read back, same target: every field of the snapshot stays.
    screen.api.serverTrip = screen.snapshot.trip;
    screen.lifecycle.report('resumed');
    await settle();
    // Start made the first read and the resume the second. Without this check, an unchanged redraw
    // count could simply mean that no refresh ran.
    expect(screen.api.getDriverTrip).toHaveBeenCalledTimes(2);
    expect(screen.redraws).toBe(before);
  });
});

describe("the driver's position", () => {
  it('a fix from the device, a live one and a simulated one each reach the map and the screen once, in order; an echo adds nothing', async () => {
    // The permission answer is held back until the map is open, which is why the first marker call
    // below carries null.
    const permission = deferred<boolean | null>();
    const device = { longitude: 110.1, latitude: 29.93 };
    installLocationHost({ permission: permission.promise, fix: device });
    const map = installMapHost();
    const tallyStore = new MemoryTallyStore();
    const screen = openTrip({ initialPosition: null, tallyStore });
    // Every position the screen drew, in order.
    const drawn: (MapCoordinate | null)[] = [];
    // Positions are compared by reference, so an equal coordinate in a new object would add an
    // entry. The list starts empty and at(-1) gives undefined, so a redraw while the position is
    // still null would add a null and fail the expected order.
    screen.controller.subscribe(() => {
      const { position } = screen.snapshot;
      if (position !== drawn.at(-1)) drawn.push(position);
    });
    await screen.controller.actions.mapCreated(map.controller);
    const markers = () => map.callsOf('setDriverMarker').map((call) => (call === null ? null : [(call as { longitude: number }).longitude, (call as { latitude: number }).latitude]));

    permission.resolve(true);
    await settle();
    const live = new MapCoordinate(110.1, 29.931);
    screen.realtime.location(live);
    await settle();
    // The simulated path begins exactly at the live fix and runs 0.01 degrees north, roughly 1.1
    // km. The answer must be queued before the simulation is toggled on, as that is what asks for
    // it.
    screen.api.createSimulationRoute.mockResolvedValueOnce(route([[live.longitude, live.latitude], [live.longitude, live.latitude + 0.01]]));
    // Fast enough that one step counts in the tally.
    screen.controller.actions.setSimulationSpeed(300);
    await screen.controller.actions.toggleSimulation();
    await vi.advanceTimersByTimeAsync(1_000);
    // The expected point is taken from the last upload instead of being computed here, so the
    // screen, the marker and the tally are all held to what the server was told.
    const [, simulated] = screen.api.callsOf('updateTripLocation').at(-1) as [number, { longitude: number; latitude: number }];
    const redraws = screen.redraws;
    screen.realtime.location(simulated);
    await settle();

    expect(drawn.map((p) => p && [p.longitude, p.latitude])).toEqual([
      [device.longitude, device.latitude],
      [live.longitude, live.latitude],
      [simulated.longitude, simulated.latitude],
    ]);
    expect(markers()).toEqual([
      null, // the map opened before any position
      [device.longitude, device.latitude],
      [device.longitude, device.latitude], // turned along its route
      [live.longitude, live.latitude],
      [live.longitude, live.latitude], // turned along the simulated path
      [simulated.longitude, simulated.latitude],
    ]);
    // The echo of the simulated position: no marker, no camera, no redraw.
    expect(screen.redraws).toBe(redraws);
    // The tally went on from the live fix to the simulated one.
    expect(tallyStore.record?.lastFix).toMatchObject({ longitude: simulated.longitude, latitude: simulated.latitude });
    // Only the leg from the live fix to the simulated point counts. The earlier move from the
    // device's fix, 0.001 degrees of latitude or about 111 m, is not in the total.
    expect(tallyStore.record?.distanceMeters).toBeCloseTo(mapDistanceMeters(live, new MapCoordinate(simulated.longitude, simulated.latitude)), 6);
  });
});

describe('closing the screen', () => {
  it('after dispose no timer fires and no state changes', async () => {
    installLocationHost();
    const screen = await openTripWithMap({ initialPosition: known });
    const { map } = screen;
    // Leaves a simulation running, so that disposal has repeating work to stop besides the refresh
    // and the debounce set up next.
    await screen.controller.actions.toggleSimulation();
    // Holds just the next trip read open, so its answer can arrive after disposal.
    const pending = deferred<DriverTripState>();
    screen.api.getDriverTrip.mockImplementationOnce(() => pending.promise);
    await vi.advanceTimersByTimeAsync(5_000); // a refresh in flight
    screen.realtime.event('TRIP_UPDATED'); // a debounce pending

    const snapshot = screen.snapshot;
    const apiCalls = screen.api.calls.length;
    const mapCalls = map.calls.length;
    screen.controller.dispose();
    expect(screen.realtime.disposed).toBe(true);
    expect(screen.realtime.listenerCount).toBe(0);
    expect(screen.lifecycle.observerCount).toBe(0);

    // The late answer names a different active stop, so applying it would replace the snapshot.
    // The identity check below would catch even a copy with equal fields.
    pending.resolve(tripState({ activeStopOrderId: 12 }));
    screen.lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.api.calls.length).toBe(apiCalls);
    expect(map.calls.length).toBe(mapCalls);
    expect(screen.snapshot).toBe(snapshot);
    // Two minutes have passed by now, yet a repeating timer would still be counted here, even if
    // its callback had stopped doing anything visible.
    expect(vi.getTimerCount()).toBe(0);
  });
});
