/*
 * Pins down the coordinate type and the map geometry: distance, bearing, midpoint, and the choice
 * of the route segment nearest a position. Expected values come from hand-derived formulas, from
 * narrow ranges, or from mapBearing applied to the segment that should be chosen. The route tests
 * therefore check which segment is picked and rely on the mapBearing suite for the angle itself.
 */
import { describe, expect, it } from 'vitest';
import { MapCoordinate, mapBearing, mapDistanceMeters, mapMidpoint, routeBearingNearPosition } from './geometry';

/**
 * Longitude comes first, as in the constructor; swapped arguments would still type-check.
 */
const c = (longitude: number, latitude: number) => new MapCoordinate(longitude, latitude);

describe('MapCoordinate', () => {
  it('round-trips its map form, longitude first', () => {
    const map = c(110.0905, 29.918).toMap();
    // Object.keys follows insertion order, so this fixes the order of the fields and not just
    // their presence.
    expect(Object.keys(map)).toEqual(['longitude', 'latitude']);
    expect(MapCoordinate.fromMap(map)).toEqual(c(110.0905, 29.918));
  });

  it('writes longitude then latitude', () => {
    expect(JSON.stringify(c(110.0905, 29.918).toJson())).toBe('{"longitude":110.0905,"latitude":29.918}');
  });

  it('cannot be changed once made', () => {
    const point = c(110.0905, 29.918);
    // The cast removes `readonly` for the compiler only. At run time the frozen object rejects the
    // write, and module code is strict, so that throws.
    expect(() => {
      (point as { longitude: number }).longitude = 0;
    }).toThrow(TypeError);
    expect(point.longitude).toBe(110.0905);
  });

  it.each([
    ['missing latitude', { longitude: 110 }],
    ['null longitude', { longitude: null, latitude: 30 }],
    ['text latitude', { longitude: 110, latitude: '30' }],
  ])('fromMap fails on %s', (_name, map) => {
    expect(() => MapCoordinate.fromMap(map)).toThrow(TypeError);
  });
});

describe('mapDistanceMeters', () => {
  it('measures one degree of latitude on the 6371 km sphere', () => {
    // On one meridian the haversine reduces to half the angle, 0.5°, times the sphere's diameter,
    // 2 × 6,371,000 m.
    const expected = 12_742_000 * Math.atan2(Math.sin((0.5 * Math.PI) / 180), Math.cos((0.5 * Math.PI) / 180));
    expect(mapDistanceMeters(c(110, 30), c(110, 31))).toBeCloseTo(expected, 6);
    // Guards the hand-written expectation itself: 6,371,000 × π / 180 ≈ 111,194.93.
    expect(expected).toBeCloseTo(111_194.93, 1);
  });

  it('is symmetric and zero for equal points', () => {
    const a = c(110.0905, 29.918);
    const b = c(110.6, 29.4);
    expect(mapDistanceMeters(a, b)).toBe(mapDistanceMeters(b, a));
    expect(mapDistanceMeters(a, a)).toBe(0);
    // One degree of longitude at 30° N is shorter than one of latitude.
    expect(mapDistanceMeters(c(110, 30), c(111, 30))).toBeCloseTo(96_297, -1);
  });
});

describe('mapBearing', () => {
  // The numbers are the lowest and highest accepted bearing. A great circle to a point on the same
  // parallel starts slightly poleward: at 30° N, one degree east begins near 89.75, not 90.
  it.each<[string, MapCoordinate, number, number]>([
    ['north', c(110, 31), 0, 0],
    ['east, just under 90', c(111, 30), 89.7, 89.8],
    ['south', c(110, 29), 180, 180],
    ['west, just over 270', c(109, 30), 270.2, 270.3],
    ['the same point', c(110, 30), 0, 0],
  ])('from (110, 30) %s', (_name, to, low, high) => {
    const bearing = mapBearing(c(110, 30), to);
    expect(bearing).toBeGreaterThanOrEqual(low);
    expect(bearing).toBeLessThanOrEqual(high);
  });

  it('never returns 360 for a hair west of north', () => {
    // The angle is so small that adding 360 rounds to exactly 360; subtracting one full turn then
    // leaves 0.
    const bearing = mapBearing(c(0, 30), c(-1e-20, 31));
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
    expect(bearing).toBe(0);
  });

  it('stays in [0, 360) all round the compass', () => {
    for (let step = 0; step < 72; step++) {
      const angle = (step * 5 * Math.PI) / 180;
      // A degree of longitude at 30° N is about 0.866 of a degree of latitude. Dividing by k makes
      // the offsets a true circle of 0.001°, about 111 m.
      const k = Math.cos((30 * Math.PI) / 180);
      const bearing = mapBearing(c(110, 30), c(110 + (0.001 * Math.sin(angle)) / k, 30 + 0.001 * Math.cos(angle)));
      expect(bearing).toBeGreaterThanOrEqual(0);
      expect(bearing).toBeLessThan(360);
      // The difference is folded around north: a bearing of 359.99 against 0 gives (899.99 % 360)
      // - 180 = -0.01, not almost 360.
      const expected = step * 5;
      // Over 100 m the sphere is flat enough for the plane angle to hold closely.
      const diff = Math.abs(((bearing - expected + 540) % 360) - 180);
      expect(diff).toBeLessThan(0.05);
    }
  });
});

describe('mapMidpoint', () => {
  it('averages the degrees', () => {
    expect(mapMidpoint(c(110, 29), c(111, 30))).toEqual(c(110.5, 29.5));
  });
});

describe('routeBearingNearPosition', () => {
  const north = [c(110, 30), c(110, 30.001)];
  // One leg north, then one leg east, so the two possible answers are about 90° apart.
  const lShape = [c(110, 30), c(110, 30.001), c(110.001, 30.001)];

  // Repeated points give segments of length 0. In the last row the squared length is about
  // 7.5e-17, below the 1e-14 bound.
  it.each<[string, MapCoordinate[]]>([
    ['an empty route', []],
    ['a single point', [c(110, 30)]],
    ['only repeated points', [c(110, 30), c(110, 30), c(110, 30)]],
    ['a segment shorter than the degenerate bound', [c(110, 30), c(110 + 1e-8, 30)]],
  ])('is null for %s', (_name, route) => {
    expect(routeBearingNearPosition(route, c(110.0005, 30.0005))).toBeNull();
  });

  it('picks the segment the position lies next to', () => {
    // This position is about 0.00009 from the northward leg and 0.0006 from the eastward one. The
    // next is 0.0001 from the eastward leg and about 0.0005 from the northward one.
    expect(routeBearingNearPosition(lShape, c(110.0001, 30.0004))).toBe(mapBearing(lShape[0]!, lShape[1]!));
    expect(routeBearingNearPosition(lShape, c(110.0006, 30.0009))).toBe(mapBearing(lShape[1]!, lShape[2]!));
  });

  it('skips a degenerate segment and uses the real one after it', () => {
    const route = [c(110, 30), c(110, 30), c(110.001, 30)];
    expect(routeBearingNearPosition(route, c(110, 30))).toBe(mapBearing(route[1]!, route[2]!));
  });

  it('clamps beyond the end: the last segment\'s own bearing, not the bearing to the position', () => {
    // The nearest point is the route's end. The bearing from there to this position is about 74,
    // clearly different from the segment's own, near 90.
    const beyond = c(110.003, 30.0015);
    const bearing = routeBearingNearPosition(lShape, beyond);
    expect(bearing).toBe(mapBearing(lShape[1]!, lShape[2]!));
    expect(bearing).toBeGreaterThan(89);
    expect(bearing).not.toBeCloseTo(mapBearing(lShape[2]!, beyond), 0);
    // Before the start, likewise the first segment.
    expect(routeBearingNearPosition(north, c(110, 29.99))).toBe(0);
  });

  it('lets the earlier segment win a tie', () => {
    // East along latitude 30.5, down, then west along 29.5: the position is exactly 0.5° from both.
    const route = [c(109, 30.5), c(111, 30.5), c(111, 29.5), c(109, 29.5)];
    // Both squared distances are 0.25, and a later segment must be strictly closer to replace an
    // earlier one.
    const bearing = routeBearingNearPosition(route, c(110, 30));
    expect(bearing).toBe(mapBearing(route[0]!, route[1]!));
    expect(bearing).toBeLessThan(90);
    // With the westward leg first, it wins instead.
    const westFirst = [c(111, 29.5), c(109, 29.5), c(109, 30.5), c(111, 30.5)];
    // Same rectangle and position, different starting corner: the result follows the order of the
    // route, not the compass direction.
    expect(routeBearingNearPosition(westFirst, c(110, 30))).toBe(mapBearing(westFirst[0]!, westFirst[1]!));
    expect(routeBearingNearPosition(westFirst, c(110, 30))).toBeGreaterThan(270);
  });
});
