/*
 * Checks what reaches the map, and in what order, as the trip's stop, the driver's position and
 * route answers change. The first group drives the whole screen through its controller, lifecycle
 * and realtime fakes; the second builds a TripMapFollower directly over a DriverPosition and a
 * fake API. In both, a recording map host lists the calls it received, and deferred promises hold
 * an answer back so that a test can act while it is pending. A map takes part only once it is
 * handed over, through mapCreated or attach.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulationRoute } from '../domain';
import { MapCoordinate } from '../map/geometry';
import { DriverPosition } from './tripPosition';
import { TripMapFollower } from './tripRoute';
import { deferred, FakeApi, installLocationHost, installMapHost, KNOWN_POSITION, openTrip, route, settle, stop, tripState, withTripTestClock } from './tripTestKit';

const known = KNOWN_POSITION;

const open = openTrip;

withTripTestClock();

// Gives each test a location host; a test that needs the permission to stay pending installs its
// own afterwards.
beforeEach(() => {
  installLocationHost();
});

describe('route and map focus', () => {
  it('when the map is created: target marker, driver marker, then the route turns the driver', async () => {
    const map = installMapHost();
    // The stop is 0.01 degrees of latitude from the driver, roughly 1.1 km due north, and the
    // route below runs straight between the two.
    const target = stop(11, { longitude: known.longitude, latitude: known.latitude + 0.01 });
    const screen = open({ initialPosition: known, trip: tripState({ pickupSequence: [target] }) });
    await settle();
    // This one-time answer is still unused when the map arrives, because refreshRoute returns
    // before asking while there is no map.
    screen.api.getDrivingRoute.mockResolvedValueOnce(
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

  // Each request takes the next sequence number, here 1 and then 2. When answer 1 comes back the
  // counter stands at 2, so the follower drops it before touching the line.
  it('only the newest route answer is drawn, whatever order the answers come in', async () => {
    const map = installMapHost();
    const screen = open({ initialPosition: known });
    await settle();
    const older = deferred<SimulationRoute>();
    const newer = deferred<SimulationRoute>();
    screen.api.getDrivingRoute.mockImplementationOnce(() => older.promise).mockImplementationOnce(() => newer.promise);

    // Not awaited: attach ends with the route request, so its promise stays open until the older
    // answer is resolved further down.
    void screen.controller.actions.mapCreated(map.controller);
    await settle();
    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    screen.lifecycle.report('resumed');
    await settle();
    // Both requests must be out at the same time, or the reversed answers below would prove
    // nothing about order.
    expect(screen.api.getDrivingRoute).toHaveBeenCalledTimes(2);

    newer.resolve(route([[1, 2], [3, 4]]));
    await settle();
    // Resolved last on purpose: drawing by arrival would replace the newer line with this one.
    older.resolve(route([[5, 6], [7, 8]]));
    await settle();
    expect(map.callsOf('setRoute')).toEqual([
      [
        { longitude: 1, latitude: 2 },
        { longitude: 3, latitude: 4 },
      ],
    ]);
  });

  it('a failed route request leaves the map as it was and tells nobody', async () => {
    const map = installMapHost();
    const screen = open({ initialPosition: known });
    await settle();
    screen.api.getDrivingRoute.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // Resolves despite the rejection, because refreshRoute catches it. Both markers were sent
    // before the request, so they stay on the map.
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker']);
    expect(screen.ports.snackBars).toEqual([]);
    expect(screen.snapshot.error).toBeNull();
  });

  // mapCreated is not called here, so the follower holds no controller. A new stop, a live
  // position, elapsed time and a simulation each get the chance to ask for a driving route; the
  // simulation fetches its path through a separate API call.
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
    expect(screen.api.getDrivingRoute).not.toHaveBeenCalled();
    expect(screen.api.createSimulationRoute).toHaveBeenCalledTimes(1);
  });

  it('a map created before the first position: the driver is unknown, then drawn and brought into view, then the route', async () => {
    // A pending permission holds back the first position, so the map is created while the driver
    // is still unknown.
    const permission = deferred<boolean | null>();
    installLocationHost({ permission: permission.promise });
    const map = installMapHost();
    const screen = open({ initialPosition: null });
    await screen.controller.actions.mapCreated(map.controller);
    expect(map.calls.map((c) => [c.method, c.args])).toEqual([
      ['setMarker', { longitude: stop(11).longitude, latitude: stop(11).latitude }],
      ['setDriverMarker', null],
    ]);
    // attach reaches refreshRoute, which returns without a position before it asks for anything.
    expect(screen.api.getDrivingRoute).not.toHaveBeenCalled();

    permission.resolve(false);
    await settle();
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker', 'setDriverMarker', 'moveCamera', 'setRoute', 'setDriverMarker']);
    // Index 0 is the null marker from the map's creation; index 1 is the first known place.
    expect(map.callsOf('setDriverMarker')[1]).toEqual({ longitude: 110.0905, latitude: 29.918, heading: 0 });
    // The camera is moved here because attach noted that the map opened without a position.
    expect(map.callsOf('moveCamera')).toEqual([{ longitude: 110.0905, latitude: 29.918, zoom: 17 }]);
    expect(screen.api.getDrivingRoute).toHaveBeenCalledTimes(1);
  });
});

describe('the map follower on its own', () => {
  /** A follower over a recorded map, a driver position and a stop the test moves. */
  function follower(options: { position?: MapCoordinate | null; target?: MapCoordinate | null } = {}) {
    // Compared with undefined rather than defaulted with `??`, because null is a meaningful
    // option: it stands for no position, or below for no stop.
    const driver = new DriverPosition(options.position === undefined ? known : options.position);
    let target: MapCoordinate | null = options.target === undefined ? new MapCoordinate(known.longitude, known.latitude + 0.001) : options.target;
    const api = new FakeApi(tripState());
    // The stop is passed as a function, so the follower reads the current value of `target` at
    // each use.
    const part = new TripMapFollower({ api, position: driver, target: () => target });
    const map = installMapHost();
    return { part, driver, api, map, moveTarget: (next: MapCoordinate | null) => (target = next) };
  }

  it('without a map nothing is drawn and no route is asked for', async () => {
    const { part, api } = follower();
    await part.refreshRoute();
    await part.showTarget();
    await part.showDriver(known, 90);
    await part.showPath([known]);
    await part.focusApproach();
    expect(api.getDrivingRoute).not.toHaveBeenCalled();
    // The counter rises only after the checks for map, stop and position, so a refresh that gives
    // up early leaves it at 0.
    expect(part.routeRequests).toBe(0);
    // The simulation path still orients the marker, map or not.
    expect(part.routePoints).toEqual([known]);
  });

  it('no stop or no position: no route request is counted', async () => {
    const noStop = follower({ target: null });
    await noStop.part.attach(noStop.map.controller);
    const noPosition = follower({ position: null });
    await noPosition.part.attach(noPosition.map.controller);
    // Neither count can be negative, so a sum of 0 means both are 0.
    expect(noStop.part.routeRequests + noPosition.part.routeRequests).toBe(0);
    expect(noPosition.map.callsOf('setDriverMarker')).toEqual([null]);
  });

  it('the route turns the driver and frames the approach; clearing empties line and marker', async () => {
    const { part, driver, map } = follower();
    await part.attach(map.controller);
    expect(part.routeRequests).toBe(1);
    expect(driver.heading).toBeCloseTo(0, 6);
    expect(part.routeBearingAt(known)).toBeCloseTo(0, 6);
    expect(map.callsOf('moveCamera')).toHaveLength(1);

    // Drops the calls made by attach, so that the list below holds only what clear sends.
    map.calls.length = 0;
    await part.clear();
    // The follower calls clearRoute, which the recorder lists as setRoute with null. The line goes
    // first, then the stop marker; the driver marker is left alone.
    expect(map.calls).toEqual([
      { method: 'setRoute', args: null },
      { method: 'setMarker', args: null },
    ]);
    expect(part.routePoints).toEqual([]);
    // With no points left there is no line to take a direction from.
    expect(part.routeBearingAt(known)).toBeNull();
  });

  it('the first position is brought into view only on a map that opened without one', async () => {
    const opened = follower({ position: null });
    await opened.part.attach(opened.map.controller);
    // Draws the place it is given and does not write it to the driver, whose own position stays
    // null here.
    await opened.part.showFirstPosition(known);
    expect(opened.map.methods()).toEqual(['setMarker', 'setDriverMarker', 'setDriverMarker', 'moveCamera']);

    const placed = follower();
    await placed.part.attach(placed.map.controller);
    placed.map.calls.length = 0;
    await placed.part.showFirstPosition(known);
    // The marker goes out again although attach already drew it at `known`: showFirstPosition
    // skips the comparison that showDriver makes. The camera stays, because this map opened with a
    // position.
    expect(placed.map.methods()).toEqual(['setDriverMarker']);
  });

  it('after dispose an answer that comes back draws nothing', async () => {
    const { part, api, map } = follower();
    const answer = deferred<SimulationRoute>();
    api.getDrivingRoute.mockImplementationOnce(() => answer.promise);
    const attached = part.attach(map.controller);
    // Lets attach get past both marker calls to the pending request; disposing sooner would stop
    // it at an earlier check.
    await settle();
    part.dispose();
    answer.resolve(route([[1, 2], [3, 4]]));
    // The follower still holds the map after dispose, so it is the disposed check after the answer
    // that ends the refresh before a line is drawn or stored.
    await attached;
    expect(map.methods()).toEqual(['setMarker', 'setDriverMarker']);
    expect(part.routePoints).toEqual([]);
  });
});
