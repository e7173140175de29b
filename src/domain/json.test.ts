/*
 * Pins down how loosely typed JSON values turn into dates, enumeration members, booleans, texts
 * and lists, and which input is refused. Date texts pass through two parsers behind one function:
 * a quick one for UTC texts of 20 or 24 characters, and a general one for whatever the first
 * leaves. Enumeration lookups on frozen lists remember earlier texts between calls, so some cases
 * repeat a text or change an unfrozen list to show that no stale answer comes back.
 */
import { describe, expect, it } from 'vitest';
import { TripDirection, TripStatus, UserRole } from './enums';
import { FormatException, _boolValue, _byId, _dateTimeOrNull, _mapList, enumByName, frozenList, parseIsoDateTime, textForm } from './json';
import { DriverOffer, TripStop } from './trip';
import { inTimeZone } from './zoneTestKit';

// Rows that carry a zone compare an instant with local clock fields, so they hold only eight hours
// ahead of UTC: 08:30+01 is 07:30 UTC, which is 15:30 here.
inTimeZone('Asia/Shanghai');

/**
 * Takes the month as written, 1 to 12, and shifts it to the zero-based month that Date expects. It
 * suits years from 100 up, because this constructor maps 0 to 99 onto 19xx.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('parseIsoDateTime', () => {
  // An offset is subtracted from the written time: 08:30-0530 is 14:00 UTC, which is 22:00 local.
  // Fractions are padded or cut to three digits, so .5 gives 500 ms and ,123456 gives 123.
  it.each([
    ['2026-12-19', local(2026, 12, 19)],
    ['2026-12-19T08:30', local(2026, 12, 19, 8, 30)],
    ['2026-12-19 08:30:15', local(2026, 12, 19, 8, 30, 15)],
    ['2026-12-19T08:30:15.5', local(2026, 12, 19, 8, 30, 15, 500)],
    ['2026-12-19T08:30:15,123456', local(2026, 12, 19, 8, 30, 15, 123)],
    ['2024-02-29T23:59:59', local(2024, 2, 29, 23, 59, 59)],
    // With a zone: the instant, which Shanghai shows eight hours later than UTC.
    ['2026-12-19T00:30:00Z', local(2026, 12, 19, 8, 30)],
    ['2026-12-19T00:30:00.250z', local(2026, 12, 19, 8, 30, 0, 250)],
    ['2026-12-19T20:30:00Z', local(2026, 12, 20, 4, 30)],
    ['2026-12-19T08:30:00+08:00', local(2026, 12, 19, 8, 30)],
    ['2026-12-19T08:30:00-0530', local(2026, 12, 19, 22, 0)],
    ['2026-12-19T08:30+01', local(2026, 12, 19, 15, 30)],
  ])('%s', (text, expected) => {
    // Compared by milliseconds, since toBe on two separate Date objects fails even for the same
    // instant.
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The server's own form, "…T…:…:….sssZ" with or without the fraction, and its near misses.
  it.each([
    ['2026-12-19T00:30:00.000Z', Date.UTC(2026, 11, 19, 0, 30)],
    ['2026-12-19T00:30:00Z', Date.UTC(2026, 11, 19, 0, 30)],
    ['2026-12-31T23:59:59.999Z', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['2024-02-29T12:00:00.001Z', Date.UTC(2024, 1, 29, 12, 0, 0, 1)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2026-01-01T00:00:00.000Z', Date.UTC(2026, 0, 1)],
    // Same length, other spellings: still read, by the general rules.
    ['2026-12-19 00:30:00.000Z', Date.UTC(2026, 11, 19, 0, 30)],
    ['2026-12-19t00:30:00.000Z', Date.UTC(2026, 11, 19, 0, 30)],
    ['2026-12-19T00:30:00.000z', Date.UTC(2026, 11, 19, 0, 30)],
    ['2026-12-19T00:30:00,500Z', Date.UTC(2026, 11, 19, 0, 30, 0, 500)],
    // Other lengths of fraction.
    ['2026-12-19T00:30:00.12Z', Date.UTC(2026, 11, 19, 0, 30, 0, 120)],
    ['2026-12-19T00:30:00.1239Z', Date.UTC(2026, 11, 19, 0, 30, 0, 123)],
  ])('reads the UTC form %s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  // For rows of 20 or 24 characters the quick parser's null is not yet the refusal: the general
  // parser reads the text again and throws. 1900 has no 29 February because it divides by 100 but
  // not by 400.
  it.each([
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00Z',
    '2026-04-31T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2026-13-10T00:00:00Z',
    '2026-12-00T00:00:00.000Z',
    '2026-12-19T24:00:00.000Z',
    '2026-12-19T23:60:00.000Z',
    '2026-12-19T23:59:60Z',
    '2026-1a-19T00:00:00.000Z',
    '2026-12-19T00:30:0a.000Z',
    '2026-12-19T00:30:00.0a0Z',
    '-026-12-19T00:30:00.000Z',
    '2026/12/19T00:30:00.000Z',
    '2026-12-19X00:30:00.000Z',
    '2026-12-19T00-30:00.000Z',
    '2026-12-19T00:30:00.000+',
    '2026-12-19T00:30:00:000Z',
    '+2026-12-19T00:30:00.000Z',
  ])('rejects the near miss %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatException);
  });

  // Both branches of the general parser are covered: texts with Z are set and read back as UTC,
  // the date-only one as local time.
  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0099-12-31T23:59:59.999Z').getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0001-01-01T00:00:00Z').getUTCFullYear()).toBe(1);
    expect(parseIsoDateTime('0050-03-01').getFullYear()).toBe(50);
    expect(parseIsoDateTime('0050-03-01T00:00:00Z').getUTCFullYear()).toBe(50);
  });

  // Two layers refuse these. The pattern, anchored at both ends, stops outer spaces, an hour
  // without minutes and a trailing point. The range checks stop well-shaped texts such as 24:00,
  // +24:00 or 29 February 2026.
  it.each([
    '',
    'tomorrow',
    '12/19/2026',
    '2026-12-19T',
    '2026-12-19T08',
    '2026-12-1',
    ' 2026-12-19',
    '2026-12-19 ',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-12-19T24:00',
    '2026-12-19T08:60',
    '2026-12-19T08:30:60',
    '2026-12-19T08:30:00.',
    '2026-12-19T08:30:00+24:00',
    '2026-12-19T08:30:00+08:60',
    '2026-12-19T08:30:00 Z',
    '2026-12-19T08:30:00GMT',
    '1766133000000',
  ])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatException);
  });
});

describe('_dateTimeOrNull', () => {
  it('reads text, and gives null for anything unreadable instead of failing', () => {
    expect(_dateTimeOrNull('2026-12-19T00:30:00Z')?.getTime()).toBe(Date.UTC(2026, 11, 19, 0, 30));
    // Other JSON types are turned into text first, so the number becomes thirteen digits that the
    // date pattern refuses; it is not taken as milliseconds.
    for (const raw of [null, undefined, 'soon', 1766133000000, true, {}, [], '2026-02-30']) {
      expect(_dateTimeOrNull(raw)).toBeNull();
    }
  });
});

describe('enumByName', () => {
  // Underscores are dropped and case is lowered, so _in__trip_ becomes intrip, the key inTrip is
  // indexed under. The number 3 is looked up as the name "3", not as an index, although pickup
  // sits at 3.
  it.each([
    ['IN_TRIP', TripStatus.inTrip],
    ['in_trip', TripStatus.inTrip],
    ['inTrip', TripStatus.inTrip],
    ['INTRIP', TripStatus.inTrip],
    ['_in__trip_', TripStatus.inTrip],
    ['WAITING_CONFIRMATION', TripStatus.waitingConfirmation],
    ['waiting_confirmation', TripStatus.waitingConfirmation],
    ['In Trip', TripStatus.unknown],
    ['in-trip', TripStatus.unknown],
    [' inTrip', TripStatus.unknown],
    [3, TripStatus.unknown],
    [null, TripStatus.unknown],
    [undefined, TripStatus.unknown],
  ])('%j gives the right status', (raw, expected) => {
    expect(enumByName(TripStatus.values, raw, TripStatus.unknown)).toBe(expected);
  });

  // The fallback in the first call is the other direction, so the result can only come from a
  // match. SUPERUSER names no role, so admin there comes from the fallback alone.
  it('uses the fallback it is given, even for a name that matches it otherwise', () => {
    expect(enumByName(TripDirection.values, 'TONGXI_TO_QISHAN', TripDirection.qishanToTongxi)).toBe(
      TripDirection.tongxiToQishan,
    );
    expect(enumByName(UserRole.values, 'DRIVER', UserRole.passenger)).toBe(UserRole.driver);
    expect(enumByName(UserRole.values, 'SUPERUSER', UserRole.admin)).toBe(UserRole.admin);
  });

  // The second round is answered from remembered texts. A miss is remembered as null, not as the
  // fallback used, so NO_SUCH_STATUS can give unknown and then matching. Each values list has its
  // own memory, which keeps IN_TRIP from finding a status among the directions.
  it('answers a text it has seen before the same way, with the fallback of each call', () => {
    for (let round = 0; round < 2; round++) {
      expect(enumByName(TripStatus.values, 'IN_TRIP', TripStatus.unknown)).toBe(TripStatus.inTrip);
      expect(enumByName(TripStatus.values, 'NO_SUCH_STATUS', TripStatus.unknown)).toBe(TripStatus.unknown);
      expect(enumByName(TripStatus.values, 'NO_SUCH_STATUS', TripStatus.matching)).toBe(TripStatus.matching);
      expect(enumByName(TripDirection.values, 'IN_TRIP', TripDirection.tongxiToQishan)).toBe(TripDirection.tongxiToQishan);
    }
    // Many distinct unknown texts do not change what a known one gives.
    for (let i = 0; i < 200; i++) enumByName(TripStatus.values, `status_${i}`, TripStatus.unknown);
    // The loop has filled the memory to its limit of 64 texts, so these two are worked out through
    // the name index without being stored.
    expect(enumByName(TripStatus.values, 'waiting_driver', TripStatus.unknown)).toBe(TripStatus.waitingDriver);
    expect(enumByName(TripStatus.values, 'status_199', TripStatus.cancelled)).toBe(TripStatus.cancelled);
  });

  it('takes the first member of a name in declaration order, also from a list it has not seen', () => {
    const first = { name: 'inTrip' };
    const second = { name: 'INTRIP' };
    expect(enumByName([first, second], 'in_trip', second)).toBe(first);
    // An unfrozen list is indexed afresh on each call. If its index were kept, the second lookup
    // would miss the member pushed in between.
    const growing = [{ name: 'a' }];
    expect(enumByName(growing, 'B', first)).toBe(first);
    growing.push({ name: 'b' });
    expect(enumByName(growing, 'B', first)).toBe(growing[1]);
  });
});

describe('enumerations', () => {
  it('list their members in declaration order', () => {
    expect(TripStatus.values.map((m) => m.name)).toEqual([
      'matching',
      'waitingConfirmation',
      'waitingDriver',
      'pickup',
      'inTrip',
      'completed',
      'cancelled',
      'unknown',
    ]);
    expect(TripDirection.values.map((m) => m.name)).toEqual(['qishanToTongxi', 'tongxiToQishan']);
    expect(UserRole.values.map((m) => m.name)).toEqual(['passenger', 'driver', 'admin']);
  });

  // A member's index and its place in the values list are written separately, so adding or moving
  // a member means changing both.
  it.each([
    ['TripStatus', TripStatus.values],
    ['TripDirection', TripDirection.values],
    ['UserRole', UserRole.values],
  ] as const)('%s: each member is frozen, one of a kind, at its own index, and names its enumeration in text', (typeName, values) => {
    values.forEach((member, index) => {
      expect(member.index).toBe(index);
      expect(Object.isFrozen(member)).toBe(true);
      expect(`${member}`).toBe(`${typeName}.${member.name}`);
    });
    expect(new Set(values).size).toBe(values.length);
    expect(new Set(values.map(String)).size).toBe(values.length);
  });
});

// The comparison is strict, with no trimming or conversion, so "true" and " 1" give false. 1.0 and
// 1 are the same number.
describe('_boolValue', () => {
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    ['true', false],
    [0, false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
    [' 1', false],
  ])('%j gives %s', (raw, expected) => {
    expect(_boolValue(raw)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each([
    ['text', 'text'],
    ['', ''],
    [42, '42'],
    [2.5, '2.5'],
    [-0.125, '-0.125'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %j', (raw, expected) => {
    expect(textForm(raw)).toBe(expected);
  });
});

describe('_mapList', () => {
  // An array also counts as an object to typeof but is skipped here, so the nested { n: 9 } is
  // never reached.
  it('decodes only the objects, in order, each from its own copy', () => {
    const seen: Record<string, unknown>[] = [];
    const first = { n: 1 };
    const list = _mapList([first, 7, null, 'x', [{ n: 9 }], { n: 2 }], (map) => {
      seen.push(map);
      return map['n'];
    });
    expect(list).toEqual([1, 2]);
    // The decoder gets a shallow copy, so setting or deleting keys on it leaves the parsed answer
    // unchanged.
    expect(seen[0]).not.toBe(first);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it.each([null, undefined, {}, 5, 'a'])('gives an empty list for %j', (raw) => {
    expect(_mapList(raw, () => 1)).toEqual([]);
  });

  // Skipping covers only elements that are not objects. An error from the decoder leaves the loop
  // at once, and the record already decoded is lost with it.
  it('fails as a whole when one object fails', () => {
    expect(() =>
      _mapList([{ ok: true }, { ok: false }], (map) => {
        if (!map['ok']) throw new TypeError('bad');
        return map;
      }),
    ).toThrow(TypeError);
  });
});

describe('_byId', () => {
  // Two items share id 2, so list order decides which one is found.
  const items = [
    { id: 1, tag: 'a' },
    { id: 2, tag: 'b' },
    { id: 2, tag: 'c' },
  ];
  it('gives the first item with the id, or null', () => {
    expect(_byId(items, 2)?.tag).toBe('b');
    expect(_byId(items, 3)).toBeNull();
    expect(_byId(items, null)).toBeNull();
  });
});

describe('frozenList', () => {
  it('copies a list that can still change and keeps one that cannot', () => {
    const stop = new TripStop({ id: 1, longitude: 110, latitude: 29.9 });
    const open = [stop];
    // The list is still open when passed in; if the offer held that same array, the push below
    // would make its length 2.
    const offer = new DriverOffer({ id: 7, departureAt: new Date(0), pickupStops: open });
    open.push(stop);
    expect(offer.pickupStops).toHaveLength(1);
    expect(Object.isFrozen(offer.pickupStops)).toBe(true);
    const frozen = Object.freeze([stop]);
    expect(frozenList(frozen)).toBe(frozen);
    expect(frozenList(undefined)).toEqual([]);
    expect(Object.isFrozen(frozenList(null))).toBe(true);
  });
});
