// The two towns, their pickup and drop-off places, and driving routes that follow streets:
// stepped paths along each town's street grid, and the county road between the towns.
import type { LngLat } from './http.ts';

export type TownId = 'qishan' | 'tongxi';

export interface Place extends LngLat {
  address: string;
}

interface Town {
  id: TownId;
  name: string;
  centre: LngLat;
  /** Where the county road leaves the town's streets. */
  gate: LngLat;
  places: Place[];
}

// Street spacing of both towns' grids, in degrees (about 240 m east-west, 280 m north-south).
const GRID_LNG = 0.0025;
const GRID_LAT = 0.0025;

// Places sit on street corners: offsets from the centre in grid blocks (east, north).
function placesAround(centre: LngLat, list: Array<[string, number, number]>): Place[] {
  return list.map(([address, east, north]) => ({
    address,
    longitude: round6(centre.longitude + east * GRID_LNG),
    latitude: round6(centre.latitude + north * GRID_LAT),
  }));
}

const QISHAN_CENTRE = { longitude: 110.085, latitude: 29.912 };
const TONGXI_CENTRE = { longitude: 110.52, latitude: 29.63 };

export const TOWNS: Record<TownId, Town> = {
  qishan: {
    id: 'qishan',
    name: '栖山',
    centre: QISHAN_CENTRE,
    gate: { longitude: 110.115, latitude: 29.8945 },
    places: placesAround(QISHAN_CENTRE, [
      ['栖山站东广场', 3, 4],
      ['栖山人民医院南门', -2, 1],
      ['栖山汽车客运站', 5, -2],
      ['凤栖路与文昌街交叉口', 0, 2],
      ['万和广场西门', -4, -3],
      ['梧桐湾小区北门', 7, 6],
      ['栖山县政府东门', 1, -1],
      ['滨江路体育馆', -6, 0],
      ['栖山第一中学正门', -3, 5],
      ['新华书店（解放路店）', 2, -4],
      ['栖山老街牌坊', -1, -6],
      ['锦江花园南门', 8, 1],
    ]),
  },
  tongxi: {
    id: 'tongxi',
    name: '桐溪',
    centre: TONGXI_CENTRE,
    gate: { longitude: 110.4925, latitude: 29.645 },
    places: placesAround(TONGXI_CENTRE, [
      ['桐溪人民医院北门', 1, 3],
      ['桐溪高铁站出站口', -6, 4],
      ['桐溪古镇游客中心', 4, -3],
      ['桐溪职业技术学院南门', -3, -2],
      ['溪口路农贸市场', 2, 0],
      ['桐溪万达广场', -1, -4],
      ['桐溪县政府西门', 0, 1],
      ['滨溪公园东门', 6, 2],
      ['桐溪汽车站', -5, -1],
      ['桐溪实验小学', 3, 5],
      ['书香苑小区东门', -2, 6],
      ['桐溪中心医院急诊楼', 5, -5],
    ]),
  },
};

// The county road from 栖山's gate to 桐溪's gate, bending along the valley.
const COUNTY_ROAD: LngLat[] = [
  TOWNS.qishan.gate,
  { longitude: 110.142, latitude: 29.881 },
  { longitude: 110.178, latitude: 29.874 },
  { longitude: 110.214, latitude: 29.856 },
  { longitude: 110.251, latitude: 29.839 },
  { longitude: 110.288, latitude: 29.812 },
  { longitude: 110.326, latitude: 29.794 },
  { longitude: 110.361, latitude: 29.763 },
  { longitude: 110.398, latitude: 29.741 },
  { longitude: 110.431, latitude: 29.708 },
  { longitude: 110.458, latitude: 29.679 },
  { longitude: 110.477, latitude: 29.659 },
  TOWNS.tongxi.gate,
];

const TOWN_SPEED_MS = 30 / 3.6;
const ROAD_SPEED_MS = 70 / 3.6;
/** Route points lie at most this far apart, so a simulated drive moves along the streets. */
export const MAX_POINT_SPACING_M = 120;
/** The most points one route has; a longer route gets wider spacing. */
let maxRoutePoints = 2000;
const TOWN_RADIUS_M = 9000;

function round6(value: number) {
  return Math.round(value * 1e6) / 1e6;
}

export function distanceMeters(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 12_742_000;
}

export function townOf(point: LngLat): TownId | null {
  for (const town of Object.values(TOWNS)) {
    if (distanceMeters(point, town.centre) <= TOWN_RADIUS_M) return town.id;
  }
  return null;
}

const snap = (value: number, step: number) => Math.round(value / step) * step;

/**
 * A path along the street grid: to the nearest street, then alternating east-west and
 * north-south legs on grid lines (a staircase), then from the last street to the point.
 */
function streetPath(from: LngLat, to: LngLat): LngLat[] {
  const start = { longitude: from.longitude, latitude: snap(from.latitude, GRID_LAT) };
  const end = { longitude: to.longitude, latitude: snap(to.latitude, GRID_LAT) };
  const eastWest = Math.abs(end.longitude - start.longitude) * 96_000;
  const northSouth = Math.abs(end.latitude - start.latitude) * 111_000;
  const steps = Math.max(1, Math.min(6, Math.ceil((eastWest + northSouth) / 1200)));
  const path: LngLat[] = [from, start];
  let latitude = start.latitude;
  for (let i = 1; i <= steps; i++) {
    const last = i === steps;
    const longitude = last
      ? end.longitude
      : snap(start.longitude + ((end.longitude - start.longitude) * i) / steps, GRID_LNG);
    path.push({ longitude, latitude });
    latitude = last ? end.latitude : snap(start.latitude + ((end.latitude - start.latitude) * i) / steps, GRID_LAT);
    path.push({ longitude, latitude });
  }
  path.push(to);
  return path;
}

interface Leg {
  points: LngLat[];
  speed: number;
}

function legs(origin: LngLat, destination: LngLat): Leg[] {
  const from = townOf(origin);
  const to = townOf(destination);
  if (!from || !to || from === to) return [{ points: streetPath(origin, destination), speed: TOWN_SPEED_MS }];
  const road = from === 'qishan' ? COUNTY_ROAD : [...COUNTY_ROAD].reverse();
  return [
    { points: streetPath(origin, TOWNS[from].gate), speed: TOWN_SPEED_MS },
    { points: road, speed: ROAD_SPEED_MS },
    { points: streetPath(TOWNS[to].gate, destination), speed: TOWN_SPEED_MS },
  ];
}

export interface DrivingRoute {
  readonly points: ReadonlyArray<readonly [number, number]>;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
}

/** Routes already computed, by their two ends, in order of use; the oldest use leaves first. */
const routeCache = new Map<string, DrivingRoute>();
/** What a kept route costs in memory: about 80 bytes a point (two numbers in their own array) and the rest. */
const routeBytes = (route: DrivingRoute) => 200 + route.points.length * 80;
let routeCacheBytes = 0;
let routeCacheLimit = 4 * 1024 * 1024;

/** Sets the most points of one route and the bytes of routes kept. */
export function limitRoutes(points: number, cacheBytes: number) {
  if (points !== maxRoutePoints) routeCache.clear();
  maxRoutePoints = Math.max(2, points);
  routeCacheLimit = cacheBytes;
  if (routeCache.size === 0) routeCacheBytes = 0;
  trimRouteCache();
}

function trimRouteCache() {
  for (const [key, route] of routeCache) {
    if (routeCacheBytes <= routeCacheLimit) break;
    routeCache.delete(key);
    routeCacheBytes -= routeBytes(route);
  }
}

/**
 * A driving route from origin to destination with points at most a short step apart. The
 * answer depends only on the two ends, so it is computed once and then shared: callers
 * must not change it (it is frozen).
 */
export function drivingRoute(origin: LngLat, destination: LngLat): DrivingRoute {
  // String(number) reads back to the same double, so equal keys mean equal ends.
  const key = `${origin.longitude},${origin.latitude};${destination.longitude},${destination.latitude}`;
  const cached = routeCache.get(key);
  if (cached) {
    routeCache.delete(key);
    routeCache.set(key, cached);
    return cached;
  }
  const route = computeRoute(origin, destination);
  Object.freeze(route.points);
  routeCache.set(key, Object.freeze(route));
  routeCacheBytes += routeBytes(route);
  trimRouteCache();
  return route;
}

/** How many routes are kept and what they cost; for tests. */
export function cachedRoutes(): { count: number; bytes: number } {
  return { count: routeCache.size, bytes: routeCacheBytes };
}

function computeRoute(origin: LngLat, destination: LngLat): DrivingRoute {
  const parts = legs(origin, destination);
  let distance = 0;
  let duration = 0;
  for (const leg of parts) {
    for (let i = 1; i < leg.points.length; i++) {
      const d = distanceMeters(leg.points[i - 1]!, leg.points[i]!);
      distance += d;
      duration += d / leg.speed;
    }
  }
  // Far-away origins (a phone outside both towns) get wider spacing instead of a huge list.
  // The ends and the corners of the legs come on top of the pieces.
  const corners = parts.reduce((sum, leg) => sum + leg.points.length, 2);
  const spacing = Math.max(MAX_POINT_SPACING_M, distance / Math.max(1, maxRoutePoints - corners));
  const points: Array<[number, number]> = [];
  const push = (p: LngLat) => {
    const last = points[points.length - 1];
    const lng = round6(p.longitude);
    const lat = round6(p.latitude);
    if (!last || last[0] !== lng || last[1] !== lat) points.push([lng, lat]);
  };
  push(origin);
  for (const leg of parts) {
    for (let i = 1; i < leg.points.length; i++) {
      const a = leg.points[i - 1]!;
      const b = leg.points[i]!;
      const pieces = Math.ceil(distanceMeters(a, b) / spacing);
      for (let k = 1; k <= pieces; k++) {
        const t = k / pieces;
        push({ longitude: a.longitude + (b.longitude - a.longitude) * t, latitude: a.latitude + (b.latitude - a.latitude) * t });
      }
    }
  }
  push(destination);
  return { points, distanceMeters: Math.round(distance * 10) / 10, durationSeconds: Math.round(duration) };
}
