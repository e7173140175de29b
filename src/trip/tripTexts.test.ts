/*
 * Checks the wording and button states of the trip screen against exact expected strings and
 * objects. Trips and stops come from the test kit with a few fields overridden, so the kit's
 * defaults are part of what is expected. The text functions take their decisions from the trip
 * rules, so a change in how a step or a target stop is chosen also fails here.
 */
import { describe, expect, it } from 'vitest';
import { TripStatus } from '../domain';
import { currentTarget, targetKey } from './tripRules';
import { _dropoffDistanceLabel, bannerText, currentStopLine, primaryActionFor, routeProgress, simulationSpeedText, tripTitle } from './tripTexts';
import { stop, tripState } from './tripTestKit';

const arrived = new Date(2026, 0, 1, 8, 0);

describe('primary control', () => {
  // The overrides go to stop 11, the active one; stop 12 keeps the kit's defaults. This must be
  // defined above the table, whose rows call it while the suite is still being collected.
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
    // Permission and distance can stay fixed at `false` and `null` because `primaryActionFor`
    // reads them for a drop-off step alone, and no row above leads to one.
    expect(primaryActionFor(trip, busy, false, null)).toEqual(expected);
  });

  it('in a trip offers the drop-off only when allowed, else tells the distance', () => {
    // `allBoarded` stays true during the drive, yet the step must be the drop-off and not
    // `startTrip` again.
    const inTrip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11, allBoarded: true });
    expect(primaryActionFor(inTrip, false, true, 120)).toEqual({ kind: 'dropoff', label: '确认已送达当前乘客', enabled: true });
    // Being busy disables the button but keeps its label, which depends on permission and
    // distance.
    expect(primaryActionFor(inTrip, true, true, 120)).toEqual({ kind: 'dropoff', label: '确认已送达当前乘客', enabled: false });
    expect(primaryActionFor(inTrip, false, false, 300.4)).toEqual({
      kind: 'dropoff',
      label: '距目的地直线300米，接近后可确认',
      enabled: false,
    });
    expect(primaryActionFor(inTrip, false, false, null)).toEqual({ kind: 'dropoff', label: '等待定位后确认送达', enabled: false });
  });
});

describe('drop-off distance label', () => {
  // The unit follows the unrounded distance: 999.6 is still under 1000, so it rounds to 1000米,
  // while 1000 itself becomes 1.0公里. Null, NaN and infinity are caught before any formatting.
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
    // Three drop-offs against the kit's two pickups show which list was counted. Finished trips
    // report 0 although their drop-off list is still filled.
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
    // With no active drop-off set, the target is the first entry of the list, here 12, not the
    // lowest id. The key joins the leg and the stop id.
    expect(bannerText(aboard)).toBe('送客 1 · 桐溪客运站');
    expect(currentTarget(aboard)?.id).toBe(12);
    expect(targetKey(aboard)).toBe('dropoff:12');
    // An explicit active drop-off wins over list order: 11 is second in the list but becomes the
    // target.
    expect(bannerText(tripState({ ...aboard, activeDropoffOrderId: 11 }))).toBe('送客 1 · 站点11');
    expect(bannerText(tripState({ status: TripStatus.completed }))).toBe('本次班次已结束');
  });

  it('stop line shows the boarding code, or dashes without one', () => {
    expect(currentStopLine(stop(11, { passengers: 2, boardingCode: '4821' }), TripStatus.pickup)).toBe('2 位乘客 · 上车码 4821');
    expect(currentStopLine(stop(11, { boardingCode: null }), TripStatus.pickup)).toBe('1 位乘客 · 上车码 ----');
    expect(currentStopLine(stop(11, { passengers: 3 }), TripStatus.inTrip)).toBe('3 位乘客 · 目的地');
  });
});

describe('simulation speed', () => {
  it('speed text', () => {
    expect(simulationSpeedText(30)).toBe('30 km/h');
    expect(simulationSpeedText(300)).toBe('300 km/h');
    // 1200 reaches the fixed-ticks threshold, so the text gives time per stop instead of a speed;
    // 300 must stay below it.
    expect(simulationSpeedText(1200)).toBe('每站约 25 秒');
  });
});
