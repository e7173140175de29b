// The app's one coordinate type, and the geometry the map and the trip screen need.

type MapCoordinateMap = { longitude: number; latitude: number };

/** A point on the map, a measured position or a point of a server record; never changed. */
export class MapCoordinate {
  readonly longitude: number;
  readonly latitude: number;

  constructor(longitude: number, latitude: number) {
    this.longitude = longitude;
    this.latitude = latitude;
    Object.freeze(this);
  }

  /** The form used on every host channel: longitude, then latitude. */
  toMap(): MapCoordinateMap {
    return { longitude: this.longitude, latitude: this.latitude };
  }

  /** The form a request body carries: longitude, then latitude. */
  toJson(): MapCoordinateMap {
    return { longitude: this.longitude, latitude: this.latitude };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): MapCoordinate {
    const longitude = map['longitude'];
    const latitude = map['latitude'];
    if (typeof longitude !== 'number') throw new TypeError('longitude must be a number');
    if (typeof latitude !== 'number') throw new TypeError('latitude must be a number');
    return new MapCoordinate(longitude, latitude);
  }
}

/** The same place: both fields equal. */
export function samePlace(a: MapCoordinateMap, b: MapCoordinateMap): boolean {
  return a.longitude === b.longitude && a.latitude === b.latitude;
}

const PI = 3.141592653589793;
const toRadians = (degrees: number): number => (degrees * PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / PI;

const EARTH_DIAMETER_METERS = 2 * 6_371_000;

/** Squared length (in squared degrees) below which a route segment counts as a point. */
const DEGENERATE_SEGMENT = 1e-14;

/** Great-circle distance in metres (haversine): the app's one measure between two points. */
export function mapDistanceMeters(a: MapCoordinateMap, b: MapCoordinateMap): number {
  const phi1 = toRadians(a.latitude);
  const phi2 = toRadians(b.latitude);
  const dPhi = toRadians(b.latitude - a.latitude);
  const dLambda = toRadians(b.longitude - a.longitude);
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const h = sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_DIAMETER_METERS;
}

/** Initial bearing in degrees clockwise from north, in [0, 360). Equal points give 0. */
export function mapBearing(from: MapCoordinate, to: MapCoordinate): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  const degrees = toDegrees(theta) + 360;
  const bearing = degrees - 360 * Math.floor(degrees / 360);
  // Rounding can land exactly on 360 for a tiny negative angle; that is north.
  return bearing >= 360 ? 0 : bearing;
}

/** Halfway point in plain degree arithmetic; the served area is far from the antimeridian. */
export function mapMidpoint(a: MapCoordinate, b: MapCoordinate): MapCoordinate {
  return new MapCoordinate((a.longitude + b.longitude) / 2, (a.latitude + b.latitude) / 2);
}

/**
 * The bearing of the route segment passing closest to the position, measured in a flat
 * projection centred on the position. Null for fewer than two points or only degenerate
 * segments. On a tie the earlier segment wins.
 */
export function routeBearingNearPosition(route: readonly MapCoordinate[], position: MapCoordinate): number | null {
  if (route.length < 2) return null;
  const k = Math.cos(toRadians(position.latitude));
  const planeX = (q: MapCoordinate): number => (q.longitude - position.longitude) * k;
  const planeY = (q: MapCoordinate): number => q.latitude - position.latitude;
  let best = Number.POSITIVE_INFINITY;
  let chosen: [MapCoordinate, MapCoordinate] | null = null;
  for (let i = 0; i < route.length - 1; i++) {
    const a = route[i]!;
    const b = route[i + 1]!;
    const ax = planeX(a);
    const ay = planeY(a);
    const dx = planeX(b) - ax;
    const dy = planeY(b) - ay;
    const length = dx * dx + dy * dy;
    if (length < DEGENERATE_SEGMENT) continue;
    const t = Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length));
    const cx = ax + t * dx;
    const cy = ay + t * dy;
    const distance = cx * cx + cy * cy;
    if (distance < best) {
      best = distance;
      chosen = [a, b];
    }
  }
  return chosen ? mapBearing(chosen[0], chosen[1]) : null;
}
