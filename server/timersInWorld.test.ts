// The simulated passenger and the review run on timers; a timer of older data must do nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from './accounts.ts';
import { DOCUMENT_TYPES, Drivers } from './drivers.ts';
import { Notifications } from './notifications.ts';
import { RealtimeHub } from './realtime.ts';
import { Timers } from './timers.ts';
import { Trips } from './trips.ts';
import { PROFILE } from './testing.ts';

/**
 * Drives the review, the simulated passenger and the cached offers answer directly on the domain
 * objects, without HTTP, under a fake clock. Each test gets a new world in which drivers and trips
 * share one Timers instance, and time moves only when a test advances it. The tests step to either
 * side of a deadline to show that a timer started for replaced data has no effect. The offers
 * tests compare the cached answer with one computed on the spot after each kind of change.
 */
const REVIEW_MS = 4000;
const BOARDING_MS = 5000;
const driver: Account = { id: 1001, phone: '13900000001', username: null, nickname: '司机0001', passwordHash: null };
const here = { longitude: 110.0905, latitude: 29.918 };

let timers: Timers;
let drivers: Drivers;
let trips: Trips;

beforeEach(() => {
  // Must come first: Date.now is passed by reference below, and taken any earlier it would be the
  // real clock, which advancing the fake time doesn't move.
  vi.useFakeTimers();
  timers = new Timers();
  const notifications = new Notifications(new RealtimeHub(), Date.now);
  drivers = new Drivers(timers, notifications, REVIEW_MS, Date.now);
  trips = new Trips(drivers, notifications, new RealtimeHub(), timers, { boardingDelayMs: BOARDING_MS, now: Date.now, seed: 3 });
});

afterEach(() => {
  // Cleared while the fake clock is still installed, since these handles belong to the fake
  // clearTimeout.
  timers.clear();
  vi.useRealTimers();
});

/**
 * Hands in the profile and all documents, which starts the review; callers still have to advance
 * REVIEW_MS before the driver is approved.
 */
function certify() {
  drivers.submit(driver, { ...PROFILE, idCardLast4: '1234', licenseNumber: '430102198801010011' });
  for (const type of DOCUMENT_TYPES) drivers.upload(driver.id, type, `${type}.jpg`, 1000);
}

describe('the review', () => {
  it('approves the complete profile after the delay, and a resubmission restarts the wait', () => {
    certify();
    vi.advanceTimersByTime(REVIEW_MS / 2);
    drivers.submit(driver, { ...PROFILE, plateNumber: '栖K54321', idCardLast4: null, licenseNumber: null });
    // The clock now stands at 4001 ms, just past the first deadline of 4000. The resubmission at
    // 2000 moved it to 6000, which the next step passes at 6001.
    vi.advanceTimersByTime(REVIEW_MS / 2 + 1);
    expect(drivers.profileOf(driver.id).status).toBe('PENDING');
    vi.advanceTimersByTime(REVIEW_MS / 2);
    const profile = drivers.profileOf(driver.id);
    // The resubmission sent null for the card digits, and the earlier value is kept, while the new
    // plate replaces the old one.
    expect(profile).toMatchObject({ status: 'APPROVED', plateNumber: '栖K54321', idCardLast4: '1234' });
  });

  it('waits for every document before it starts', () => {
    drivers.submit(driver, { ...PROFILE, idCardLast4: '1234', licenseNumber: null });
    // Leaves out the first document type, so even ten review periods approve nothing until it is
    // uploaded below.
    for (const type of DOCUMENT_TYPES.slice(1)) drivers.upload(driver.id, type, 'a.jpg', 1000);
    vi.advanceTimersByTime(REVIEW_MS * 10);
    expect(drivers.profileOf(driver.id).status).toBe('PENDING');
    drivers.upload(driver.id, DOCUMENT_TYPES[0], 'a.jpg', 1000);
    vi.advanceTimersByTime(REVIEW_MS);
    expect(drivers.profileOf(driver.id).status).toBe('APPROVED');
  });
});

describe('the simulated passenger', () => {
  it('confirms after the delay, but not for an assignment that was given back meanwhile', () => {
    certify();
    vi.advanceTimersByTime(REVIEW_MS);
    drivers.setOnline(driver.id, true);
    const offer = trips.offersFor(driver.id)[0]!;
    const stopId = offer.pickupStops[0]!.id;
    // A function rather than a value, because the state has to be read again after each step.
    const passengerConfirmed = () => trips.state(driver.id, offer.id).pickupSequence[0]!.passengerBoardedAt !== null;

    trips.accept(driver.id, offer.id, here);
    trips.arrive(driver.id, offer.id, stopId);
    trips.cancelAssignment(driver.id, offer.id, '司机临时无法继续接驾');
    trips.accept(driver.id, offer.id, here);
    // This is when the timer of the first arrival falls due. The trip was given back and accepted
    // again without a new arrival, so that timer must not board the passenger.
    vi.advanceTimersByTime(BOARDING_MS);
    expect(trips.state(driver.id, offer.id).pickupSequence[0]!.driverArrivedAt).toBeNull();
    expect(passengerConfirmed()).toBe(false);

    trips.arrive(driver.id, offer.id, stopId);
    // Checks the exact edge: not boarded at 4999 ms after the second arrival, boarded at 5000.
    vi.advanceTimersByTime(BOARDING_MS - 1);
    expect(passengerConfirmed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(passengerConfirmed()).toBe(true);
  });
});

describe('the kept offers answer', () => {
  // Computes the offers anew on each call, as the yardstick for the kept answer that `served`
  // reads.
  const fresh = () => JSON.stringify({ data: trips.offersFor(driver.id) });
  const served = () => trips.offersAnswer(driver.id).toString('utf8');

  it('follows every change of the trips, the position and the clock', () => {
    certify();
    vi.advanceTimersByTime(REVIEW_MS);
    drivers.setOnline(driver.id, true);
    drivers.setPosition(driver.id, here);
    const first = served();
    expect(first).toBe(fresh());
    expect(served()).toBe(first);

    // A new position changes the first leg of every offer.
    drivers.setPosition(driver.id, { longitude: 110.1, latitude: 29.93 });
    const moved = served();
    expect(moved).not.toBe(first);
    expect(moved).toBe(fresh());

    // Taken by this driver (and replaced by a new offer), then given back.
    const offer = (JSON.parse(moved) as { data: Array<{ id: number }> }).data[0]!;
    trips.accept(driver.id, offer.id, here);
    const taken = served();
    // The trailing comma makes the id match in full: without it, id 12 would also be found in 123.
    expect(taken).not.toContain(`"id":${offer.id},`);
    expect(taken).toBe(fresh());
    trips.cancelAssignment(driver.id, offer.id, '司机临时无法继续接驾');
    const givenBack = served();
    expect(givenBack).toContain(`"id":${offer.id},`);
    expect(givenBack).toBe(fresh());

    // The next departure withdraws its offer without any other change.
    const departures = (JSON.parse(givenBack) as { data: Array<{ departure_at: string }> }).data.map((o) => Date.parse(o.departure_at));
    // Sets the clock without running any timer, so the change has to come from comparing times.
    // The moment equals the earliest departure, which shows that an offer is already gone at its
    // departure time.
    vi.setSystemTime(Math.min(...departures));
    const later = served();
    expect(later).not.toBe(givenBack);
    expect(later).toBe(fresh());
  });

  it('is kept between calls and built afresh after a reset', () => {
    certify();
    vi.advanceTimersByTime(REVIEW_MS);
    drivers.setPosition(driver.id, here);
    // toBe compares identity here: the second call has to return the very same Buffer, not an
    // equal one.
    expect(trips.offersAnswer(driver.id)).toBe(trips.offersAnswer(driver.id));
    trips.reset();
    expect(served()).toBe(fresh());
  });
});
