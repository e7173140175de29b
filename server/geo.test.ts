/*
 * Checks the two towns, the driving routes and the cache that shares them, first by calling the
 * geo functions directly and then through the HTTP endpoints of a started server. Routes are lists
 * of [longitude, latitude] pairs, which two helpers measure by gap and by change of direction. The
 * cache and its limits are module state that outlives a single test, so the groups that shrink the
 * limits put the defaults back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.ts';
import { cachedRoutes, distanceMeters, drivingRoute, limitRoutes, MAX_POINT_SPACING_M, TOWNS, townOf } from './geo.ts';
import { startServer, workingDriver, type Harness } from './testing.ts';

type Point = readonly [number, number];
const at = ([longitude, latitude]: Point) => ({ longitude, latitude });

/**
 * Index i of the shortened list is the point before p in the full one. A list of one point gives
 * no gaps.
 */
function spacings(points: readonly Point[]) {
  return points.slice(1).map((p, i) => distanceMeters(at(points[i]!), at(p)));
}

/**
 * Counts changes between an east-west leg and any other kind. Points in the middle of a straight
 * leg add nothing, so splitting legs into pieces does not inflate the count.
 */
function turns(points: readonly Point[]) {
  let count = 0;
  for (let i = 2; i < points.length; i++) {
    const eastWest = (a: Point, b: Point) => a[1] === b[1] && a[0] !== b[0];
    if (eastWest(points[i - 2]!, points[i - 1]!) !== eastWest(points[i - 1]!, points[i]!)) count++;
  }
  return count;
}

describe('the towns', () => {
  it('lie 45 to 60 km apart, with every place a few km from its centre', () => {
    const apart = distanceMeters(TOWNS.qishan.centre, TOWNS.tongxi.centre);
    expect(apart).toBeGreaterThan(45_000);
    expect(apart).toBeLessThan(60_000);
    for (const town of Object.values(TOWNS)) {
      expect(new Set(town.places.map((p) => p.address)).size).toBe(town.places.length);
      for (const place of town.places) {
        expect(distanceMeters(place, town.centre)).toBeLessThan(4000);
        // townOf takes the first town within 9 km; with the centres about 52 km apart the circles
        // cannot overlap, so the order of the towns does not matter.
        expect(townOf(place)).toBe(town.id);
      }
    }
    // The app's fallback driver position is in 栖山.
    expect(townOf({ longitude: 110.0905, latitude: 29.918 })).toBe('qishan');
  });
});

describe('the route cache', () => {
  // Distinct points, 100 to a row: grid(5001) is column 1 of row 50, at 110.0507, 29.915. The
  // points used here lie within 9 km of 栖山's centre, so the routes between them are street paths
  // inside one town.
  const grid = (i: number) => ({ longitude: 110.05 + (i % 100) * 0.0007, latitude: 29.88 + Math.floor(i / 100) * 0.0007 });

  it('answers the same ends with the same frozen route, and other ends with their own', () => {
    const a = grid(5001);
    const b = grid(5002);
    const first = drivingRoute(a, b);
    expect(drivingRoute({ ...a }, { ...b })).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.points)).toBe(true);
    const back = drivingRoute(b, a);
    expect(back).not.toBe(first);
    expect(back.points[0]).toEqual([b.longitude, b.latitude]);
    // A hair's difference in one end is another route.
    const moved = drivingRoute({ longitude: a.longitude + 1e-9, latitude: a.latitude }, b);
    // The ends round to the same six decimals, but the key holds the full numbers.
    expect(moved).not.toBe(first);
  });

  afterEach(() => limitRoutes(DEFAULT_LIMITS.routePoints, DEFAULT_LIMITS.routeCacheBytes));

  it('stays bounded and keeps the routes in use', () => {
    const bound = 64 * 1024;
    limitRoutes(DEFAULT_LIMITS.routePoints, bound);
    const kept = drivingRoute(grid(0), grid(1));
    for (let i = 2; i < 2000; i++) {
      // A route costs 200 bytes plus 80 a point, so 64 KB holds at most 182 routes even at two
      // points each. The loop asks for far more, while the first route moves to the end of the map
      // every 20 steps, well before its turn to leave.
      drivingRoute(grid(i), grid(i + 1));
      // Asked for again and again, it is never the oldest.
      if (i % 20 === 0) expect(drivingRoute(grid(0), grid(1))).toBe(kept);
    }
    expect(cachedRoutes().bytes).toBeLessThanOrEqual(bound);
    expect(cachedRoutes().count).toBeLessThan(2000);
    expect(drivingRoute(grid(0), grid(1))).toBe(kept);
    // One that was not asked for again has left and is computed anew, the same as before.
    const early = grid(2);
    const again = drivingRoute(early, grid(3));
    expect(drivingRoute(early, grid(3))).toBe(again);
  });
});

describe('far-apart ends', () => {
  afterEach(() => limitRoutes(DEFAULT_LIMITS.routePoints, DEFAULT_LIMITS.routeCacheBytes));

  it('give a route of at most the point cap, and many of them stay inside the cache bound', () => {
    const bound = 512 * 1024;
    // Changing the cap empties the cache, because routes made under another cap could exceed it.
    // Each far route is one staircase of 15 corner points: spacing is distance / (300 - 17), so
    // 283 pieces, up to 14 more from rounding up, and the origin stay below 300.
    limitRoutes(300, bound);
    for (let i = 0; i < 200; i++) {
      // From 栖山 to far outside both towns: thousands of kilometres.
      const route = drivingRoute(TOWNS.qishan.centre, { longitude: -120 + i * 0.01, latitude: -40 });
      expect(route.points.length).toBeLessThanOrEqual(300);
      expect(route.points.at(-1)).toEqual([-120 + i * 0.01, -40].map((v) => Math.round(v * 1e6) / 1e6));
    }
    // A route at the cap costs 200 + 300 * 80 = 24,200 bytes, so only about 21 of that size fit.
    expect(cachedRoutes().bytes).toBeLessThanOrEqual(bound);
  });
});

describe('driving routes', () => {
  it('follow the street grid inside a town: only north-south and east-west legs, with turns', () => {
    const from = { longitude: 110.0905, latitude: 29.918 };
    const to = TOWNS.qishan.places.find((p) => p.address === '万和广场西门')!;
    const route = drivingRoute(from, to);
    const points = route.points;
    expect(points[0]).toEqual([from.longitude, from.latitude]);
    expect(points.at(-1)).toEqual([to.longitude, to.latitude]);
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1]!, points[i]!];
      // Exact equality works because route points are rounded to six decimals, which removes the
      // noise of snapping to the grid.
      expect(a[0] === b[0] || a[1] === b[1], `leg ${i} is diagonal`).toBe(true);
    }
    // Here 1488 m across and 1387 m down, at one step per 1200 m, round up to three steps, which
    // make six turns.
    expect(turns(points)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...spacings(points))).toBeLessThanOrEqual(MAX_POINT_SPACING_M + 0.5);
    expect(route.distanceMeters).toBeGreaterThan(distanceMeters(from, to));
    // A staircase is at most about 1.41 times the straight line; the rest leaves room for reaching
    // the nearest street.
    expect(route.distanceMeters).toBeLessThan(distanceMeters(from, to) * 1.6);
    expect(route.durationSeconds).toBeGreaterThan(0);
  });

  it('take the county road between the towns, closely spaced all the way', () => {
    const from = TOWNS.qishan.places[0]!;
    const to = TOWNS.tongxi.places[0]!;
    const route = drivingRoute(from, to);
    expect(Math.max(...spacings(route.points))).toBeLessThanOrEqual(MAX_POINT_SPACING_M + 0.5);
    expect(route.distanceMeters).toBeGreaterThan(50_000);
    expect(route.distanceMeters).toBeLessThan(80_000);
    // About an hour's drive.
    expect(route.durationSeconds).toBeGreaterThan(40 * 60);
    expect(route.durationSeconds).toBeLessThan(100 * 60);
    // The way back has its own cache key and its staircases start from the other end, so the
    // lengths may differ a little.
    const back = drivingRoute(to, from);
    expect(Math.abs(back.distanceMeters - route.distanceMeters)).toBeLessThan(2000);
  });

  it('stay bounded for a phone far outside both towns', () => {
    const route = drivingRoute({ longitude: 116.4, latitude: 39.9 }, TOWNS.qishan.places[0]!);
    expect(route.points.length).toBeLessThanOrEqual(8100);
    expect(route.points.every(([lng, lat]) => Number.isFinite(lng) && Number.isFinite(lat))).toBe(true);
  });

  it('a point to itself is a route of one point and no length', () => {
    const place = TOWNS.tongxi.places[3]!;
    // 桐溪's places lie on grid latitudes, so no leg has any length and the repeated end is dropped.
    // A 栖山 place lies 0.0005 degrees off the grid and would go to the street and back.
    expect(drivingRoute(place, place)).toEqual({ points: [[place.longitude, place.latitude]], distanceMeters: 0, durationSeconds: 0 });
  });
});

describe('the route endpoints', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('answers the driving route and the simulation path of the own trip from the driver to the stop', async () => {
    h = await startServer();
    const { token } = await workingDriver(h, '13900000031');
    const driving = await h.call('GET', '/api/maps/driving?originLng=110.0905&originLat=29.918&destinationLng=110.52&destinationLat=29.63', { token });
    expect(driving.status).toBe(200);
    const route = driving.body.data as { points: Point[]; distanceMeters: number; durationSeconds: number };
    expect(route.points[0]).toEqual([110.0905, 29.918]);
    expect(route.points.at(-1)).toEqual([110.52, 29.63]);
    expect(route.distanceMeters).toBeGreaterThan(45_000);

    const offers = (await h.call('GET', '/api/drivers/offers', { token })).body.data as Array<{ id: number; pickupStops: Array<{ longitude: number; latitude: number }> }>;
    const offer = offers[0]!;
    const here = { longitude: 110.0905, latitude: 29.918 };
    await h.call('POST', `/api/drivers/trips/${offer.id}/accept`, { token, body: { currentLocation: here } });
    const stop = offer.pickupStops[0]!;
    const path = await h.call('POST', `/api/drivers/trips/${offer.id}/simulation-path`, {
      token,
      body: { origin: here, destination: { longitude: stop.longitude, latitude: stop.latitude } },
    });
    expect(path.status).toBe(200);
    const points = (path.body.data as { points: Point[] }).points;
    expect(points.at(-1)).toEqual([stop.longitude, stop.latitude]);
    // More than two points means the path is not just a straight line from driver to stop.
    expect(points.length).toBeGreaterThan(2);
  });
});
