/*
 * Checks the deep comparison of decoded values and the two helpers that use it to hold on to
 * objects already shown. The factories decode a new record on each call, so equal arguments give
 * equal content in separate objects. An identity check with toBe then tells whether the shown
 * object or the new one came back.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification, DriverProfile } from './account';
import { keepShown, keepShownItems, sameRecord } from './sameRecord';
import { DriverOffer } from './trip';

const stop = (extra: Record<string, unknown> = {}) => ({
  id: 71,
  address: '栖山客运站',
  longitude: 120.1,
  latitude: 30.2,
  driverArrivedAt: '2026-12-20T01:10:00.000Z',
  ...extra,
});
/**
 * Later spreads win, so a pickupStops key in extra replaces both default stops, while stopExtra
 * changes the first stop only.
 */
const offer = (extra: Record<string, unknown> = {}, stopExtra: Record<string, unknown> = {}) =>
  DriverOffer.fromJson({
    id: 5,
    direction: 'QISHAN_TO_TONGXI',
    departure_at: '2026-12-20T01:30:00Z',
    seat_count: 3,
    pickupStops: [stop(stopExtra), stop({ id: 72, address: '桐溪南站' })],
    ...extra,
  });
const profile = (extra: Record<string, unknown> = {}) =>
  DriverProfile.fromJson({ real_name: '王师傅', status: 'APPROVED', online_status: 1, missing_document_types: ['ID_CARD', 'LICENSE'], ...extra });

describe('sameRecord', () => {
  it('takes two decodings of the same answer as the same', () => {
    expect(sameRecord(offer(), offer())).toBe(true);
    expect(sameRecord(profile(), profile())).toBe(true);
    expect(sameRecord([offer(), offer({ id: 6 })], [offer(), offer({ id: 6 })])).toBe(true);
    expect(sameRecord(null, null)).toBe(true);
  });

  // One difference at any depth is enough. Numbers are compared exactly, so 30.2 and 30.20001
  // differ, and lists are compared by position. The copied notification has the same fields but a
  // plain object prototype.
  it.each<[string, unknown, unknown]>([
    ['a stop one millisecond later', offer(), offer({}, { driverArrivedAt: '2026-12-20T01:10:00.001Z' })],
    ['a stop without its time', offer(), offer({}, { driverArrivedAt: null })],
    ['another direction', offer(), offer({ direction: 'TONGXI_TO_QISHAN' })],
    ['a stop less', offer(), offer({ pickupStops: [stop()] })],
    ['a stop moved by a metre', offer(), offer({}, { latitude: 30.20001 })],
    ['the driver gone offline', profile(), profile({ online_status: 0 })],
    ['the missing documents in another order', profile(), profile({ missing_document_types: ['LICENSE', 'ID_CARD'] })],
    ['a record and none', profile(), null],
    ['none and a record', null, profile()],
    // Field for field alike, but not the same kind of record.
    ['records of two kinds', new AppNotification({ id: 1 }), Object.freeze({ ...new AppNotification({ id: 1 }) })],
    ['a list and a record', [profile()], profile()],
    ['an invalid date and a valid one', new Date(NaN), new Date(0)],
  ])('tells apart %s', (_case, a, b) => {
    expect(sameRecord(a, b)).toBe(false);
    // The comparison must not depend on which side holds the null, the list or the invalid date.
    expect(sameRecord(b, a)).toBe(false);
  });
});

describe('keeping what is shown', () => {
  it('keeps the shown record when the new one says the same', () => {
    const shown = profile();
    expect(keepShown(shown, profile())).toBe(shown);
    const changed = profile({ status: 'SUSPENDED' });
    expect(keepShown(shown, changed)).toBe(changed);
  });

  it('keeps the shown list when nothing in it changed', () => {
    const shown = [offer(), offer({ id: 6 })];
    expect(keepShownItems(shown, [offer(), offer({ id: 6 })])).toBe(shown);
  });

  it('keeps each unchanged item and takes the new ones', () => {
    const [a, b, c] = [offer(), offer({ id: 6 }), offer({ id: 7 })];
    const changedB = offer({ id: 6, seat_count: 1 });
    const d = offer({ id: 8 });
    // Items are matched by id, not by position. The third shown item moves to the front as the
    // same object, id 6 has a new seat count and is replaced, id 8 is new, and the fresh copy of
    // id 5 gives way to the shown one.
    const kept = keepShownItems([a, b, c], [c, changedB, d, offer()]);
    expect(kept).toHaveLength(4);
    expect(kept[0]).toBe(c);
    expect(kept[1]).toBe(changedB);
    expect(kept[2]).toBe(d);
    expect(kept[3]).toBe(a);
    expect(Object.isFrozen(kept)).toBe(true);
  });

  // When reordered, the lengths agree but index 0 holds the item with id 6 instead of 5, which is
  // enough to need a new list.
  it.each([
    ['reordered', (a: DriverOffer, b: DriverOffer) => [b, a]],
    ['shorter', (a: DriverOffer) => [a]],
    ['empty', () => []],
  ])('gives a new list when it is %s', (_case, next) => {
    const shown = [offer(), offer({ id: 6 })];
    const kept = keepShownItems(shown, next(offer(), offer({ id: 6 })));
    expect(kept).not.toBe(shown);
    // Even in a new list the unchanged items are the shown objects; includes compares them by
    // identity.
    expect(kept.every((item) => shown.includes(item))).toBe(true);
  });
});
