/*
 * Checks which requests a WorkbenchHeadStart sends, in what order, and what its three take methods
 * then hand out. A scripted API records each call and leaves its promise open, so a test decides
 * the order in which answers and failures arrive. After each answer the pending promise callbacks
 * are left to run before the record is read. The takes follow the order profile, trip, offers,
 * because a take gives null while an earlier answer is still held.
 */
import { describe, expect, it } from 'vitest';
import { DriverOffer, DriverProfile, DriverTripState } from '../domain';
import { deferred, type Deferred } from '../test/deferred';
import { ApiException } from './client';
import { WorkbenchHeadStart } from './headStart';

type Call = 'profile' | 'active' | 'offers';

/** An API whose answers the test gives one by one, recording what was asked and when. */
function scriptedApi() {
  const asked: Call[] = [];
  // Holds one open answer per kind of call. A second ask of the same kind replaces the first, so
  // `answer` and `fail` reach the latest one.
  const pending = new Map<Call, Deferred<unknown>>();
  const ask = <T,>(call: Call) => {
    asked.push(call);
    const answer = deferred<unknown>();
    pending.set(call, answer);
    return answer.promise as Promise<T>;
  };
  return {
    asked,
    answer: async (call: Call, value: unknown) => {
      // Answering a call that was never asked throws here, so a request that was not sent fails
      // the test instead of passing unnoticed.
      pending.get(call)!.resolve(value);
      await flush();
    },
    fail: async (call: Call, error: unknown) => {
      pending.get(call)!.reject(error);
      await flush();
    },
    api: {
      getDriverProfile: () => ask<DriverProfile>('profile'),
      getActiveDriverTrip: () => ask<DriverTripState | null>('active'),
      listDriverOffers: () => ask<DriverOffer[]>('offers'),
    },
  };
}

/**
 * A timeout runs after all queued promise callbacks. The offers pass through several chained
 * promises, so awaiting a single resolved promise would look at the record too soon.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const profile = (online: boolean) => DriverProfile.fromJson({ status: 'APPROVED', online_status: online ? 1 : 0 });
const trip = DriverTripState.fromJson({ tripId: 5001, status: 'PICKUP' });
/**
 * One shared array, compared with `toBe`: the tests show that this very answer is handed on.
 */
const offers = [DriverOffer.fromJson({ id: 7, departure_at: '2026-12-20T01:30:00Z' })];

describe('the workbench head start', () => {
  it.each<[string, boolean, DriverTripState | null, Call[], DriverOffer[] | null]>([
    ['an online driver without a trip', true, null, ['profile', 'active', 'offers'], offers],
    ['an offline driver', false, null, ['profile', 'active'], null],
    ['a driver with a trip under way', true, trip, ['profile', 'active'], null],
  ])('%s, no profile kept: asks the profile and the trip together, the offers only when the load would', async (_name, online, active, calls, early) => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api);
    expect(s.asked).toEqual(['profile', 'active']);
    await s.answer('active', active);
    // The offers wait for the profile, whatever came first.
    expect(s.asked).toEqual(['profile', 'active']);
    await s.answer('profile', profile(online));
    // Only the online row without a trip has an offers request to answer; in the other rows
    // `answer` would throw.
    if (calls.includes('offers')) await s.answer('offers', offers);
    expect(s.asked).toEqual(calls);

    expect((await head.takeProfile())?.online).toBe(online);
    expect(await head.takeActiveTrip()).toBe(active);
    // A first take gives a promise, even where it resolves to null as for the offline driver. A
    // second take gives a bare null.
    expect(await head.takeOffers()).toBe(early);
    // Each answer is handed out once; later loads ask for themselves.
    expect([head.takeProfile(), head.takeActiveTrip(), head.takeOffers()]).toEqual([null, null, null]);
  });

  // The columns after the name are the kept profile, the fresh online flag, the trip, when the
  // offers are asked, and what is handed out.
  it.each<[string, DriverProfile | null, boolean, DriverTripState | null, 'early' | 'again' | 'none', DriverOffer[] | null]>([
    ['kept online, still online, no trip: the early offers are handed out', profile(true), true, null, 'early', offers],
    ['kept online, offline now: the early offers are dropped', profile(true), false, null, 'early', null],
    ['kept online, a trip under way: the early offers are dropped', profile(true), true, trip, 'early', null],
    ['kept offline, online now: the offers are asked once the answers are in', profile(false), true, null, 'again', offers],
    ['nothing kept, online now', null, true, null, 'again', offers],
  ])('%s', async (_name, kept, online, active, offersAsked, handed) => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api, Promise.resolve(kept));
    // The profile and the trip are asked at once, but the kept profile is read through a promise,
    // so an early offers request shows only after a flush.
    await flush();
    expect(s.asked).toEqual(offersAsked === 'early' ? ['profile', 'active', 'offers'] : ['profile', 'active']);
    // The early offers are in before the other two answers. With a kept online profile and a fresh
    // offline one they are still dropped, and null is handed out.
    if (offersAsked === 'early') await s.answer('offers', offers);
    await s.answer('profile', profile(online));
    await s.answer('active', active);
    if (offersAsked === 'again') {
      expect(s.asked).toEqual(['profile', 'active', 'offers']);
      await s.answer('offers', offers);
    }
    // Never a second ask for what was asked early.
    expect(s.asked.filter((call) => call === 'offers')).toHaveLength(offersAsked === 'none' ? 0 : 1);
    expect((await head.takeProfile())?.online).toBe(online);
    expect(await head.takeActiveTrip()).toBe(active);
    expect(await head.takeOffers()).toBe(handed);
  });

  it('asks the offers again when the early ask failed and the load asks for them', async () => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api, Promise.resolve(profile(true)));
    await flush();
    await s.fail('offers', new TypeError('Failed to fetch'));
    await s.answer('profile', profile(true));
    await s.answer('active', null);
    // The failed early ask counts as null, so once the driver is known to be online without a trip
    // the offers are asked a second time.
    expect(s.asked).toEqual(['profile', 'active', 'offers', 'offers']);
    await s.answer('offers', offers);
    await head.takeProfile();
    await head.takeActiveTrip();
    expect(await head.takeOffers()).toBe(offers);
  });

  it('asks no offers when the profile fails, and hands the failure to whoever takes it', async () => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api);
    const refused = new ApiException(404, 'DRIVER_NOT_REGISTERED', '请先完善资料');
    await s.fail('profile', refused);
    await s.answer('active', null);
    // The offers wait on both answers together, and the failed profile rejects that wait, so the
    // later trip answer starts nothing.
    await flush();
    expect(s.asked).toEqual(['profile', 'active']);
    await expect(head.takeProfile()).rejects.toBe(refused);
  });

  it.each<[string, Call]>([
    ['the profile', 'profile'],
    ['the active trip', 'active'],
  ])('after %s failed, the next load is handed nothing of the failed sequence', async (_name, failing) => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api);
    const first = head.takeProfile();
    first?.catch(() => {});
    if (failing === 'profile') {
      await s.fail('profile', new TypeError('Failed to fetch'));
    } else {
      await s.answer('profile', profile(true));
      await s.fail('active', new TypeError('Failed to fetch'));
    }
    // The first load took the profile (and failed, or went on to a trip that failed); the
    // next one, after the line came back, gets nothing from the head start.
    expect(head.takeProfile()).toBeNull();
    // With the profile taken, the trip would be next in line. It is null because a failure of
    // either request drops both the trip and the offers.
    expect(head.takeActiveTrip()).toBeNull();
    expect(head.takeOffers()).toBeNull();
  });

  it('hands out the trip only after the profile and the offers only after the trip', async () => {
    const s = scriptedApi();
    const head = WorkbenchHeadStart.begin(s.api);
    // A take out of turn gives null but uses nothing up: the same trip is still there once the
    // profile has been taken.
    expect(head.takeActiveTrip()).toBeNull();
    expect(head.takeOffers()).toBeNull();
    const early = head.takeProfile();
    expect(head.takeOffers()).toBeNull();
    await s.answer('profile', profile(true));
    await expect(early).resolves.toBeInstanceOf(DriverProfile);
    expect(head.takeActiveTrip()).not.toBeNull();
    // The trip has not been answered yet. Taking its promise is enough to unlock the offers.
    expect(head.takeOffers()).not.toBeNull();
  });
});
