import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { SimulationRoute } from '../domain';
import { MapCoordinate, mapDistanceMeters } from '../geo/geometry';
import { BusyAction } from '../core/busyAction';
import { DriverPosition } from './tripPosition';
import { TripSimulator } from './tripSimulation';
import { deferred, FakeApi, installLocationHost, KNOWN_POSITION, north, openTrip, openTripWithMap, route, settle, signalled, stop, TRIP_ID, tripState, withTripTestClock } from './tripTestKit';

const origin = KNOWN_POSITION;

/**
 * The options are spread last, so a test can replace the default position, even with null.
 */
const open = (options: Parameters<typeof openTrip>[0] = {}) => openTrip({ initialPosition: origin, ...options });
const openWithMap = (options: Parameters<typeof openTripWithMap>[0] = {}) => openTripWithMap({ initialPosition: origin, ...options });

/** A straight path north from the driver. */
function straightPath(meters: number): SimulationRoute {
  // Both points share one longitude, so distance from the start equals distance along the path and
  // the heading stays close to 0.
  const end = north(origin, meters);
  return route([
    [origin.longitude, origin.latitude],
    [end.longitude, end.latitude],
  ]);
}

const start = origin;
const reportsOf = (api: FakeApi) => api.callsOf('updateTripLocation') as [number, MapCoordinate, number, number, number][];
const reports = (screen: ReturnType<typeof open>) => reportsOf(screen.api);

/**
 * Renewed before each test, so host calls recorded in one test cannot satisfy an assertion in the
 * next. The simulator helper further down reads it when called, not when the file loads.
 */
let host: ReturnType<typeof installLocationHost>;

withTripTestClock();

beforeEach(() => {
  host = installLocationHost();
});

describe('simulated drive', () => {
  it('at 30 km/h on a straight 20 m path: about 8.3 m, 16.7 m, then the end with speed 0 and the arrival message', async () => {
    const screen = await openWithMap();
    screen.api.createSimulationRoute.mockResolvedValueOnce(straightPath(20));
    await screen.controller.actions.toggleSimulation();
    expect(host.methods()).toContain('setTripTrackingSimulationMode');
    expect(screen.snapshot.simulating).toBe(true);

    await vi.advanceTimersByTimeAsync(999);
    expect(reports(screen)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2_000);
    const sent = reports(screen);
    expect(sent).toHaveLength(3);
    expect(mapDistanceMeters(start, sent[0]![1])).toBeCloseTo(8.333, 2);
    expect(mapDistanceMeters(start, sent[1]![1])).toBeCloseTo(16.667, 2);
    expect(mapDistanceMeters(start, sent[2]![1])).toBeCloseTo(20, 6);
    expect(sent.map(([, , accuracy, , speed]) => [accuracy, speed])).toEqual([
      [3, 30],
      [3, 30],
      [3, 0],
    ]);
    expect(sent[0]![3]).toBeCloseTo(0, 6); // heading north, towards the next point
    expect(host.callsOf('updateTripTrackingPosition').at(-1)).toMatchObject({ accuracy: 3, speed: 0 });
    expect(screen.snapshot.simulating).toBe(false);
    expect(screen.ports.snackBars).toEqual(['已到达当前站点附近，请执行到站确认']);
    expect(screen.snapshot.position?.latitude).toBeCloseTo(north(origin, 20).latitude, 12);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports(screen)).toHaveLength(3);
  });

  /** Straight north for 20 m, the first point three times over. */
  const repeatedStart = () => {
    const end = north(origin, 20);
    return route([
      [origin.longitude, origin.latitude],
      [origin.longitude, origin.latitude],
      [origin.longitude, origin.latitude],
      [end.longitude, end.latitude],
    ]);
  };

  it.each([
    { name: 'at 1200 km/h each step is a 25th of the path and the reported speed is capped at 300', speed: 1200, path: () => straightPath(500), step: 20, digits: 4, reported: 300 },
    { name: 'a short path at 1200 km/h still moves at least 1 m a tick', speed: 1200, path: () => straightPath(10), step: 1, digits: 6, reported: 300 },
    { name: 'repeated points cost nothing: the point passes over them within one tick', speed: null, path: repeatedStart, step: 8.333, digits: 2, reported: 30 },
  ])('$name', async ({ speed, path, step, digits, reported }) => {
    const screen = open();
    await settle();
    if (speed !== null) screen.controller.actions.setSimulationSpeed(speed);
    screen.api.createSimulationRoute.mockResolvedValueOnce(path());
    await screen.controller.actions.toggleSimulation();
    await vi.advanceTimersByTimeAsync(1_000);
    const [first] = reports(screen);
    expect(mapDistanceMeters(start, first![1])).toBeCloseTo(step, digits);
    expect(first![4]).toBe(reported);
  });

  it('at 1200 km/h the drive ends after 25 steps with speed 0 and the arrival message', async () => {
    const screen = open();
    await settle();
    screen.controller.actions.setSimulationSpeed(1200);
    screen.api.createSimulationRoute.mockResolvedValueOnce(straightPath(500));
    await screen.controller.actions.toggleSimulation();
    // 25 steps, give or take the rounding of summing a 25th of the length 25 times.
    await vi.advanceTimersByTimeAsync(26_000);
    expect(reports(screen).length).toBeGreaterThanOrEqual(25);
    expect(reports(screen).length).toBeLessThanOrEqual(26);
    expect(reports(screen).at(-1)![4]).toBe(0);
    expect(screen.snapshot.simulating).toBe(false);
    expect(screen.ports.snackBars).toEqual(['已到达当前站点附近，请执行到站确认']);
  });

  // A tick needs at least two points to have a direction and returns before reporting when there
  // are fewer. It therefore never detects an arrival either, and the run lasts until the second
  // toggle, which stops it without a message.
  it('a single-point path starts but never moves; only pausing ends it, silently', async () => {
    const screen = open();
    await settle();
    screen.api.createSimulationRoute.mockResolvedValueOnce(route([[110.2, 29.9]]));
    await screen.controller.actions.toggleSimulation();
    expect(screen.snapshot.simulating).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports(screen)).toEqual([]);
    await screen.controller.actions.toggleSimulation();
    expect(screen.snapshot.simulating).toBe(false);
    expect(screen.ports.snackBars).toEqual([]);
  });

  it('an answer without points drives straight from the driver to the stop', async () => {
    const target = stop(11);
    const screen = await openWithMap({ trip: tripState({ pickupSequence: [target] }), clearMapCalls: true });
    const { map } = screen;
    screen.api.createSimulationRoute.mockResolvedValueOnce(new SimulationRoute({ points: [] }));
    await screen.controller.actions.toggleSimulation();
    expect(screen.api.callsOf('createSimulationRoute').at(-1)).toEqual([
      TRIP_ID,
      start,
      new MapCoordinate(target.longitude, target.latitude),
    ]);
    expect(map.callsOf('setRoute')).toEqual([
      [
        { longitude: origin.longitude, latitude: origin.latitude },
        { longitude: target.longitude, latitude: target.latitude },
      ],
    ]);
  });

  // The tick moves its place on the path before it sends the report, but moves the shared driver
  // position only after the server has accepted it. A rejected report therefore leaves the very
  // same position object on the screen.
  it('a failed report pauses with a message; the position already advanced stays', async () => {
    const screen = open();
    await settle();
    screen.api.createSimulationRoute.mockResolvedValueOnce(straightPath(100));
    await screen.controller.actions.toggleSimulation();
    screen.api.updateTripLocation.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.ports.snackBars).toEqual(['模拟位置上报失败，已暂停']);
    expect(screen.snapshot.simulating).toBe(false);
    expect(screen.snapshot.position).toBe(origin);
    await vi.advanceTimersByTimeAsync(5_000);
    // The rejected call is recorded too, so a length of 1 means that no tick followed it.
    expect(reports(screen)).toHaveLength(1);
  });

  it('a slow report makes the next tick skip instead of queueing', async () => {
    const screen = open();
    await settle();
    screen.api.createSimulationRoute.mockResolvedValueOnce(straightPath(100));
    await screen.controller.actions.toggleSimulation();
    let release!: () => void;
    screen.api.updateTripLocation.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(reports(screen)).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(1_000);
    const sent = reports(screen);
    expect(sent).toHaveLength(2);
    expect(mapDistanceMeters(start, sent[1]![1])).toBeCloseTo(16.667, 2);
  });

  // Both failures pass through the error handler given to the busy flag. Only the server's own
  // refusal has a text meant for the driver; other errors fall back to the fixed one. The flag
  // must be free again afterwards, or the driver could not retry.
  it.each([
    ['the server refuses: its message', new ApiException(422, 'ROUTE_FAILED', '无法规划路线'), '无法规划路线'],
    ['anything else: the fixed text', new TypeError('Failed to fetch'), '路线生成失败，请检查后端地图服务'],
  ])('a failed start: %s', async (_name, error, text) => {
    const screen = open();
    await settle();
    screen.api.createSimulationRoute.mockRejectedValueOnce(error);
    await screen.controller.actions.toggleSimulation();
    expect(screen.ports.snackBars).toEqual([text]);
    expect(screen.snapshot.simulating).toBe(false);
    expect(screen.snapshot.busy).toBe(false);
  });

  // The start and the stop actions share one busy flag. A start that finds it taken returns at
  // once and is not remembered, which is why the test presses again after the action has ended.
  it('pressing start while a stop action runs does nothing; the speed is locked while driving', async () => {
    const screen = open();
    await settle();
    let release!: () => void;
    screen.api.markArrived.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const action = screen.controller.actions.markArrived();
    await screen.controller.actions.toggleSimulation();
    expect(screen.api.createSimulationRoute).not.toHaveBeenCalled();
    release();
    await action;

    await screen.controller.actions.toggleSimulation();
    // The run is active here, so the request for 300 is dropped and the speed stays at its initial
    // 30.
    screen.controller.actions.setSimulationSpeed(300);
    expect(screen.snapshot.simulationSpeedKmh).toBe(30);
  });
});

describe('a simulated position and its realtime echo', () => {
  // The stop 200 m north, on the path: the camera frames driver and stop at every position.
  const target = stop(11, { longitude: origin.longitude, latitude: north(origin, 200).latitude });
  const trip = tripState({ pickupSequence: [target] });

  // Starting the drive draws on the map as well. Emptying the call list afterwards leaves only
  // what the ticks and echoes cause.
  async function driving() {
    const screen = await openWithMap({ trip });
    screen.api.createSimulationRoute.mockResolvedValueOnce(straightPath(200));
    await screen.controller.actions.toggleSimulation();
    screen.map.calls.length = 0;
    return screen;
  }
  const moves = (screen: Awaited<ReturnType<typeof driving>>) => screen.map.methods().filter((m) => m !== 'setRoute');

  // The tick applies its point only after the server's answer, while the echo comes over another
  // channel and may be earlier or later. Whichever comes second must find the position already
  // known and leave marker and camera alone.
  it.each([
    ['the report answers before the echo', false],
    ['the echo overtakes the report', true],
  ])('move the marker and the camera once, and redraw once: %s', async (_, echoFirst) => {
    const screen = await driving();
    // Holding the answer open lets the test place the echo on either side of it.
    const reported = deferred<void>();
    screen.api.updateTripLocation.mockImplementationOnce(() => reported.promise);
    await vi.advanceTimersByTimeAsync(1_000);
    const [, point] = reports(screen).at(-1)!;
    const redrawsBefore = screen.redraws;
    if (echoFirst) screen.realtime.location(point);
    reported.resolve();
    await settle();
    if (!echoFirst) screen.realtime.location(point);
    await settle();
    expect(moves(screen)).toEqual(['setDriverMarker', 'moveCamera']);
    expect(screen.redraws - redrawsBefore).toBe(1);
    expect(screen.snapshot.position?.latitude).toBe(point.latitude);
    // The echo still asks for its refresh.
    screen.api.clearCalls();
    // 180 ms is far less than the second until the next tick, so the single fetch counted here
    // belongs to the echo.
    await vi.advanceTimersByTimeAsync(180);
    expect(screen.api.callsOf('getDriverTrip')).toHaveLength(1);
  });

  // A repeated position normally leaves the camera alone. Once the driver has moved the map, the
  // repeat adds a moveCamera but no setDriverMarker, since the marker is already in place. A point
  // 5 m further on brings both.
  it('after the driver moves the map, the same position frames again; a new one always does', async () => {
    const screen = await driving();
    await vi.advanceTimersByTimeAsync(1_000);
    const [, point] = reports(screen).at(-1)!;
    screen.controller.camera.driverMovedMap();
    screen.realtime.location(point);
    await settle();
    expect(moves(screen)).toEqual(['setDriverMarker', 'moveCamera', 'moveCamera']);
    screen.realtime.location(north(point, 5));
    await settle();
    expect(moves(screen).slice(3)).toEqual(['setDriverMarker', 'moveCamera']);
  });
});

describe('the simulator on its own', () => {
  /** A simulator with recorded collaborators; its busy flag is the one the test holds. */
  function simulator(options: { position?: typeof origin | null } = {}) {
    const api = new FakeApi(tripState());
    const driver = new DriverPosition(options.position === undefined ? origin : options.position);
    const map = { showPath: vi.fn(async () => {}), showDriver: vi.fn(async (..._: unknown[]) => {}), focusApproach: vi.fn(async (..._: unknown[]) => {}) };
    // The map follower as it hears the driver: a turn along the path is drawn; a new position drawn and framed.
    driver.listen(({ source, position, heading, followUp }) => {
      followUp(() => map.showDriver(position, heading));
      if (source !== 'route') followUp(() => map.focusApproach(position));
    });
    const snackBars: string[] = [];
    const redraw = vi.fn();
    let disposed = false;
    const busy = new BusyAction({ isDisposed: () => disposed, onBusyChange: redraw });
    const part = new TripSimulator({
      api: signalled(api),
      tracking: host.tracking,
      position: driver,
      map,
      busy,
      trip: () => tripState(),
      target: () => stop(11),
      redraw,
      showSnackBar: (text) => snackBars.push(text),
    });
    const dispose = () => {
      disposed = true;
      part.dispose();
    };
    return { part, api, driver, map, busy, snackBars, redraw, dispose };
  }

  // The missing position throws inside the busy run, before the request is made. It therefore ends
  // like any other failed start: fixed text, flag released, nothing simulating.
  it('without a known position the start fails with the fixed text and asks the server nothing', async () => {
    const { part, api, busy, snackBars } = simulator({ position: null });
    await part.start();
    expect(api.createSimulationRoute).not.toHaveBeenCalled();
    expect(snackBars).toEqual(['路线生成失败，请检查后端地图服务']);
    expect(part.simulating).toBe(false);
    expect(busy.busy).toBe(false);
  });

  it('waits for nothing while another holder of the busy flag runs', async () => {
    const { part, api, busy } = simulator();
    const other = deferred<void>();
    // The other holder keeps the flag until its promise resolves, so the first toggle falls
    // entirely within that time.
    const running = busy.run(() => other.promise, () => {});
    await part.toggle();
    expect(api.createSimulationRoute).not.toHaveBeenCalled();
    other.resolve();
    await running;
    await part.toggle();
    expect(part.simulating).toBe(true);
  });

  it('hands the path to the map and moves the driver it shares', async () => {
    const { part, api, driver, map } = simulator();
    api.createSimulationRoute.mockResolvedValueOnce(straightPath(20));
    await part.start();
    expect(map.showPath).toHaveBeenCalledTimes(1);
    expect(map.focusApproach).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mapDistanceMeters(start, driver.position!)).toBeCloseTo(8.333, 2);
    expect(driver.updatedAt).toBe(Date.now());
    expect(map.showDriver).toHaveBeenLastCalledWith(driver.position, driver.heading);
  });

  it.each([
    { name: 'the route', hold: 'createSimulationRoute' as const },
    { name: 'a position report', hold: 'updateTripLocation' as const },
  ])('$name still under way at dispose is abandoned without a word, whatever comes back', async ({ hold }) => {
    const { part, api, snackBars, dispose } = simulator();
    if (hold !== 'createSimulationRoute') api.createSimulationRoute.mockResolvedValueOnce(straightPath(100));
    const late = deferred<never>();
    api[hold].mockReturnValueOnce(late.promise);
    const starting = part.start();
    if (hold === 'updateTripLocation') {
      await starting;
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(api[hold].mock.lastCall!.at(-1)).toMatchObject({ signal: expect.any(AbortSignal) });
    dispose();
    late.reject(new TypeError('Failed to fetch'));
    await starting;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(snackBars).toEqual([]);
  });

  // The timer count of 1 is the tick interval. Disposing the simulator has to clear it itself,
  // because no stop is called here.
  it('dispose ends the ticks', async () => {
    const { part, api, dispose } = simulator();
    api.createSimulationRoute.mockResolvedValueOnce(straightPath(100));
    await part.start();
    expect(vi.getTimerCount()).toBe(1);
    dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reportsOf(api)).toEqual([]);
  });
});
