/*
 * Checks how stops, offers, trip states and simulated routes are decoded from loosely typed JSON:
 * which keys are required, which fall back to a default, and which bad values throw. Stops, offers
 * and trip states start from a builder that returns a small valid map, and a test overrides keys
 * through `extra`, so a result can be traced to the keys it changed. The expectations on local
 * hours depend on the time zone set before the suites are declared.
 */
import { describe, expect, it } from 'vitest';
import { TripDirection, TripStatus } from './enums';
import { FormatException } from './json';
import { MapCoordinate } from '../geo/geometry';
import { DriverOffer, DriverTripState, SimulationRoute, TripStop } from './trip';
import { inTimeZone } from './zoneTestKit';

// Must stay above the suites. At UTC+8 a text such as 01:00Z reads as hour 9 through the local
// getters, so a decoder that ignored the zone would be caught.
inTimeZone('Asia/Shanghai');

/**
 * The id and the two coordinates are all a stop needs. `extra` is spread last, so it replaces a
 * default; `{ id: undefined }` leaves the key present with the value undefined, which reads the
 * same as a missing key.
 */
const stopJson = (extra: Record<string, unknown> = {}) => ({ id: 11, longitude: 110.09, latitude: 29.91, ...extra });
/**
 * Note the snake case of `departure_at`. The default instant, 01:30 UTC, is 09:30 in this file's
 * zone.
 */
const offerJson = (extra: Record<string, unknown> = {}) => ({ id: 5, departure_at: '2026-12-20T01:30:00Z', ...extra });
const stateJson = (extra: Record<string, unknown> = {}) => ({ tripId: 5, ...extra });

describe('TripStop.fromJson', () => {
  it('reads a full stop', () => {
    const stop = TripStop.fromJson(
      stopJson({
        address: '栖山站东广场',
        sequence: 2,
        passengers: 3,
        boardingCode: 4821,
        distanceFromPreviousMeters: 812.5,
        durationFromPreviousSeconds: 95,
        driverArrivedAt: '2026-12-20T01:00:00Z',
        passengerBoardedAt: '2026-12-20 09:05:00',
        noShowEligibleAt: 'garbage',
      }),
    );
    // The code goes in as the number 4821 and comes out as text. toMatchObject ignores keys that
    // are not listed, so the dates are checked separately below.
    expect(stop).toMatchObject({
      id: 11,
      address: '栖山站东广场',
      longitude: 110.09,
      latitude: 29.91,
      sequence: 2,
      passengers: 3,
      boardingCode: '4821',
      distanceFromPreviousMeters: 812.5,
    });
    // Two notations meet at the same hour: 01:00 with a Z is converted, 1 + 8 = 9, while 09:05
    // without a zone is taken as local time and stays 9.
    expect(stop.driverArrivedAt?.getHours()).toBe(9);
    expect(stop.passengerBoardedAt?.getHours()).toBe(9);
    // Unreadable text in an optional date gives null and leaves the rest of the stop usable,
    // whereas an offer's departure time throws.
    expect(stop.noShowEligibleAt).toBeNull();
    expect(Object.isFrozen(stop)).toBe(true);
  });

  it('keeps the time from which a no-show may be skipped', () => {
    const stop = TripStop.fromJson(stopJson({ noShowEligibleAt: '2026-12-20T01:05:00Z' }));
    // Compares instants, not clock hours, so this holds in any zone. Date.UTC counts months from
    // 0, so 11 is December.
    expect(stop.noShowEligibleAt?.getTime()).toBe(Date.UTC(2026, 11, 20, 1, 5));
  });

  it('fills the defaults and cuts integers toward zero', () => {
    // -2.5 is the telling value: cutting toward zero gives -2, while rounding down would give -3.
    const stop = TripStop.fromJson(stopJson({ id: 7.9, sequence: -2.5, address: null, driverArrivedAt: 'not a time' }));
    expect(stop).toMatchObject({
      id: 7,
      sequence: -2,
      address: '',
      passengers: 1,
      boardingCode: null,
      distanceFromPreviousMeters: null,
      driverArrivedAt: null,
      passengerBoardedAt: null,
    });
  });

  // The last column is the expected error class. A wrong type gives TypeError; 2 ** 60 is a number
  // but lies beyond Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it gives FormatException.
  it.each([
    ['id missing', { id: undefined }, TypeError],
    ['id null', { id: null }, TypeError],
    ['id as text', { id: '11' }, TypeError],
    ['id beyond safe integers', { id: 2 ** 60 }, FormatException],
    ['longitude missing', { longitude: undefined }, TypeError],
    ['latitude as text', { latitude: '29.9' }, TypeError],
    ['passengers as text', { passengers: '2' }, TypeError],
    ['sequence as boolean', { sequence: true }, TypeError],
    ['distance as text', { distanceFromPreviousMeters: '12' }, TypeError],
    ['duration as text', { durationFromPreviousSeconds: '60' }, TypeError],
  ])('fails with %s', (_name, extra, kind) => {
    expect(() => TripStop.fromJson(stopJson(extra))).toThrow(kind);
  });

  // The stop has no field for this duration, so the absence of an error is all that can be
  // observed here; the text '60' in the table above shows that the check runs.
  it('accepts the checked-but-unkept duration when it is a number or null', () => {
    expect(() => TripStop.fromJson(stopJson({ durationFromPreviousSeconds: null }))).not.toThrow();
    expect(() => TripStop.fromJson(stopJson({ durationFromPreviousSeconds: 12.5 }))).not.toThrow();
  });
});

describe('DriverOffer.fromJson', () => {
  it('reads an offer with its stops and converts the departure to local time', () => {
    // `first_pickup` is a key the decoder does not read, so its shape must not matter.
    const offer = DriverOffer.fromJson(
      offerJson({
        direction: 'TONGXI_TO_QISHAN',
        seat_count: 4.9,
        max_seats: 6,
        order_count: 2,
        first_pickup: { anything: true },
        pickupStops: [stopJson(), 'junk', stopJson({ id: 12 })],
      }),
    );
    expect(offer.id).toBe(5);
    expect(offer.direction).toBe(TripDirection.tongxiToQishan);
    // 4.9 is cut to 4, not rounded to 5.
    expect(offer.seatCount).toBe(4);
    expect(offer.departureAt.getHours()).toBe(9);
    expect(offer.departureAt.getMinutes()).toBe(30);
    // 'junk' is dropped because it is not an object, and the remaining stops keep their order.
    expect(offer.pickupStops.map((s) => s.id)).toEqual([11, 12]);
  });

  it('keeps the clock time of a departure without a zone', () => {
    const offer = DriverOffer.fromJson(offerJson({ departure_at: '2026-12-20T07:15:00' }));
    expect([offer.departureAt.getHours(), offer.departureAt.getMinutes()]).toEqual([7, 15]);
  });

  it('falls back for a missing or unknown direction and a missing seat count', () => {
    // 'tongxi-to-qishan' has hyphens where the accepted spelling has underscores, so it counts as
    // unknown. An unknown direction does not fail the offer.
    for (const direction of [undefined, null, 'NORTH', 'tongxi-to-qishan']) {
      const offer = DriverOffer.fromJson(offerJson({ direction }));
      expect(offer.direction).toBe(TripDirection.qishanToTongxi);
      expect(offer.seatCount).toBe(0);
      expect(offer.pickupStops).toEqual([]);
    }
  });

  // A departure that is not text gives TypeError, and text that cannot be read gives
  // FormatException. 30 February must be refused, not rolled over into March. The last row shows
  // that one malformed stop object fails the whole offer, unlike a non-object element.
  it.each([
    ['max_seats as the text 4', { max_seats: '4' }, TypeError],
    ['order_count as a boolean', { order_count: false }, TypeError],
    ['departure_at missing', { departure_at: undefined }, TypeError],
    ['departure_at as a number', { departure_at: 1766194200000 }, TypeError],
    ['departure_at that is no date-time', { departure_at: '明天早上' }, FormatException],
    ['departure_at with a day that does not exist', { departure_at: '2026-02-30T08:00:00Z' }, FormatException],
    ['seat_count as text', { seat_count: '4' }, TypeError],
    ['a bad stop', { pickupStops: [stopJson(), stopJson({ latitude: null })] }, TypeError],
  ])('fails with %s', (_name, extra, kind) => {
    expect(() => DriverOffer.fromJson(offerJson(extra))).toThrow(kind);
  });

  it('accepts a null max_seats', () => {
    // These two keys are checked but not kept, so reading the id merely proves that decoding
    // finished.
    expect(DriverOffer.fromJson(offerJson({ max_seats: null, order_count: null })).id).toBe(5);
  });
});

describe('DriverTripState.fromJson', () => {
  // No status value makes decoding fail, not even the number 3. Lower case 'waiting_confirmation'
  // matches, but 'In Trip' with a space does not.
  it.each([
    [undefined, TripStatus.unknown],
    [null, TripStatus.unknown],
    [3, TripStatus.unknown],
    ['In Trip', TripStatus.unknown],
    ['IN_TRIP', TripStatus.inTrip],
    ['WAITING_CONFIRMATION', TripStatus.waitingConfirmation],
    ['waiting_confirmation', TripStatus.waitingConfirmation],
    ['CANCELLED', TripStatus.cancelled],
  ])('status %j decodes to %s', (status, expected) => {
    expect(DriverTripState.fromJson(stateJson({ status })).status).toBe(expected);
  });

  // Unlike an offer, a trip state does not replace an unknown direction with a default: 'UPHILL'
  // gives null.
  it.each([
    [undefined, null],
    [null, null],
    ['QISHAN_TO_TONGXI', TripDirection.qishanToTongxi],
    ['TONGXI_TO_QISHAN', TripDirection.tongxiToQishan],
    ['UPHILL', null],
    [7, null],
  ])('direction %j decodes to %s', (direction, expected) => {
    expect(DriverTripState.fromJson(stateJson({ direction })).direction).toBe(expected);
  });

  it('reads both sequences and finds the active stops by order id', () => {
    const state = DriverTripState.fromJson(
      stateJson({
        status: 'PICKUP',
        activeStopOrderId: 12,
        activeDropoffOrderId: 21,
        allBoarded: true,
        pickupSequence: [stopJson({ id: 11 }), stopJson({ id: 12, address: 'first' }), stopJson({ id: 12, address: 'second' })],
        dropoffSequence: [stopJson({ id: 21 })],
      }),
    );
    // Two pickups share the id 12; the earlier one in the list is taken.
    expect(state.activeStop?.address).toBe('first');
    expect(state.activeDropoff?.id).toBe(21);
    expect(state.allBoarded).toBe(true);
  });

  it('has no active stop without an id or when no stop has it', () => {
    // Both lists hold a stop with id 11. The first two checks cover a missing active id, the later
    // ones ids that match no stop.
    const base = { pickupSequence: [stopJson()], dropoffSequence: [stopJson()] };
    expect(DriverTripState.fromJson(stateJson(base)).activeStop).toBeNull();
    expect(DriverTripState.fromJson(stateJson(base)).activeDropoff).toBeNull();
    const missing = DriverTripState.fromJson(stateJson({ ...base, activeStopOrderId: 99, activeDropoffOrderId: 98 }));
    expect(missing.activeStop).toBeNull();
    expect(missing.activeDropoff).toBeNull();
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments. The text
  // '[]' is not parsed, so it counts as a non-list like the others.
  it.each([[{ x: 1 }], [7], [null], ['[]']])('gives no pickups for pickupSequence %j', (pickupSequence) => {
    expect(DriverTripState.fromJson(stateJson({ pickupSequence })).pickupSequence).toEqual([]);
  });

  it('skips list elements that are not objects', () => {
    const state = DriverTripState.fromJson(stateJson({ pickupSequence: [5, null, stopJson()] }));
    expect(state.pickupSequence.map((s) => s.id)).toEqual([11]);
  });

  // 1 and 'true' are truthy but are not converted to a boolean. A single bad drop-off fails the
  // whole state.
  it.each([
    ['allBoarded 1', { allBoarded: 1 }],
    ['allBoarded "true"', { allBoarded: 'true' }],
    ['tripId missing', { tripId: undefined }],
    ['activeStopOrderId as text', { activeStopOrderId: '12' }],
    ['one bad drop-off', { dropoffSequence: [stopJson(), stopJson({ id: 'x' })] }],
  ])('fails with %s', (_name, extra) => {
    expect(() => DriverTripState.fromJson(stateJson(extra))).toThrow(TypeError);
  });

  it('takes a missing or null allBoarded as false', () => {
    expect(DriverTripState.fromJson(stateJson()).allBoarded).toBe(false);
    expect(DriverTripState.fromJson(stateJson({ allBoarded: null })).allBoarded).toBe(false);
  });
});

describe('SimulationRoute.fromJson', () => {
  it('keeps the arrays of two or more numbers and drops the rest', () => {
    const route = SimulationRoute.fromJson({
      points: [[110.1, 29.9, 5], [110.2], 'text', null, [110.3, 30.0]],
      distanceMeters: 1520,
      durationSeconds: 300,
      source: 'amap',
    });
    // The third number of the first entry is ignored. The one-number entry, the text and the null
    // are skipped without an error.
    expect(route.points).toEqual([new MapCoordinate(110.1, 29.9), new MapCoordinate(110.3, 30.0)]);
    expect(route.distanceMeters).toBe(1520);
  });

  it('gives no points when "points" is missing or null', () => {
    expect(SimulationRoute.fromJson({}).points).toEqual([]);
    expect(SimulationRoute.fromJson({ points: null }).points).toEqual([]);
  });

  // An entry of two or more elements is not skipped, so the text '29.9' in it throws. An object
  // with the key 0 is still not an array.
  it.each([
    ['points as an object', { points: { 0: [1, 2] } }],
    ['a point with a text entry', { points: [[110.1, '29.9']] }],
    ['distanceMeters as text', { points: [], distanceMeters: '1.2km' }],
    ['durationSeconds as a boolean', { points: [], durationSeconds: true }],
  ])('fails with %s', (_name, json) => {
    expect(() => SimulationRoute.fromJson(json)).toThrow(TypeError);
  });
});
