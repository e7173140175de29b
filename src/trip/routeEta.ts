import { mapDistanceMeters, type MapCoordinate } from '../geo/geometry';
import { distanceText } from '../map/distanceText';

// Where the car is along the route line and what is left of it: plain functions, no state.

/** A route line with the distance from its start to each of its points. */
export interface RouteLine {
  readonly points: readonly MapCoordinate[];
  /** Metres from the first point to each point; as long as `points`. */
  readonly along: readonly number[];
  readonly lengthMeters: number;
}

export function routeLine(points: readonly MapCoordinate[]): RouteLine {
  const along: number[] = [];
  let total = 0;
  points.forEach((point, i) => {
    if (i > 0) total += mapDistanceMeters(points[i - 1]!, point);
    along.push(total);
  });
  return { points, along, lengthMeters: total };
}

/** The car seen from the line: how far it is off it, and how much of the line lies ahead of its nearest point. */
export interface RoutePlace {
  readonly offMeters: number;
  readonly remainingMeters: number;
}

/** Metres per degree of latitude on the sphere `mapDistanceMeters` uses. */
const M_PER_DEGREE = (12_742_000 / 2) * (Math.PI / 180);

/** Null for a line of fewer than two points. */
export function placeOnRoute(line: RouteLine, position: MapCoordinate): RoutePlace | null {
  const { points, along } = line;
  if (points.length < 2) return null;
  // A plane around the car, in metres: exact enough over the few hundred metres that matter.
  const k = Math.cos((position.latitude * Math.PI) / 180);
  const x = (q: MapCoordinate) => (q.longitude - position.longitude) * k * M_PER_DEGREE;
  const y = (q: MapCoordinate) => (q.latitude - position.latitude) * M_PER_DEGREE;
  let best: RoutePlace | null = null;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const ax = x(a);
    const ay = y(a);
    const dx = x(b) - ax;
    const dy = y(b) - ay;
    const squared = dx * dx + dy * dy;
    const t = squared > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / squared)) : 0;
    const off = Math.hypot(ax + t * dx, ay + t * dy);
    if (best === null || off < best.offMeters) {
      const segment = along[i + 1]! - along[i]!;
      best = { offMeters: off, remainingMeters: Math.max(0, line.lengthMeters - along[i]! - t * segment) };
    }
  }
  return best;
}

/** "约{n}分钟 · {d}"; the distance alone when no time is known. */
export function etaText(seconds: number | null, meters: number): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return distanceText(meters);
  return `约${Math.max(1, Math.round(seconds / 60))}分钟 · ${distanceText(meters)}`;
}

/** A recent position of the car, with the time it was taken. */
export interface TimedPosition {
  readonly position: MapCoordinate;
  readonly at: number;
}

/** Below this the car is standing, and no time can be told from its speed. */
const MIN_SPEED_MPS = 1;
/** The speed is read over at least this long a stretch. */
const MIN_SPAN_MS = 5_000;

/** Metres per second over the positions given (oldest first); null while standing or too few. */
export function recentSpeed(track: readonly TimedPosition[]): number | null {
  if (track.length < 2) return null;
  const span = track[track.length - 1]!.at - track[0]!.at;
  if (span < MIN_SPAN_MS) return null;
  let meters = 0;
  for (let i = 1; i < track.length; i++) meters += mapDistanceMeters(track[i - 1]!.position, track[i]!.position);
  const speed = meters / (span / 1000);
  return speed >= MIN_SPEED_MPS ? speed : null;
}
