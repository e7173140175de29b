// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mapDistanceMeters, MapCoordinate } from '../geo/geometry';
import { datumConverter, gcj02ToWgs84, inMainlandChina, type Place, wgs84ToGcj02 } from './datum';

/**
 * Wraps both places in MapCoordinate for mapDistanceMeters, since the fixtures here are plain
 * object literals.
 */
const meters = (a: Place, b: Place) =>
  mapDistanceMeters(new MapCoordinate(a.longitude, a.latitude), new MapCoordinate(b.longitude, b.latitude));

/**
 * Each pair feeds it.each: the name fills %s and the place is the input. The datumConverter tests
 * take the first entry as their sample.
 */
const inside: [string, Place][] = [
  ['栖山 station square', { longitude: 110.0905, latitude: 29.918 }],
  ['Beijing', { longitude: 116.404, latitude: 39.915 }],
  ['Shanghai', { longitude: 121.4737, latitude: 31.2304 }],
  ['Urumqi', { longitude: 87.6168, latitude: 43.8256 }],
  ['Lhasa', { longitude: 91.1409, latitude: 29.6456 }],
  ['Harbin', { longitude: 126.535, latitude: 45.8038 }],
  ['Haikou', { longitude: 110.3312, latitude: 20.0311 }],
  ['Kunming', { longitude: 102.8329, latitude: 24.8801 }],
];

/**
 * Taipei, Hanoi and Vladivostok fall within a MAINLAND box and are ruled out by an EXCLUDED one,
 * so they exercise the subtraction; the others lie in no mainland box at all.
 */
const outside: [string, Place][] = [
  ['Taipei', { longitude: 121.5654, latitude: 25.033 }],
  ['Hanoi', { longitude: 105.8342, latitude: 21.0278 }],
  ['Seoul', { longitude: 126.978, latitude: 37.5665 }],
  ['Tokyo', { longitude: 139.6917, latitude: 35.6895 }],
  ['Ulaanbaatar', { longitude: 106.9057, latitude: 47.8864 }],
  ['Vladivostok', { longitude: 131.8869, latitude: 43.1155 }],
  ['London', { longitude: -0.1276, latitude: 51.5072 }],
  ['Sydney', { longitude: 151.2093, latitude: -33.8688 }],
];

describe('WGS-84 → GCJ-02', () => {
  it('matches the published value of the standard transform at Beijing', () => {
    // Ten decimals pin the formula and its constants; the distance ranges in the next test would
    // let a small numeric change through.
    const gcj = wgs84ToGcj02({ longitude: 116.404, latitude: 39.915 });
    expect(gcj.longitude).toBeCloseTo(116.41024449916938, 10);
    expect(gcj.latitude).toBeCloseTo(39.91640428150164, 10);
  });

  it.each(inside)('moves a point in %s by a few hundred metres', (_name, point) => {
    expect(inMainlandChina(point)).toBe(true);
    const shift = meters(point, wgs84ToGcj02(point));
    expect(shift).toBeGreaterThan(100);
    expect(shift).toBeLessThan(1_000);
  });

  it.each(outside)('leaves a point in %s where it is', (_name, point) => {
    expect(inMainlandChina(point)).toBe(false);
    // toEqual compares fields and ignores the class, so the returned MapCoordinate can match a
    // plain literal.
    expect(wgs84ToGcj02(point)).toEqual(point);
    expect(gcj02ToWgs84(point)).toEqual(point);
  });
});

describe('GCJ-02 → WGS-84', () => {
  it.each(inside)('undoes the forward transform in %s to within a metre', (_name, point) => {
    const there = wgs84ToGcj02(point);
    expect(meters(gcj02ToWgs84(there), point)).toBeLessThan(1);
    // And the other way round: a GCJ-02 point taken back and forth lands on itself.
    expect(meters(wgs84ToGcj02(gcj02ToWgs84(point)), point)).toBeLessThan(1);
  });

  it('is a true inverse, not the one-step approximation (which is off by metres)', () => {
    const gcj = { longitude: 116.404, latitude: 39.915 };
    // This is the input minus its own forward shift: 116.404 − 0.006244… and 39.915 − 0.001404…,
    // the guess gcj02ToWgs84 holds after its first correction.
    const oneStep = { longitude: 116.39775550083061, latitude: 39.91359571849836 };
    const wgs = gcj02ToWgs84(gcj);
    // The loop stops once both axes are within 1e-7 degrees, about a centimetre, so 0.05 m leaves
    // room for the real inverse yet still rejects the single step.
    expect(meters(wgs84ToGcj02(wgs), gcj)).toBeLessThan(0.05);
    expect(meters(wgs84ToGcj02(oneStep), gcj)).toBeGreaterThan(0.05);
  });
});

describe('datumConverter', () => {
  const square = inside[0]![1];
  it('converts between the two datums and is the identity for one', () => {
    expect(datumConverter('wgs84', 'gcj02')(square)).toEqual(wgs84ToGcj02(square));
    expect(datumConverter('gcj02', 'wgs84')(square)).toEqual(gcj02ToWgs84(square));
    // toBe demands the same object back, which shows that equal datums skip the transforms, as
    // those build a new MapCoordinate.
    expect(datumConverter('gcj02', 'gcj02')(square)).toBe(square);
    expect(datumConverter('wgs84', 'wgs84')(square)).toBe(square);
  });
});
