/*
 * Checks how a trip is tallied from the states and positions the screen sees, and how that tally
 * outlives a reload. One set of trip states runs through most cases: it is either fed straight
 * into a tally or served by the fake server while a whole screen runs over an in-memory store.
 * Distance cases feed timed fixes and compare sums, while the last group writes through a slow
 * fake storage to see which records reach it. Clock time is moved by hand, so durations, read
 * timeouts and write delays come out exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import type { SecureKeyValueStore } from '../platform/secureStore';
import { TripTally, durationText, type TallyPosition } from './tripSummary';
import { TripTallyStore } from './tripTallyStore';
import {
  KNOWN_POSITION,
  MemoryTallyStore,
  TRIP_ID,
  installLocationHost,
  north,
  openTrip,
  settle,
  stop,
  tripState,
  withTripTestClock,
} from './tripTestKit';

withTripTestClock();

beforeEach(() => {
  installLocationHost();
});

/**
 * The passenger counts differ so that a sum tells which orders went into it: 11 and 13 carried
 * give 2 + 3 = 5, and 12 skipped gives 1. Equal counts would hide a mix-up between orders.
 */
const a = stop(11, { passengers: 2 });
const b = stop(12, { passengers: 1 });
const c = stop(13, { passengers: 3 });
/** One trip, state by state: 12 skipped, 11 and 13 boarded and driven, 13 dropped first. */
const steps = {
  open: tripState({ activeStopOrderId: 11, pickupSequence: [a, b, c], dropoffSequence: [a, b, c] }),
  skipped12: tripState({ activeStopOrderId: 11, pickupSequence: [a, c], dropoffSequence: [a, c] }),
  boarded11: tripState({ activeStopOrderId: 13, pickupSequence: [c], dropoffSequence: [a, c] }),
  allBoarded: tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [a, c] }),
  driving: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 13, pickupSequence: [], dropoffSequence: [c, a] }),
  dropped13: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11, pickupSequence: [], dropoffSequence: [a] }),
  completed: tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] }),
};
/**
 * Two carried orders count a pickup and a drop-off each and the skipped one just its pickup, so
 * the stops are 2 × 2 + 1 = 5.
 */
const whole = { carried: 5, skipped: 1, stops: 5 };

it('time taken reads in minutes and hours', () => {
  // Minutes are rounded before the text is chosen: 20 s rounds to 0 and falls under the one-minute
  // text, and 125 min 20 s rounds to 125, which splits into 2 hours and 5 minutes. A full hour
  // leaves a rest of 0, which is not written.
  const cases: [number | null, string][] = [
    [null, '—'],
    [20_000, '不到1分钟'],
    [25 * 60_000, '25分钟'],
    [60 * 60_000, '1小时'],
    [(125 * 60 + 20) * 1000, '2小时5分钟'],
  ];
  expect(cases.map(([ms]) => durationText(ms))).toEqual(cases.map(([, text]) => text));
});

describe('distance driven', () => {
  const start = new MapCoordinate(110.09, 29.9);
  // The default accuracy of 8 m lies below the 10 m minimum step, so in cases that don't override
  // it the minimum step decides what counts as movement.
  const fix = (metres: number, seconds: number, extra: Partial<TallyPosition> = {}): TallyPosition => ({
    position: north(start, metres),
    at: seconds * 1000,
    accuracy: 8,
    ...extra,
  });
  // A step is measured from the last counted fix, not from the last one received. With 30 m
  // accuracy the fix at 20 m is held back and the one at 40 m adds all 40. In the jump case 2000 m
  // in 1 s exceeds 55 m/s, so nothing is added but counting goes on from there; the way back is a
  // jump too, leaving 20 + 20 = 40.
  const cases: { name: string; fixes: TallyPosition[]; metres: number }[] = [
    { name: 'a steady drive, 20 m a second', fixes: [0, 1, 2, 3, 4, 5].map((i) => fix(i * 20, i)), metres: 100 },
    { name: 'standing still with a few metres of jitter', fixes: [0, 4, -3, 5, 1, -4].map((m, i) => fix(m, i * 2)), metres: 0 },
    {
      name: 'steps shorter than the fix is accurate add up until the car has moved',
      fixes: [fix(0, 0, { accuracy: 30 }), fix(20, 2, { accuracy: 30 }), fix(40, 4, { accuracy: 30 })],
      metres: 40,
    },
    {
      name: 'a jump of 2 km within a second and back is not driven',
      fixes: [fix(0, 0), fix(20, 1), fix(2020, 2), fix(40, 3), fix(60, 4)],
      metres: 40,
    },
    { name: 'a fix of 500 m accuracy does not count', fixes: [fix(0, 0), fix(400, 5, { accuracy: 500 }), fix(60, 6)], metres: 60 },
    { name: 'a gap of five minutes in a tunnel is bridged', fixes: [fix(0, 0), fix(3000, 300)], metres: 3000 },
    {
      name: 'the simulated drive at test speed counts whole',
      fixes: [0, 1, 2].map((i) => fix(i * 2000, i, { simulated: true, accuracy: null })),
      metres: 4000,
    },
  ];
  it.each(cases)('$name', ({ fixes, metres }) => {
    const tally = new TripTally(TRIP_ID);
    tally.observe(steps.open, 0);
    for (const f of fixes) tally.addPosition(f);
    // A precision of -1 accepts a difference below 5 m, which leaves room for map-distance
    // rounding yet still catches a lost 20 m step.
    expect(tally.summary.distanceMeters).toBeCloseTo(metres, -1);
  });

  it('goes on from the last fix kept before a reload, and stops at the end of the trip', () => {
    const before = new TripTally(TRIP_ID);
    before.observe(steps.driving, 0);
    before.addPosition(fix(0, 0));
    before.addPosition(fix(500, 20));
    // The JSON round trip stands for the reload: private fields are gone and the record alone
    // carries the 500 m and the last fix. The fix at 900 m then adds 400, and the one at 5000 m
    // comes after the end and is refused.
    const after = new TripTally(TRIP_ID, JSON.parse(JSON.stringify(before.record)));
    after.addPosition(fix(900, 40));
    after.observe(steps.completed, 41_000);
    after.addPosition(fix(5000, 200));
    expect(after.summary.distanceMeters).toBeCloseTo(900, -1);
  });
});

describe('the trip tally on the device', () => {
  it('a reload in the middle of the trip still counts everything, including what changed while it reloaded', async () => {
    const kept = new MemoryTallyStore();
    const first = openTrip({ trip: steps.open, tallyStore: kept });
    await settle();
    // The server state is set before the actions, since the tally learns of it when the screen
    // reads the trip again. Order 12 leaves while still waiting and is skipped; order 11 leaves
    // the pickups but stays among the drop-offs, so nothing is counted for it yet.
    for (const next of [steps.skipped12, steps.boarded11, steps.allBoarded]) {
      first.api.serverTrip = next;
      await first.controller.actions.confirmBoarded().catch(() => {});
      await first.controller.actions.decideWait('WAIT_5');
    }
    expect(first.snapshot.trip).toBe(steps.allBoarded);
    vi.advanceTimersByTime(10 * 60_000);
    first.realtime.location(KNOWN_POSITION);
    vi.advanceTimersByTime(60_000);
    first.realtime.location(north(KNOWN_POSITION, 400));
    await settle();
    // The page goes away without closing the screen, as a reload does.
    expect(kept.record).toMatchObject({ tripId: TRIP_ID, skipped: [[12, 1]], distanceMeters: expect.closeTo(400, -1) });

    // The trip went on while the page reloaded: the server's first answer has 13 driven
    // and dropped off already.
    const second = openTrip({ trip: steps.dropped13, tallyStore: kept, initialPosition: KNOWN_POSITION });
    await settle();
    // These 14 minutes follow the 10 + 1 before the reload, so a total of 25 proves that the start
    // time came from the kept record and not from the second opening.
    vi.advanceTimersByTime(14 * 60_000);
    second.realtime.location(north(KNOWN_POSITION, 1000));
    await settle();
    expect(second.snapshot.summary).toBeNull();
    second.api.serverTrip = steps.completed;
    await second.controller.actions.completeDropoff();
    expect(second.snapshot.summary).toEqual({ ...whole, distanceMeters: expect.closeTo(1000, -1), durationMs: 25 * 60_000 });
  });

  it('is dropped when the driver leaves the finished trip, and kept when the trip goes on', async () => {
    const kept = new MemoryTallyStore();
    const going = openTrip({ trip: steps.driving, tallyStore: kept });
    await settle();
    going.controller.dispose();
    await settle();
    expect(kept.record).toMatchObject({ tripId: TRIP_ID, seen: { status: 'inTrip' } });

    // Order 12 is already gone from the first state seen here, so it counts nowhere, and the two
    // carried orders give 4 stops.
    const done = openTrip({ trip: steps.driving, serverTrip: steps.completed, tallyStore: kept });
    await settle();
    expect(done.snapshot.summary).toMatchObject({ carried: 5, stops: 4 });
    done.controller.dispose();
    await settle();
    expect(kept.record).toBeNull();
  });

  it("another trip's kept tally is not counted", async () => {
    const kept = new MemoryTallyStore();
    // A record with a different trip id is ignored as a whole. Were it taken, order 12 would show
    // up as skipped; instead just order 11, the last one aboard, is counted with its 2 passengers.
    const old = new TripTally(TRIP_ID + 1);
    old.observe(steps.open);
    old.observe(steps.skipped12);
    kept.record = old.record;
    const screen = openTrip({ trip: steps.dropped13, serverTrip: steps.completed, tallyStore: kept });
    await settle();
    expect(screen.snapshot.summary).toMatchObject({ carried: 2, skipped: 0, stops: 2 });
  });

  it('what the screen sees before the kept tally is read is counted on top of it', async () => {
    const kept = new MemoryTallyStore();
    const before = new TripTally(TRIP_ID);
    for (const s of [steps.open, steps.skipped12, steps.boarded11, steps.allBoarded, steps.driving]) before.observe(s);
    kept.record = before.record;
    // Assigned when the store is read, so it may be called only after the screen has started that
    // read.
    let answer!: () => void;
    const slow = Object.assign(kept, {
      read: () => new Promise<typeof kept.record>((resolve) => (answer = () => resolve(structuredClone(before.record)))),
    });
    const screen = openTrip({ trip: steps.driving, serverTrip: steps.completed, tallyStore: slow });
    await settle();
    expect(screen.snapshot.trip.status).toBe(TripStatus.completed);
    // The trip is over, but the summary is held back while the read is pending, because showing it
    // now would miss the passenger skipped earlier.
    expect(screen.snapshot.summary).toBeNull();
    answer();
    await settle();
    expect(screen.snapshot.summary).toMatchObject(whole);
  });
});

it('a kept tally that cannot be read in time is given up: the summary counts what the screen saw', async () => {
  const kept = Object.assign(new MemoryTallyStore(), { read: () => new Promise<null>(() => {}) });
  const screen = openTrip({ trip: steps.driving, serverTrip: steps.completed, tallyStore: kept });
  await settle();
  expect(screen.snapshot.summary).toBeNull();
  // The wait for the kept record ends after 2 s. Counting then starts from the driving state,
  // which is why the skip of order 12 is missing from the result.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(screen.snapshot.summary).toMatchObject({ carried: 5, skipped: 0, stops: 4 });
  expect(kept.record).toMatchObject({ tripId: TRIP_ID, seen: { status: 'completed' } });
});

describe('TripTallyStore', () => {
  function storage(): SecureKeyValueStore & { values: Map<string, string>; writes: string[] } {
    const values = new Map<string, string>();
    const writes: string[] = [];
    return {
      values,
      writes,
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => {
        // The delay keeps a write unfinished while further ones arrive, which is what makes a
        // burst; a value is listed once its write has ended.
        await new Promise((resolve) => setTimeout(resolve, 5));
        writes.push(value);
        values.set(key, value);
      },
      delete: async (key) => void values.delete(key),
    };
  }

  it('writes a burst as its newest record, reads it back, and forgets it on clear', async () => {
    const kept = storage();
    const store = new TripTallyStore(kept);
    const tally = new TripTally(TRIP_ID);
    tally.observe(steps.open);
    void store.write(tally.record);
    tally.observe(steps.skipped12);
    void store.write(tally.record);
    tally.observe(steps.boarded11);
    const last = store.write(tally.record);
    await vi.advanceTimersByTimeAsync(20);
    await last;
    // The first write was already under way, the second was replaced while waiting, and the third
    // went out last: two writes for three calls.
    expect(kept.writes).toHaveLength(2);
    expect(await store.read()).toEqual(tally.record);
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ tripId: 7, delivered: 'all' })],
    ['an id that is not an integer', JSON.stringify({ ...new TripTally(TRIP_ID).record, tripId: 7.5 })],
  ])('a kept value that is %s reads as no tally', async (_name, text) => {
    const kept = storage();
    // The key must be the one the store reads. Under another key the read would give null for want
    // of a value, and these cases would pass without testing the shape check.
    kept.values.set('trip-tally', text);
    expect(await new TripTallyStore(kept).read()).toBeNull();
  });
});
