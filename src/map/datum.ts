// Coordinate datums. Browsers give WGS-84; maps, routes and location services in mainland
// China use GCJ-02, a deliberate non-linear offset of several hundred metres. Outside
// mainland China the two are the same.

import type { Datum } from '../config/datum';
import { MapCoordinate } from '../geo/geometry';

export type { Datum };

/** Anything with a longitude and a latitude: a coordinate, or the browser's own reading. */
export type Place = Pick<MapCoordinate, 'longitude' | 'latitude'>;

// Krasovsky 1940 ellipsoid, which the GCJ-02 formula is defined on.
const A = 6378245.0;
const EE = 0.006693421622965943;

// Mainland China as a handful of boxes, minus the neighbours they overlap (Taiwan, the
// north of Vietnam, Mongolia and Russia beyond the border rivers).
type Box = readonly [south: number, west: number, north: number, east: number];
const MAINLAND: readonly Box[] = [
  [42.8899, 79.4462, 49.2204, 96.33],
  [39.3742, 109.6872, 54.1415, 135.0002],
  [29.5297, 73.1246, 42.8899, 124.143255],
  [26.7186, 82.9684, 29.5297, 97.0352],
  [20.414096, 97.0253, 29.5297, 124.367395],
  [17.871542, 107.975793, 20.414096, 111.744104],
];
const EXCLUDED: readonly Box[] = [
  [21.785006, 119.921265, 25.398623, 122.497559],
  [20.0988, 101.8652, 22.284, 106.665],
  [20.4878, 106.4525, 21.5422, 108.051],
  [50.3257, 109.0323, 55.8175, 119.127],
  [49.5574, 127.4568, 55.8175, 137.0227],
  [42.5692, 131.2662, 44.8922, 137.0227],
];

const inBox = ({ longitude, latitude }: Place, [south, west, north, east]: Box) =>
  latitude >= south && latitude <= north && longitude >= west && longitude <= east;

/** Whether a point lies where GCJ-02 differs from WGS-84. */
export function inMainlandChina(point: Place): boolean {
  return MAINLAND.some((box) => inBox(point, box)) && !EXCLUDED.some((box) => inBox(point, box));
}

function latitudeShift(x: number, y: number): number {
  let shift = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  shift += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  shift += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  shift += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320.0 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return shift;
}

function longitudeShift(x: number, y: number): number {
  let shift = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  shift += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  shift += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  shift += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return shift;
}

/** The standard WGS-84 → GCJ-02 transform; the identity outside mainland China. */
export function wgs84ToGcj02(point: Place): MapCoordinate {
  if (!inMainlandChina(point)) return new MapCoordinate(point.longitude, point.latitude);
  const { longitude, latitude } = point;
  const radians = (latitude / 180.0) * Math.PI;
  const sin = Math.sin(radians);
  const magic = 1 - EE * sin * sin;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (latitudeShift(longitude - 105.0, latitude - 35.0) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLon = (longitudeShift(longitude - 105.0, latitude - 35.0) * 180.0) / ((A / sqrtMagic) * Math.cos(radians) * Math.PI);
  return new MapCoordinate(longitude + dLon, latitude + dLat);
}

/** Degrees; about a centimetre. */
const INVERSE_TOLERANCE = 1e-7;

/**
 * GCJ-02 → WGS-84. The forward transform has no closed inverse; a few steps of fixed-point
 * iteration bring the forward image of the answer to within a centimetre of the input.
 */
export function gcj02ToWgs84(point: Place): MapCoordinate {
  let guess = new MapCoordinate(point.longitude, point.latitude);
  for (let step = 0; step < 30; step++) {
    const image = wgs84ToGcj02(guess);
    const dLon = image.longitude - point.longitude;
    const dLat = image.latitude - point.latitude;
    if (Math.abs(dLon) < INVERSE_TOLERANCE && Math.abs(dLat) < INVERSE_TOLERANCE) break;
    guess = new MapCoordinate(guess.longitude - dLon, guess.latitude - dLat);
  }
  return guess;
}

/** A converter from one datum to another; the identity when they are the same. */
export function datumConverter(from: Datum, to: Datum): (point: Place) => Place {
  if (from === to) return (point) => point;
  return from === 'wgs84' ? wgs84ToGcj02 : gcj02ToWgs84;
}
