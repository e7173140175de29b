import { describe, expect, it } from 'vitest';
import { GeoPoint, TripStatus } from '../domain';
import { MapCoordinate, mapBearing, mapDistanceMeters } from '../geo/geometry';
import {
  canGiveBack,
  _dropoffDistanceLabel,
  _polylineDistanceMeters,
  advanceAlongPath,
  approachZoom,
  bannerText,
  chooseHeading,
  currentStopLine,
  currentTarget,
  isLocationStale,
  primaryActionFor,
  routeProgress,
  simulationSpeedText,
  simulationStepMeters,
  targetKey,
  tripTitle,
} from './tripRules';
import { METERS_PER_DEGREE_LAT, north, stop, tripState } from './tripTestKit';

const arrived = new Date(2026, 0, 1, 8, 0);

describe('primary control', () => {
  const pickup = (fields: Parameters<typeof stop>[1] = {}) =>
    tripState({ activeStopOrderId: 11, pickupSequence: [stop(11, fields), stop(12)] });

  it.each([
    ['completed trip', tripState({ status: TripStatus.completed }), false, { kind: 'finished' }],
    ['cancelled trip', tripState({ status: TripStatus.cancelled, allBoarded: true }), false, { kind: 'finished' }],
    ['pickup not yet reached', pickup(), false, { kind: 'arrive', enabled: true }],
    ['pickup not yet reached, busy', pickup(), true, { kind: 'arrive', enabled: false }],
    ['driver arrived, passenger not confirmed', pickup({ driverArrivedAt: arrived }), false, { kind: 'waiting' }],
    [
      'passenger confirmed',
      pickup({ driverArrivedAt: arrived, passengerBoardedAt: arrived }),
      true,
      { kind: 'board', enabled: false },
    ],
    // Everyone aboard outranks whatever the active pickup still needs.
    ['all boarded', tripState({ allBoarded: true }), false, { kind: 'startTrip', enabled: true }],
    [
      'waiting for a driver with no active pickup',
      tripState({ status: TripStatus.waitingDriver, activeStopOrderId: null }),
      false,
      { kind: 'none' },
    ],
    ['active pickup id matches nothing', tripState({ activeStopOrderId: 99 }), false, { kind: 'none' }],
  ])('%s', (_name, trip, busy, expected) => {
    expect(primaryActionFor(trip, busy, false, null)).toEqual(expected);
  });

  it('in a trip offers the drop-off only when allowed, else tells the distance', () => {
    const inTrip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11, allBoarded: true });
    expect(primaryActionFor(inTrip, false, true, 120)).toEqual({ kind: 'dropoff', label: '确认已送达当前乘客', enabled: true });
    expect(primaryActionFor(inTrip, true, true, 120)).toEqual({ kind: 'dropoff', label: '确认已送达当前乘客', enabled: false });
    expect(primaryActionFor(inTrip, false, false, 300.4)).toEqual({
      kind: 'dropoff',
      label: '距目的地直线300米，接近后可确认',
      enabled: false,
    });
    expect(primaryActionFor(inTrip, false, false, null)).toEqual({ kind: 'dropoff', label: '等待定位后确认送达', enabled: false });
  });
});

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

describe('drop-off distance label', () => {
  it.each([
    [300.0, '距目的地直线300米，接近后可确认'],
    [300.4, '距目的地直线300米，接近后可确认'],
    [300.5, '距目的地直线301米，接近后可确认'],
    [999.6, '距目的地直线1000米，接近后可确认'],
    [1000, '距目的地直线1.0公里，接近后可确认'],
    [12_345, '距目的地直线12.3公里，接近后可确认'],
    [null, '等待定位后确认送达'],
    [Number.NaN, '等待定位后确认送达'],
    [Number.POSITIVE_INFINITY, '等待定位后确认送达'],
  ])('%s m', (distance, label) => {
    expect(_dropoffDistanceLabel(distance)).toBe(label);
  });
});

describe('texts by trip status', () => {
  it.each([
    [TripStatus.pickup, '接驾行程', '依次接到乘客', '剩余 2 站'],
    [TripStatus.waitingDriver, '接驾行程', '依次接到乘客', '剩余 2 站'],
    [TripStatus.inTrip, '送客行程', '依次送达乘客', '剩余 3 站'],
    [TripStatus.completed, '行程总结', '本次行程已完成', '剩余 0 站'],
    [TripStatus.cancelled, '行程已取消', '本次行程已取消', '剩余 0 站'],
  ])('%s', (status, title, progressTitle, remaining) => {
    const trip = tripState({ status, dropoffSequence: [stop(11), stop(12), stop(13)] });
    expect(tripTitle(trip)).toBe(title);
    expect(routeProgress(trip)).toEqual({ title: progressTitle, remaining });
  });

  it('banner names the current stop, with sequence 1 when the stop has none', () => {
    expect(bannerText(tripState({ pickupSequence: [stop(11, { sequence: null, address: '栖山站东广场' })] }))).toBe(
      '接客 1 · 栖山站东广场',
    );
    expect(
      bannerText(tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, dropoffSequence: [stop(12, { sequence: 3 })] })),
    ).toBe('送客 3 · 站点12');
    expect(bannerText(tripState({ activeStopOrderId: null }))).toBe('等待下一站');
    // Everyone aboard, before the drive: the first drop-off, not "等待下一站".
    const aboard = tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [stop(12, { sequence: 1, address: '桐溪客运站' }), stop(11)] });
    expect(bannerText(aboard)).toBe('送客 1 · 桐溪客运站');
    expect(currentTarget(aboard)?.id).toBe(12);
    expect(targetKey(aboard)).toBe('dropoff:12');
    expect(bannerText(tripState({ ...aboard, activeDropoffOrderId: 11 }))).toBe('送客 1 · 站点11');
    expect(bannerText(tripState({ status: TripStatus.completed }))).toBe('本次班次已结束');
  });

  it('stop line shows the boarding code, or dashes without one', () => {
    expect(currentStopLine(stop(11, { passengers: 2, boardingCode: '4821' }), TripStatus.pickup)).toBe('2 位乘客 · 上车码 4821');
    expect(currentStopLine(stop(11, { boardingCode: null }), TripStatus.pickup)).toBe('1 位乘客 · 上车码 ----');
    expect(currentStopLine(stop(11, { passengers: 3 }), TripStatus.inTrip)).toBe('3 位乘客 · 目的地');
  });

  it('a pickup and the drop-off of the same order are different targets', () => {
    const pickup = tripState({ activeStopOrderId: 11 });
    const dropoff = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11 });
    expect(targetKey(pickup)).not.toBe(targetKey(dropoff));
    expect(targetKey(tripState({ activeStopOrderId: null }))).toBeNull();
  });
});

describe('stale position', () => {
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
  const near = north(previous, 1.0);
  const far = new MapCoordinate(110.09 + 0.0001, 29.918);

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
    expect(chooseHeading({ routeBearing: null, previous, next, reported: 200, current: 12 })).toBeCloseTo(0, 6);
  });

  it('the first position has nothing to move from', () => {
    expect(chooseHeading({ routeBearing: null, previous: null, next: far, reported: -90, current: 12 })).toBe(270);
  });
});

describe('approach zoom', () => {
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
  const start = new GeoPoint(110.09, 29.918);
  const at = (meters: number) => {
    const c = north(start, meters);
    return new GeoPoint(c.longitude, c.latitude);
  };

  it('steps one second of driving below the test speed', () => {
    expect(simulationStepMeters(30, 20)).toBeCloseTo(8.3333, 4);
    expect(simulationStepMeters(300, 20)).toBeCloseTo(83.333, 3);
  });

  it('at 1200 km/h reaches each stop in 25 steps of at least 1 m', () => {
    expect(simulationStepMeters(1200, 500)).toBe(20);
    expect(simulationStepMeters(1200, 10)).toBe(1);
    expect(simulationStepMeters(5000, 2500)).toBe(100);
  });

  it('speed text', () => {
    expect(simulationSpeedText(30)).toBe('30 km/h');
    expect(simulationSpeedText(300)).toBe('300 km/h');
    expect(simulationSpeedText(1200)).toBe('每站约 25 秒');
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
    expect(step.point).toBe(path[1]);
  });
});
