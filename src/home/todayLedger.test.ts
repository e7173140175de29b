/*
 * Drives TodayLedger over an in-memory store on a fake clock that starts at 08:00 local time on 1
 * January 2027. A reload or a new sign-in is played by opening another ledger on the same store,
 * so whatever the second one knows has passed through the stored text. Changes wait for the stored
 * day to be read, which is why tests await recordTrip and setOnline before looking at the summary,
 * and why the summary is null until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayEntry, ONLINE_GAP_MS, parseDayRecord, TodayLedger, type DayTrip } from './todayLedger';

/** The secure store as the ledger uses it: text by key, reads answered later. */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: vi.fn(async (key: string) => entries.get(key) ?? null),
    write: vi.fn(async (key: string, value: string) => void entries.set(key, value)),
  };
}

/**
 * Built from local date parts, as the ledger's day is, so the expected dates hold in whatever time
 * zone the tests run.
 */
const at = (h: number, m = 0, s = 0, day = 1) => new Date(2027, 0, day, h, m, s).getTime();
const MIN = 60_000;

/**
 * The default end, 10:00, is later than the 08:00 clock. That does no harm: a trip is filed under
 * the day of the clock when it is recorded, not under endedAt.
 */
function trip(tripId: number, fields: Partial<DayTrip> = {}): DayTrip {
  return {
    tripId,
    outcome: 'finished',
    direction: 'qishanToTongxi',
    startedAt: at(9),
    endedAt: at(10),
    passengers: 3,
    stops: 6,
    meters: 41_250,
    ...fields,
  };
}

let ledgers: TodayLedger[] = [];
function open(store: ReturnType<typeof memoryStore>, userId = 7) {
  const ledger = new TodayLedger({ store, userId });
  ledgers.push(ledger);
  ledger.start();
  return ledger;
}
const summary = (ledger: TodayLedger) => ledger.getSnapshot().summary;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(8));
});
afterEach(() => {
  // Disposed while the clock is still fake, so the timers being cancelled belong to the clock that
  // made them. Some ledgers were already disposed by their test, so a second dispose has to be
  // harmless.
  ledgers.forEach((l) => l.dispose());
  ledgers = [];
  vi.useRealTimers();
});

describe('TodayLedger', () => {
  it('counts a trip once, also when its end is seen again after a reload', async () => {
    const store = memoryStore();
    const first = open(store);
    await first.recordTrip(trip(5001, { meters: 20_000 }));
    await first.recordTrip(trip(5001, { meters: 20_000 }));
    expect(summary(first)).toMatchObject({ finished: 1, passengers: 3, meters: 20_000 });
    first.dispose();

    // The page reloads mid-trip; the resumed screen sees the same trip end with its whole tally.
    const second = open(store);
    await second.recordTrip(trip(5001, { meters: 41_250 }));
    await second.recordTrip(trip(5002, { passengers: 2, meters: 39_000, direction: 'tongxiToQishan' }));
    // The second report of 5001 replaces the stored 20,000 m with 41,250 m; with the 39,000 m of
    // 5002 that gives 80,250. Adding instead of replacing would give 100,250.
    expect(summary(second)).toEqual({ finished: 2, cancelled: 0, passengers: 5, meters: 80_250, onlineMs: 0 });
    expect(second.getSnapshot().record!.trips.map((t) => t.tripId)).toEqual([5001, 5002]);
  });

  it('counts a cancelled trip as cancelled, not finished', async () => {
    const ledger = open(memoryStore());
    await ledger.recordTrip(trip(5001));
    await ledger.recordTrip(trip(5003, { outcome: 'cancelled', passengers: 0, stops: 1, meters: 1_200 }));
    // The metres of a cancelled trip still count: 41,250 + 1,200 = 42,450. Only the trip counts
    // are split by outcome.
    expect(summary(ledger)).toMatchObject({ finished: 1, cancelled: 1, passengers: 3, meters: 42_450 });
  });

  it('keeps each account\'s day apart, through sign-out and sign-in', async () => {
    const store = memoryStore();
    const mine = open(store, 7);
    await mine.recordTrip(trip(5001));
    mine.dispose();
    const other = open(store, 8);
    await vi.waitFor(() => expect(summary(other)).toMatchObject({ finished: 0 }));
    const again = open(store, 7);
    await vi.waitFor(() => expect(summary(again)).toMatchObject({ finished: 1, passengers: 3 }));
    // Account 8 was only read, and reading writes nothing, so it leaves no entry behind.
    expect([...store.entries.keys()].sort()).toEqual([dayEntry(7)]);
  });

  it('applies what happens before the stored day is read on top of it, in order', async () => {
    const store = memoryStore();
    await open(store).recordTrip(trip(5001));
    let release = () => {};
    store.read.mockImplementationOnce(
      (key: string) =>
        new Promise((resolve) => {
          // start calls read before it returns, so release is already this function when the test
          // calls it below.
          release = () => resolve(store.entries.get(key) ?? null);
        }),
    );
    const reloaded = new TodayLedger({ store, userId: 7 });
    ledgers.push(reloaded);
    reloaded.start();
    const recorded = reloaded.recordTrip(trip(5002));
    expect(summary(reloaded)).toBeNull();
    release();
    await recorded;
    expect(summary(reloaded)).toMatchObject({ finished: 2 });
  });

  it('counts the time seen online, not a gap the app did not see, and not offline time', async () => {
    const store = memoryStore();
    const ledger = open(store);
    await ledger.setOnline(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(summary(ledger)!.onlineMs).toBe(10 * MIN);
    await ledger.setOnline(false);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(summary(ledger)!.onlineMs).toBe(10 * MIN);

    // Online again; the page is gone for an hour (no looks), then comes back still online.
    await ledger.setOnline(true);
    await vi.advanceTimersByTimeAsync(MIN);
    await ledger.flush();
    ledger.dispose();
    // Moves the clock without running any timers, as if the app had been closed for the hour.
    vi.setSystemTime(Date.now() + 60 * MIN);
    const back = open(store);
    // The stored mark is an hour old, over the 3 minute limit, so the total stays at 11 minutes
    // and counting goes on from a new mark.
    await back.setOnline(true);
    expect(summary(back)!.onlineMs).toBe(11 * MIN);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(summary(back)!.onlineMs).toBe(13 * MIN);
  });

  it('starts a new day at local midnight, keeping online time from midnight', async () => {
    vi.setSystemTime(at(23, 40));
    const store = memoryStore();
    const ledger = open(store);
    await ledger.recordTrip(trip(5001, { endedAt: at(23, 30) }));
    await ledger.setOnline(true);
    await vi.advanceTimersByTimeAsync(19 * MIN);
    expect(summary(ledger)).toMatchObject({ finished: 1, onlineMs: 19 * MIN });

    // Past midnight the card is empty, with the minutes online since 00:00.
    await vi.advanceTimersByTimeAsync(3 * MIN);
    // The clock now reads 00:02. The last look before midnight was within the 3 minute limit, so
    // the mark moved to 00:00 and the 19 minutes of the old day were left behind.
    expect(ledger.getSnapshot().record!.day).toBe('2027-01-02');
    expect(summary(ledger)).toMatchObject({ finished: 0, passengers: 0, meters: 0 });
    expect(summary(ledger)!.onlineMs).toBeGreaterThanOrEqual(MIN);
    expect(summary(ledger)!.onlineMs).toBeLessThanOrEqual(2 * MIN);
    expect(JSON.parse(store.entries.get(dayEntry(7))!)).toMatchObject({ day: '2027-01-02', trips: [] });
  });

  it('reads a stored day of another date, or anything not in its shape, as an empty day', () => {
    const now = at(9);
    const yesterday = JSON.stringify({ v: 1, day: '2026-12-31', trips: [trip(1)], onlineMs: 5, onlineMark: null });
    for (const text of [null, '', 'not json', '[]', '{"v":2}', yesterday, '{"v":1,"day":"2027-01-01","trips":{},"onlineMs":0}']) {
      // The second argument names the input in a failure message, since one loop covers them all.
      expect(parseDayRecord(text, now), String(text)).toEqual({ day: '2027-01-01', trips: [], onlineMs: 0, onlineMark: null });
    }
    const today = JSON.stringify({ v: 1, day: '2027-01-01', trips: [trip(1), { tripId: 'x' }], onlineMs: 5, onlineMark: null });
    // A malformed trip is dropped by itself; the rest of the day is kept.
    expect(parseDayRecord(today, now).trips.map((t) => t.tripId)).toEqual([1]);
  });

  it('does not count a gap longer than the limit between two looks', async () => {
    const ledger = open(memoryStore());
    await ledger.setOnline(true);
    // A gap of 180,001 ms against a limit of 180,000. The 30 s ticks do not run during the jump,
    // so nothing shortens it, and the whole gap is left out rather than cut to the limit.
    vi.setSystemTime(Date.now() + ONLINE_GAP_MS + 1);
    await ledger.setOnline(true);
    expect(summary(ledger)!.onlineMs).toBe(0);
  });
});

