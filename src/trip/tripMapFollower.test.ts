/*
 * Checks what is drawn on the trip map and where its camera goes, first through a whole trip
 * screen and then on a bare TripMapFollower. A recording map host notes each call in order, so a
 * test compares call lists instead of pixels, and often empties the list to look at one step
 * alone. Route answers can be held back with deferred promises to test late arrivals. The camera
 * tests also project points through the recorded camera to prove that they land inside the visible
 * part of the map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulationRoute } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import type { MapViewport } from '../map/mapViewport';
import { DriverPosition } from './tripPosition';
import { TripMapFollower } from './tripMapFollower';
import { deferred, FakeApi, installLocationHost, installMapHost, KNOWN_POSITION, north, openTrip, route, settle, signalled, stop, tripState, withTripTestClock } from './tripTestKit';

const known = KNOWN_POSITION;

const open = openTrip;

withTripTestClock();

// Each test starts with a working location host; a test that needs another permission answer
// installs its own over it before opening the screen.
beforeEach(() => {
  installLocationHost();
});

describe('route and map focus', () => {
  // The route runs due north, so the heading is 0 before and after it arrives. The second
  // setDriverMarker is therefore what shows that the driver was drawn again from the route's
  // bearing. The stop is about 1.1 km away, and at that distance opening the map moves no camera.
  it('when the map is created: target marker, driver marker, then the route turns the driver', async () => {
    const map = installMapHost();
    const target = stop(11, { longitude: known.longitude, latitude: known.latitude + 0.01 });
    const screen = open({ initialPosition: known, trip: tripState({ pickupSequence: [target] }) });
    await settle();
    screen.api.getSimulationRoute.mockResolvedValueOnce(
      route([
        [known.longitude, known.latitude],
        [known.longitude, known.latitude + 0.01],
      ]),
    );
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.calls).toEqual([
      { method: 'setMarker', args: { longitude: target.longitude, latitude: target.latitude } },
      { method: 'setDriverMarker', args: { longitude: known.longitude, latitude: known.latitude, heading: 0 } },
      {
        method: 'setRoute',
        args: [
          { longitude: known.longitude, latitude: known.latitude },
          { longitude: known.longitude, latitude: known.latitude + 0.01 },
        ],
      },
      { method: 'setDriverMarker', args: { longitude: known.longitude, latitude: known.latitude, heading: 0 } },
    ]);
  });

  // Changing the active stop while the first request is pending starts a second one. The answers
  // are then resolved in reverse order, and their different coordinates show which one was drawn:
  // an older answer accepted late would put the line to the previous stop back on the map.
  it('only the newest route answer is drawn, whatever order the answers come in', async () => {
    const map = installMapHost();
    const screen = open({ initialPosition: known });
    await settle();
    const older = deferred<SimulationRoute>();
    const newer = deferred<SimulationRoute>();
    screen.api.getSimulationRoute.mockImplementationOnce(() => older.promise).mockImplementationOnce(() => newer.promise);

    // Not awaited: mapCreated waits for its route answer, which this test resolves only further
    // down, so awaiting it here would hang.
    void screen.controller.actions.mapCreated(map.controller);
    await settle();
    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(2);

    newer.resolve(route([[1, 2], [3, 4]]));
    await settle();
    older.resolve(route([[5, 6], [7, 8]]));
    await settle();
    expect(map.callsOf('setRoute')).toEqual([
      [
        { longitude: 1, latitude: 2 },
        { longitude: 3, latitude: 4 },
      ],
    ]);
  });

  // Both markers are drawn before the route is requested, so they stay when it fails. Without a
  // route there is no bearing to apply, hence no second setDriverMarker, and the driver sees
  // neither a snack bar nor an error.
  it('a failed route request leaves the map as it was and tells nobody', async () => {
    const map = installMapHost();
    const screen = open({ initialPosition: known });
    await settle();
    screen.api.getSimulationRoute.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker']);
    expect(screen.ports.snackBars).toEqual([]);
    expect(screen.snapshot.error).toBeNull();
  });

  // mapCreated is not called here, so the follower has no map to draw a route on. A new stop, a
  // live position and a running simulation must all leave the map's route request alone; the
  // simulation asks for its own path through createSimulationRoute, once.
  it('with the drawn map no route is ever requested', async () => {
    const screen = open({ initialPosition: null });
    await settle();
    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    screen.lifecycle.report('resumed');
    await settle();
    screen.realtime.location(new MapCoordinate(110.1, 29.92));
    await vi.advanceTimersByTimeAsync(10_000);
    await screen.controller.actions.toggleSimulation();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(screen.api.getSimulationRoute).not.toHaveBeenCalled();
    expect(screen.api.createSimulationRoute).toHaveBeenCalledTimes(1);
  });

  it('a map created before the first position: the driver is unknown, then drawn and brought into view, then the route', async () => {
    // Holding the permission answer back keeps the position unknown while the map is created,
    // which fixes the order the test needs.
    const permission = deferred<boolean | null>();
    installLocationHost({ permission: permission.promise });
    const map = installMapHost();
    const screen = open({ initialPosition: null });
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.calls.map((c) => [c.method, c.args])).toEqual([
      ['setMarker', { longitude: stop(11).longitude, latitude: stop(11).latitude }],
      ['setDriverMarker', null],
    ]);
    // A route needs a starting point, so the request waits until the driver's position is known.
    expect(screen.api.getSimulationRoute).not.toHaveBeenCalled();

    permission.resolve(false);
    await settle();
    // The first two calls come from creating the map. The position then draws the driver and moves
    // the camera there at the opening zoom of 17, and the route answer adds the line and the
    // turned marker.
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker', 'setDriverMarker', 'moveCamera', 'setRoute', 'setDriverMarker']);
    expect(map.callsOf('setDriverMarker')[1]).toEqual({ longitude: 110.0905, latitude: 29.918, heading: 0 });
    expect(map.callsOf('moveCamera')).toEqual([{ longitude: 110.0905, latitude: 29.918, zoom: 17 }]);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(1);
  });
});

describe('the map follower on its own', () => {
  /** A follower over a recorded map, a driver position and a stop the test moves. */
  function follower(options: { position?: MapCoordinate | null; target?: MapCoordinate | null } = {}) {
    // An omitted option takes the default, while an explicit null means that there is no position
    // or no stop; a plain ?? would merge the two cases. The default stop lies about 111 m north,
    // near enough for the approach framing.
    const driver = new DriverPosition(options.position === undefined ? known : options.position);
    let target: MapCoordinate | null = options.target === undefined ? new MapCoordinate(known.longitude, known.latitude + 0.001) : options.target;
    const api = new FakeApi(tripState());
    // The target is passed as a function, so the follower reads the current stop each time and
    // sees what moveTarget has set.
    const part = new TripMapFollower({ api: signalled(api), position: driver, target: () => target });
    const map = installMapHost();
    return { part, driver, api, map, moveTarget: (next: MapCoordinate | null) => (target = next) };
  }

  // With no map attached these calls must still resolve, since callers await them without asking
  // whether a map exists.
  it('without a map nothing is drawn and no route is asked for', async () => {
    const { part, api } = follower();
    await part.refreshRoute();
    await part.showTarget();
    await part.showDriver(known, 90);
    await part.showPath([known]);
    await part.focusApproach();
    expect(api.getSimulationRoute).not.toHaveBeenCalled();
    expect(part.routeRequests).toBe(0);
    // The simulation path still orients the marker, map or not.
    expect(part.routePoints).toEqual([known]);
  });

  // The counter rises only for a request that is really made, so a missing end of the route leaves
  // it at 0. An unknown driver is still passed to the map, as null.
  it('no stop or no position: no route request is counted', async () => {
    const noStop = follower({ target: null });
    await noStop.part.attach(noStop.map.controller);
    const noPosition = follower({ position: null });
    await noPosition.part.attach(noPosition.map.controller);
    expect(noStop.part.routeRequests + noPosition.part.routeRequests).toBe(0);
    expect(noPosition.map.callsOf('setDriverMarker')).toEqual([null]);
  });

  it('the route turns the driver and frames the approach; clearing empties line and marker', async () => {
    const { part, driver, map } = follower();
    await part.attach(map.controller);
    expect(part.routeRequests).toBe(1);
    expect(driver.heading).toBeCloseTo(0, 6);
    // The bearing comes out of trigonometry, so it is compared to six decimals instead of exactly.
    expect(part.routeBearingAt(known)).toBeCloseTo(0, 6);
    expect(map.callsOf('moveCamera')).toHaveLength(1);

    map.calls.length = 0;
    await part.clear();
    expect(map.calls).toEqual([
      { method: 'setRoute', args: null },
      { method: 'setMarker', args: null },
    ]);
    expect(part.routePoints).toEqual([]);
    // Null means that there is no line to take a bearing from. It must not be 0, which is a real
    // bearing: due north.
    expect(part.routeBearingAt(known)).toBeNull();
  });

  // A map opened without a position has nothing to centre on, so the first one also moves the
  // camera. On a map that already had a position the same call only redraws the marker, leaving
  // the view alone. No route appears in the first list because showFirstPosition does not request
  // one.
  it('the first position is brought into view only on a map that opened without one', async () => {
    const opened = follower({ position: null });
    await opened.part.attach(opened.map.controller);
    await opened.part.showFirstPosition(known);
    expect(opened.map.methods()).toEqual(['setMarker', 'setDriverMarker', 'setDriverMarker', 'moveCamera']);

    const placed = follower();
    await placed.part.attach(placed.map.controller);
    placed.map.calls.length = 0;
    await placed.part.showFirstPosition(known);
    expect(placed.map.methods()).toEqual(['setDriverMarker']);
  });

  it('after dispose an answer that comes back draws nothing', async () => {
    const { part, api, map } = follower();
    const answer = deferred<SimulationRoute>();
    api.getSimulationRoute.mockImplementationOnce(() => answer.promise);
    const attached = part.attach(map.controller);
    // Lets attach get as far as the pending route request, so that dispose falls between the
    // question and its answer.
    await settle();
    part.dispose();
    answer.resolve(route([[1, 2], [3, 4]]));
    // The late answer must let attach finish normally: its promise resolves, but neither the line
    // nor the stored points change.
    await attached;
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker']);
    expect(part.routePoints).toEqual([]);
  });
});

describe("the driver's camera controls", () => {
  // The map of a 320 × 568 phone: a 300 px box, the banner over its top 59 px, the panel over its bottom 16.
  const smallPhone: MapViewport = { width: 320, height: 300, insets: { top: 59, right: 0, bottom: 16, left: 0 } };
  // The insets equal the phone's, so different framings come from the size alone: 900 - 59 - 16
  // leaves 825 px of visible height here, against 225 px on the phone.
  const tablet: MapViewport = { width: 1024, height: 900, insets: { top: 59, right: 0, bottom: 16, left: 0 } };

  /** Where a point lands on screen, in pixels, for a camera whose target sits in the middle of the visible part. */
  function onScreen(point: MapCoordinate, camera: { longitude: number; latitude: number; zoom: number }, viewport: MapViewport) {
    // Web Mercator: the whole world is 256 px wide at zoom 0 and doubles with each level,
    // fractional zooms included. Pixel y grows southwards, so a point north of the camera gets a
    // smaller y.
    const world = 256 * 2 ** camera.zoom;
    const x = (lng: number) => ((lng + 180) / 360) * world;
    const y = (lat: number) => {
      const rad = (lat * Math.PI) / 180;
      return ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world;
    };
    // The camera target belongs in the middle of the uncovered strip, not of the box. On the small
    // phone that is 59 + 225 / 2 = 171.5 px from the top, where the middle of the box would be
    // 150.
    const { top, bottom } = viewport.insets;
    return {
      x: viewport.width / 2 + x(point.longitude) - x(camera.longitude),
      y: top + (viewport.height - top - bottom) / 2 + y(point.latitude) - y(camera.latitude),
    };
  }

  function expectInside(points: MapCoordinate[], camera: unknown, viewport: MapViewport) {
    const at = camera as { longitude: number; latitude: number; zoom: number };
    for (const point of points) {
      const p = onScreen(point, at, viewport);
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(viewport.width);
      // The stop's pin stands about 44 px above its point: that must clear the banner too.
      expect(p.y - 44).toBeGreaterThan(viewport.insets.top);
      expect(p.y).toBeLessThan(viewport.height - viewport.insets.bottom);
    }
  }

  /** A follower with the stop 2 km north of the driver and the route drawn. */
  async function farFromStop() {
    const driver = new DriverPosition(known);
    const target = north(known, 2000);
    const api = new FakeApi(tripState());
    // The middle point lies about 1 km up the way and well east of both ends. A framing that took
    // in only the car and the stop could cut this bend off.
    api.getSimulationRoute.mockResolvedValueOnce(
      route([
        [known.longitude, known.latitude],
        [known.longitude + 0.012, known.latitude + 0.009],
        [target.longitude, target.latitude],
      ]),
    );
    const part = new TripMapFollower({ api: signalled(api), position: driver, target: () => target });
    const map = installMapHost();
    await part.attach(map.controller);
    // Drops the calls attach made, so the tests count only what they cause themselves.
    map.calls.length = 0;
    return { part, driver, map, target };
  }

  // Two things are counted: camera moves, and notices to the following subscriber. The notices
  // come to three, for the driver's first move, the return to the car and the second move. A
  // position that arrives while following is off adds no camera move.
  it('following is the default: the camera goes with every new position until the driver moves the map; back to the car brings it back', async () => {
    const { part, map } = await farFromStop();
    const changes = vi.fn();
    part.subscribeFollowing(changes);
    expect(part.following).toBe(true);
    // Far from the stop the camera goes with the car, at the opening zoom.
    const first = north(known, 10);
    await part.focusApproach(first);
    expect(map.callsOf('moveCamera')).toEqual([{ longitude: first.longitude, latitude: first.latitude, zoom: 17 }]);

    part.driverMovedMap();
    expect(part.following).toBe(false);
    await part.focusApproach(north(known, 15));
    expect(map.callsOf('moveCamera')).toHaveLength(1);

    await part.followDriver();
    expect(part.following).toBe(true);
    const next = north(known, 20);
    await part.focusApproach(next);
    // The return goes to known, because the positions given to focusApproach are not stored in the
    // DriverPosition. The next position then moves the camera again, which makes three moves in
    // all.
    expect(map.callsOf('moveCamera').slice(1)).toEqual([
      { longitude: known.longitude, latitude: known.latitude, zoom: 17 },
      { longitude: next.longitude, latitude: next.latitude, zoom: 17 },
    ]);

    part.driverMovedMap();
    await part.focusApproach(north(known, 30));
    expect(map.callsOf('moveCamera')).toHaveLength(3);
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('following into the approach: the approach framing takes over, car and stop together', async () => {
    const { part, map, target } = await farFromStop();
    await part.followDriver();
    // From here 400 m of the 2 km remain, which is inside the approach: the zoom changes from 17
    // to 16.4 and the camera aims halfway between car and stop instead of at the car.
    const close = north(known, 1600);
    await part.focusApproach(close);
    const last = map.callsOf('moveCamera').at(-1) as { longitude: number; latitude: number; zoom: number };
    expect(last.zoom).toBe(16.4);
    expect(last.latitude).toBeCloseTo((close.latitude + target.latitude) / 2, 9);
  });

  it('the whole way: car, stop and every point of the line inside the visible part, and no following afterwards', async () => {
    const { part, map, target } = await farFromStop();
    expect(part.routePoints).toHaveLength(3);
    await part.showWholeTrip();
    // Without knowing the visible part it cannot frame anything.
    expect(map.callsOf('moveCamera')).toEqual([]);

    for (const viewport of [smallPhone, tablet]) {
      part.setViewport(viewport);
      // Following is switched on again in each round, so that the check below proves showWholeTrip
      // itself turned it off.
      await part.followDriver();
      await part.showWholeTrip();
      expect(part.following).toBe(false);
      // The last move is the one to check, since setting the viewport and returning to the car can
      // move the camera before it.
      expectInside([known, target, ...part.routePoints], map.callsOf('moveCamera').at(-1), viewport);
    }
    // With following off, a new position this far from the stop must not pull the camera away from
    // the whole-way view.
    map.calls.length = 0;
    await part.focusApproach(north(known, 5));
    expect(map.callsOf('moveCamera')).toEqual([]);
  });

  // At 40 m the approach framing applies. Repeating an identical framing would only send the map
  // the same move again, so it is skipped until something makes the last one outdated. The
  // driver's hand does not stop this framing as it stops following far from the stop; it only
  // makes the next one due again.
  it('one framing is sent once; a new box, a failed move or the driver\'s hand lets it be sent again', async () => {
    const driver = new DriverPosition(known);
    const target = north(known, 40);
    const part = new TripMapFollower({ api: signalled(new FakeApi(tripState())), position: driver, target: () => target });
    const map = installMapHost();
    await part.attach(map.controller);
    // Learning the box frames the approach again; asking again for the same changes nothing.
    map.calls.length = 0;
    part.setViewport(tablet);
    // setViewport returns before the move it starts is done, so the test settles before counting.
    await settle();
    expect(map.callsOf('moveCamera')).toHaveLength(1);
    map.calls.length = 0;
    const moves = () => map.callsOf('moveCamera').length;
    await part.focusApproach();
    await part.focusApproach();
    expect(moves()).toBe(0);
    // The panel grew: the same target now belongs elsewhere in the box.
    part.setViewport({ ...tablet, insets: { ...tablet.insets, bottom: 120 } });
    await settle();
    // Raising the bottom inset from 16 to 120 moves the middle of the visible part up by 52 px,
    // from 471.5 to 419.5. The camera must move although neither car nor stop did.
    expect(moves()).toBe(1);
    await part.focusApproach();
    expect(moves()).toBe(1);

    map.failing.add('moveCamera');
    part.driverMovedMap();
    // The failure reaches the caller, and the framing must not be remembered as sent, or the next
    // call would skip it and leave the map where it was.
    await expect(part.focusApproach()).rejects.toThrow();
    map.failing.delete('moveCamera');
    await part.focusApproach();
    // The recorder counts the failed attempt too: one move for the grown panel, one that failed
    // and one that succeeded make three.
    expect(moves()).toBe(3);
    await part.focusApproach();
    expect(moves()).toBe(3);
  });

  // The table zoom is kept when both points fit. At zoom 16.4 a distance of 600 m takes at least
  // 330 px at any latitude, more than the phone's 225 visible pixels, so the camera has to zoom
  // out there. The tablet's 825 px hold it with room for the pin, and 40 m fits on the phone even
  // at 18.3.
  it.each([
    ['a small phone zooms out as far as both need', smallPhone, 600, false],
    ['a big screen keeps the approach zoom', tablet, 600, true],
    ['a small phone close in keeps the approach zoom', smallPhone, 40, true],
  ] as const)('approach framing: %s', async (_, viewport, meters, tableZoom) => {
    const driver = new DriverPosition(known);
    const target = north(known, meters);
    const part = new TripMapFollower({ api: signalled(new FakeApi(tripState())), position: driver, target: () => target });
    const map = installMapHost();
    await part.attach(map.controller);
    part.setViewport(viewport);
    // Drops what attach sent before the box was known, so the first recorded move belongs to the
    // framing under test.
    map.calls.length = 0;
    await part.focusApproach();
    const camera = map.callsOf('moveCamera')[0] as { zoom: number };
    const table = meters <= 50 ? 18.3 : 16.4;
    if (tableZoom) expect(camera.zoom).toBe(table);
    else expect(camera.zoom).toBeLessThan(table);
    expectInside([known, target], camera, viewport);
  });
});

describe('everyone aboard', () => {
  // The only pickup already counts as arrived and boarded, yet the pin stays on it until the trip
  // itself says allBoarded. The first drop-off is order 12, not the order just picked up, so the
  // target has to come from the drop-off sequence.
  it('the pin and the route move from the last pickup to the first drop-off once the last passenger boards', async () => {
    const map = installMapHost();
    const pickup = stop(11, { longitude: known.longitude, latitude: known.latitude + 0.01, driverArrivedAt: new Date(), passengerBoardedAt: new Date() });
    const firstDropoff = stop(12, { longitude: known.longitude + 0.05, latitude: known.latitude });
    const screen = open({ initialPosition: known, trip: tripState({ pickupSequence: [pickup], dropoffSequence: [firstDropoff, stop(11)] }) });
    await settle();
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.callsOf('setMarker').at(-1)).toEqual({ longitude: pickup.longitude, latitude: pickup.latitude });

    // Set before the confirmation, so that the trip the screen reads after it already has everyone
    // aboard and no active stop.
    screen.api.serverTrip = tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [firstDropoff, stop(11)] });
    await screen.controller.actions.confirmBoarded();
    await settle();
    expect(map.callsOf('setMarker').at(-1)).toEqual({ longitude: firstDropoff.longitude, latitude: firstDropoff.latitude });
    // The pin alone would not prove the change: the newest route request must also lead to the
    // drop-off. It carries an AbortSignal, so the request can be cancelled.
    expect(screen.api.getSimulationRoute).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ longitude: firstDropoff.longitude, latitude: firstDropoff.latitude }),
      { signal: expect.any(AbortSignal) },
    );
  });
});
