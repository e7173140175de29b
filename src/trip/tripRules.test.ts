import { describe, expect, it } from 'vitest';
import { TripStatus } from '../domain';
import { MapCoordinate, mapBearing, mapDistanceMeters } from '../geo/geometry';
import {
  canGiveBack,
  _polylineDistanceMeters,
  advanceAlongPath,
  approachZoom,
  chooseHeading,
  isLocationStale,
  simulationStepMeters,
  targetKey,
} from './tripRules';
import { METERS_PER_DEGREE_LAT, north, stop, tripState } from './tripTestKit';

describe('giving the trip back', () => {
  const boarded = tripState({ activeStopOrderId: 12, pickupSequence: [stop(12)] });
  it.each([
    ['on the way to the first pickup', tripState(), true],
    ['waiting at the first pickup', tripState({ pickupSequence: [stop(11, { driverArrivedAt: new Date() }), stop(12)] }), true],
    ['one passenger aboard', boarded, false],
    ['everyone aboard', tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [] }), false],
    ['driving passengers', tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11 }), false],
    ['completed', tripState({ status: TripStatus.completed }), false],
    ['cancelled', tripState({ status: TripStatus.cancelled }), false],
  ] as const)('%s: %s', (_, trip, allowed) => {
    expect(canGiveBack(trip)).toBe(allowed);
  });
});

describe('the current stop', () => {
  it('a pickup and the drop-off of the same order are different targets', () => {
    const pickup = tripState({ activeStopOrderId: 11 });
    const dropoff = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11 });
    // Both stops have id 11; the keys differ only by prefix, pickup:11 against dropoff:11.
    expect(targetKey(pickup)).not.toBe(targetKey(dropoff));
    expect(targetKey(tripState({ activeStopOrderId: null }))).toBeNull();
  });
});

describe('stale position', () => {
  // Age is cut to whole seconds and must exceed 20: 20,999 ms counts as 20 and is still fresh,
  // 21,000 ms counts as 21.
  it.each([
    [20_900, false],
    [20_999, false],
    [21_000, true],
  ])('%s ms after the fix: stale %s', (elapsed, stale) => {
    expect(isLocationStale(1_000_000, 1_000_000 + elapsed)).toBe(stale);
  });

  it('is never stale without a fix', () => {
    expect(isLocationStale(null, Date.now() + 3_600_000)).toBe(false);
  });
});

describe('heading after a live position', () => {
  const previous = new MapCoordinate(110.09, 29.918);
  // Below the 1.5 m movement threshold, so these rows fall through to the reported heading; `far`
  // is nearly 10 m east and passes it.
  const near = north(previous, 1.0);
  const far = new MapCoordinate(110.09 + 0.0001, 29.918);

  // The current heading is 12 throughout, so an expected 12 means every source was rejected.
  // Normalising adds or removes whole turns: −90 + 360 = 270, 450 − 360 = 90.
  it.each([
    ['route bearing wins over movement and report', 42, far, -90, 42],
    ['movement of 1.5 m or more gives the bearing between the positions', null, far, -90, mapBearing(previous, far)],
    ['too little movement: a reported −90 becomes 270', null, near, -90, 270],
    ['a reported 450 becomes 90', null, near, 450, 90],
    ['a reported heading of 0.05 is noise', null, near, 0.05, 12],
    ['no reported heading', null, near, undefined, 12],
    ['a reported heading as text', null, near, '90', 12],
  ])('%s', (_name, routeBearing, next, reported, expected) => {
    expect(chooseHeading({ routeBearing, previous, next, reported, current: 12 })).toBeCloseTo(expected, 9);
  });

  it('1.5 m counts as movement', () => {
    // A hair over 1.5 m: the degree round trip can land a femtometre short.
    const next = north(previous, 1.5 + 1e-9);
    // Due north is bearing 0. The reported 200 would come back if the movement were judged too
    // small.
    expect(chooseHeading({ routeBearing: null, previous, next, reported: 200, current: 12 })).toBeCloseTo(0, 6);
  });

  it('the first position has nothing to move from', () => {
    expect(chooseHeading({ routeBearing: null, previous: null, next: far, reported: -90, current: 12 })).toBe(270);
  });
});

describe('approach zoom', () => {
  // Each band includes its upper limit. NaN gives null because the rule asks for "not at most
  // 650"; a plain "greater than 650" would let it through to 16.4.
  it.each([
    [0, 18.3],
    [50, 18.3],
    [50.5, 17.8],
    [100, 17.8],
    [200, 17.3],
    [350, 16.9],
    [351, 16.4],
    [650, 16.4],
    [650.5, null],
    [Number.NaN, null],
  ])('%s m gives %s', (distance, zoom) => {
    expect(approachZoom(distance)).toBe(zoom);
  });
});

describe('simulation arithmetic', () => {
  const start = new MapCoordinate(110.09, 29.918);
  const at = (meters: number) => north(start, meters);

  it('steps one second of driving below the test speed', () => {
    // Below 1200 km/h the path length is ignored: 30 / 3.6 = 8.33 m per one-second tick.
    expect(simulationStepMeters(30, 20)).toBeCloseTo(8.3333, 4);
    expect(simulationStepMeters(300, 20)).toBeCloseTo(83.333, 3);
  });

  it('at 1200 km/h reaches each stop in 25 steps of at least 1 m', () => {
    expect(simulationStepMeters(1200, 500)).toBe(20);
    // 10 / 25 would be 0.4 m, so the 1 m minimum applies and this short path takes 10 ticks rather
    // than 25.
    expect(simulationStepMeters(1200, 10)).toBe(1);
    expect(simulationStepMeters(5000, 2500)).toBe(100);
  });

  it('path length sums the segments, 0 below two points', () => {
    expect(_polylineDistanceMeters([start, at(20), at(50)])).toBeCloseTo(50, 6);
    expect(_polylineDistanceMeters([start])).toBe(0);
    expect(_polylineDistanceMeters([])).toBe(0);
    expect(mapDistanceMeters(start, at(1)) * METERS_PER_DEGREE_LAT).toBeCloseTo(METERS_PER_DEGREE_LAT, 3);
  });

  it('advances within a segment and carries the rest into the next one', () => {
    const path = [start, at(10), at(30)];
    const first = advanceAlongPath(path, 0, 0, 8);
    expect(first.index).toBe(0);
    expect(first.progressMeters).toBeCloseTo(8, 9);
    expect(mapDistanceMeters(start, first.point)).toBeCloseTo(8, 6);
    const second = advanceAlongPath(path, first.index, first.progressMeters, 8);
    expect(second.index).toBe(1);
    expect(second.progressMeters).toBeCloseTo(6, 6);
    expect(mapDistanceMeters(start, second.point)).toBeCloseTo(16, 6);
  });

  it('passes repeated points without spending any of the step', () => {
    const path = [start, start, start, at(20)];
    const step = advanceAlongPath(path, 0, 0, 5);
    expect(step.index).toBe(2);
    expect(mapDistanceMeters(start, step.point)).toBeCloseTo(5, 6);
  });

  it('stops at the last point however large the step', () => {
    const path = [start, at(10)];
    const step = advanceAlongPath(path, 0, 0, 1_000);
    expect(step.index).toBe(1);
    // Identity, not just equal coordinates: reaching a vertex returns the path's own point, and
    // the unused 990 m are dropped.
    expect(step.point).toBe(path[1]);
  });
});
