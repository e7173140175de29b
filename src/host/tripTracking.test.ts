/*
 * Checks the path of a device fix from filter to report to delivery. The two pure functions are
 * tested with plain values; the reporter runs on fake timers with a replaced send, so the tests
 * decide when an answer comes and what it is. A fix offered to the reporter is filtered, sent at
 * once or made to wait, and kept for later if it could not be delivered. The expectations mostly
 * concern order: the newest fix goes first, then the kept ones from the oldest on, under request
 * ids that stay the same across tries. Clock and fix timestamps must move together, or the filter
 * would reject the fixes as stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceFix,
  type Delivery,
  type SendOutcome,
  type TripLocationReport,
  rejectFix,
  reportFor,
  TripLocationReporter,
} from './tripTracking';

/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed start makes the ages and intervals
 * below exact.
 */
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);

/**
 * The defaults pass the filter at T0, so a test overrides only the value it is about. Speed and
 * heading are null, as from a device that reports neither.
 */
function fix(overrides: Partial<DeviceFix> = {}): DeviceFix {
  return { longitude: 110.0905, latitude: 29.918, accuracy: 10, speed: null, heading: null, timestamp: T0, ...overrides };
}

// 0.001° of latitude is about 111 m.
const north = (metersPer111: number) => 29.918 + metersPer111 * 0.001;

describe('rejectFix', () => {
  const last = fix();
  // The age and accuracy limits are inclusive: 60_000 ms passes and 60_001 does not, 100 m passes
  // and 100.5 does not. The speed check depends on the time between two fixes: 1110 m in 10 s is
  // 400 km/h, but in 120 s only about 33 km/h, so the same jump is accepted later. A timestamp
  // equal to the last one already counts as out of order.
  it.each<[string, DeviceFix, DeviceFix | null, number, ReturnType<typeof rejectFix>]>([
    ['a fresh, accurate first fix', fix(), null, T0 + 1_000, null],
    ['exactly 60 s old', fix(), null, T0 + 60_000, null],
    ['older than 60 s', fix(), null, T0 + 60_001, 'stale'],
    ['accuracy exactly 100 m', fix({ accuracy: 100 }), null, T0, null],
    ['accuracy worse than 100 m', fix({ accuracy: 100.5 }), null, T0, 'inaccurate'],
    ['no accuracy', fix({ accuracy: null }), null, T0, 'inaccurate'],
    ['NaN accuracy', fix({ accuracy: Number.NaN }), null, T0, 'inaccurate'],
    ['NaN longitude', fix({ longitude: Number.NaN }), null, T0, 'invalid'],
    ['latitude beyond the pole', fix({ latitude: 91 }), null, T0, 'invalid'],
    // 111 m in 10 s is 40 km/h.
    ['a drive at 40 km/h', fix({ latitude: north(1), timestamp: T0 + 10_000 }), last, T0 + 10_000, null],
    // 555 m in 10 s is 200 km/h: the bound itself passes.
    ['just under 200 km/h', fix({ latitude: north(4.99), timestamp: T0 + 10_000 }), last, T0 + 10_000, null],
    // 1110 m in 10 s is 400 km/h.
    ['a jump at 400 km/h', fix({ latitude: north(10), timestamp: T0 + 10_000 }), last, T0 + 10_000, 'implausible'],
    ['the same jump two minutes later', fix({ latitude: north(10), timestamp: T0 + 120_000 }), last, T0 + 120_000, null],
    ['same time as the last fix', fix({ timestamp: T0 }), last, T0, 'outOfOrder'],
    ['earlier than the last fix', fix({ timestamp: T0 - 1 }), last, T0, 'outOfOrder'],
  ])('%s', (_name, candidate, previous, now, expected) => {
    expect(rejectFix(candidate, previous, now)).toBe(expected);
  });
});

describe('reportFor', () => {
  // The device gives metres per second: 10 × 3.6 = 36 km/h. A heading of -90 is brought into the
  // range from 0 to 360 by a full turn, giving 270.
  it('takes speed (as km/h) and heading from the device when it gives them', () => {
    expect(reportFor(fix({ speed: 10, heading: -90 }), null, 0)).toEqual({
      longitude: 110.0905,
      latitude: 29.918,
      accuracy: 10,
      speed: 36,
      heading: 270,
    });
  });

  // 111 m due north in 10 s gives heading 0 and about 40 km/h. The second fix moves 0.00001° of
  // longitude, roughly 1 m at this latitude, too little to give a direction, so the heading passed
  // in, 123, is kept.
  it('derives them from the movement otherwise, and keeps the last heading when standing', () => {
    const moved = reportFor(fix({ latitude: north(1), timestamp: T0 + 10_000 }), fix(), 123);
    expect(moved.heading).toBeCloseTo(0, 6);
    expect(moved.speed).toBeCloseTo(40, 0);
    const standing = reportFor(fix({ longitude: 110.09051, timestamp: T0 + 10_000 }), fix(), 123);
    expect(standing.heading).toBe(123);
  });
});

describe('TripLocationReporter', () => {
  // The system time starts at T0 because the age of a fix is measured against the clock; with the
  // real time, fixes stamped around T0 would not have a fixed age.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  /** A send that stays open until the test settles it. */
  function controlledSend() {
    const sent: TripLocationReport[] = [];
    // settle[i] answers the request that carried sent[i], since both arrays grow by one in the
    // same call.
    const settle: ((outcome: SendOutcome) => void)[] = [];
    const send = vi.fn((report: TripLocationReport) => {
      sent.push(report);
      return new Promise<SendOutcome>((resolve) => settle.push(resolve));
    });
    return { sent, settle, send };
  }

  // One step is about 5.5 m, so a step per second is 20 km/h, well below the speed limit of the
  // filter. The latitude also serves to recognise a fix among the sent reports.
  const at = (ms: number, latitudeSteps = 0) => fix({ timestamp: T0 + ms, latitude: north(latitudeSteps * 0.05) });

  // Fix 0 is in flight while fixes 1 to 5 arrive, each pushing the one before it out of the
  // waiting place. After 5 s the 3 s interval is long over, so the answer releases fix 5 at once,
  // and 1, 2, 3 and 4 follow.
  it('sends at once, keeps one request in flight, then the newest waiting fix, then the ones it displaced, oldest first', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    expect(sent).toHaveLength(1);

    // The server is slow: fixes pile up behind the request in flight.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(reporter.offer(at(i * 1_000, i))).toBeNull();
    }
    expect(sent).toHaveLength(1);
    settle[0]!('sent');
    // Advancing by 0 ms moves no time but lets the settled promise's follow-up steps run, which
    // start the next send.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.latitude).toBeCloseTo(north(5 * 0.05), 9);
    for (let i = 2; i <= 5; i++) {
      settle[i - 1]!('sent');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(sent.map((r) => r.latitude)).toEqual([0, 5, 1, 2, 3, 4].map((i) => at(0, i).latitude));
  });

  // The first send starts at 0 ms, so the next may start at 3_000. The advances add up to 500 +
  // 1_000 + 1_499 = 2_999 ms with nothing sent, and one more millisecond releases the newest fix,
  // at step 2.
  it('waits out the interval between two starts, then sends what arrived meanwhile', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(500);
    reporter.offer(at(500, 1));
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.offer(at(1_500, 2));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.latitude).toBeCloseTo(north(0.1), 9);
    // The fix that only waited out the interval was thinned away, not kept for later.
    settle[1]!('sent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(2);
    expect(reporter.keptCount).toBe(0);
  });

  // The second fix lies 0.582° north, about 65 km in one second. The third is 121 s old and also
  // earlier than the accepted fix; the result 'stale' shows that age is judged before order.
  it('drops what the filter rejects without touching the waiting report', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reporter.offer(fix({ timestamp: T0 + 1_000, accuracy: 500 }))).toBe('inaccurate');
    expect(reporter.offer(fix({ timestamp: T0 + 1_000, latitude: 30.5 }))).toBe('implausible');
    expect(reporter.offer(fix({ timestamp: T0 - 120_000 }))).toBe('stale');
    // Far longer than the interval, so a rejected fix that had been queued after all would show up
    // as a second send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  it('keeps going after a failed report, and stops for good when the server refuses', async () => {
    const { sent, settle, send } = controlledSend();
    const onRefused = vi.fn();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000, onRefused });
    reporter.offer(at(0));
    settle[0]!('retry');
    await vi.advanceTimersByTimeAsync(3_000);
    reporter.offer(at(3_000, 1));
    // A second send has started, so the failed answer did not block the reporter. Its refusal then
    // ends sending for good.
    expect(sent).toHaveLength(2);
    settle[1]!('refused');
    await vi.advanceTimersByTimeAsync(0);
    expect(onRefused).toHaveBeenCalledOnce();
    expect(reporter.isStopped).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    reporter.offer(at(6_000, 2));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent).toHaveLength(2);
  });

  // The first call rejects instead of resolving with an outcome. If that rejection left the
  // request marked as in flight, the second call would never come.
  it('treats a send that throws like a failed one', async () => {
    const send = vi.fn<(r: TripLocationReport) => Promise<SendOutcome>>().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue('sent');
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    await vi.advanceTimersByTimeAsync(3_000);
    reporter.offer(at(3_000, 1));
    expect(send).toHaveBeenCalledTimes(2);
  });

  // A fix waits behind the first report; then something happens that must keep it unsent.
  it.each([
    {
      name: 'sends nothing after stop, also not a report that was waiting',
      firstAnswered: true,
      // The later offer is stamped 11 s, exactly what the clock shows by then, so it is fresh and
      // plausible; only the stop can hold it back.
      then: async (reporter: TripLocationReporter) => {
        reporter.stop();
        await vi.advanceTimersByTimeAsync(10_000);
        reporter.offer(at(11_000, 2));
      },
    },
    {
      name: 'does not send a waiting fix that grew stale while a request hung as the live position',
      firstAnswered: false,
      // The waiting fix was taken at 1 s and the request is answered at 62 s, which makes the fix
      // 61 s old, just past the limit. Advancing by 0 ms looks only at what follows the answer
      // directly; later delivery of such a fix has its own test below.
      then: async (_reporter: TripLocationReporter, settle: ((outcome: SendOutcome) => void)[]) => {
        await vi.advanceTimersByTimeAsync(61_000);
        settle[0]!('retry');
        await vi.advanceTimersByTimeAsync(0);
      },
    },
  ])('$name', async ({ firstAnswered, then }) => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    // Once answered, the next fix waits for the interval; left unanswered, it waits behind the
    // open request. The two cases need one of each.
    if (firstAnswered) settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.offer(at(1_000, 1));
    await then(reporter, settle);
    expect(sent).toHaveLength(1);
  });
});

describe('TripLocationReporter: kept fixes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  /** A network that is up or down; every try is recorded, and what got through. */
  function network() {
    const tries: { recordedAt: number; requestId: string; latitude: number }[] = [];
    const delivered: number[] = [];
    const state = { up: true, answer: 'sent' as SendOutcome };
    // Answers at once, unlike the controlled send above. Tries are noted before the network state
    // is looked at, so a failed try leaves its request id behind for comparison.
    const send = vi.fn(async (report: TripLocationReport, delivery: Delivery) => {
      tries.push({ ...delivery, latitude: report.latitude });
      if (!state.up) return 'retry' as const;
      if (state.answer === 'sent') delivered.push(delivery.recordedAt);
      return state.answer;
    });
    return { tries, delivered, state, send };
  }

  // One fix every 3 s, about 17 m apart: a car at 20 km/h.
  const drive = (i: number) => fix({ timestamp: T0 + i * 3_000, latitude: north(i * 0.15) });
  // Turns a drive number into the recordedAt of its fix, so lists of deliveries can be compared
  // with plain numbers.
  const time = (i: number) => T0 + i * 3_000;

  // Each round sets the clock to the fix's own time and then runs 2_999 ms, one short of the next
  // fix. The network stays down afterwards; a caller that wants deliveries has to bring it up
  // again.
  async function driveOffline(reporter: TripLocationReporter, net: ReturnType<typeof network>, from: number, to: number) {
    net.state.up = false;
    for (let i = from; i <= to; i++) {
      vi.setSystemTime(time(i));
      reporter.offer(drive(i));
      await vi.advanceTimersByTimeAsync(2_999);
    }
  }

  it.each([
    ['a new fix comes with the network', true],
    ['the car stands still when the network comes back', false],
  ])('delivers the newest fix first, then every kept one oldest first, each once (%s)', async (_name, newFix) => {
    const net = network();
    const reporter = new TripLocationReporter({ send: net.send });
    reporter.offer(drive(0));
    await vi.advanceTimersByTimeAsync(2_999);
    await driveOffline(reporter, net, 1, 10);
    // Fix 0 got through before the network went down. Fixes 1 to 10 did not, and the count
    // includes the newest of them.
    expect(reporter.keptCount).toBe(10);
    expect(net.delivered).toEqual([time(0)]);

    net.state.up = true;
    if (newFix) reporter.offer(drive(11));
    await vi.advanceTimersByTimeAsync(60_000);
    const newest = newFix ? 11 : 10;
    // The newest fix has been sent ahead of the rest, so the backlog is 1 to newest - 1: ten fixes
    // when fix 11 arrives, nine when the car stands still.
    const kept = Array.from({ length: newest - 1 }, (_, k) => time(k + 1));
    expect(net.delivered).toEqual([time(0), time(newest), ...kept]);
    expect(reporter.keptCount).toBe(0);
    // Every try of one fix carries that fix's id; no two fixes share one.
    const idsByTime = new Map<number, Set<string>>();
    // Groups the ids by the time of the fix. More than one id under one time would make a server
    // apply a repeat as a new report.
    for (const t of net.tries) idsByTime.set(t.recordedAt, (idsByTime.get(t.recordedAt) ?? new Set()).add(t.requestId));
    expect([...idsByTime.values()].every((ids) => ids.size === 1)).toBe(true);
    // As many different ids as different fixes: together with the check above, this rules out two
    // fixes sharing an id.
    expect(new Set(net.tries.map((t) => t.requestId)).size).toBe(idsByTime.size);
  });

  it('thins the older half evenly when full, keeping the first and the newest fixes', async () => {
    const net = network();
    const reporter = new TripLocationReporter({ send: net.send, capacity: 16 });
    reporter.offer(drive(0));
    await vi.advanceTimersByTimeAsync(2_999);
    for (let i = 1; i <= 60; i++) {
      await driveOffline(reporter, net, i, i);
      // Checked after each fix rather than once at the end, so an overflow that a later thinning
      // would hide still fails.
      expect(reporter.keptCount).toBeLessThanOrEqual(16);
    }
    net.state.up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The first delivery is fix 0, sent before the network went down, and the second is the live
    // fix 60. Only what follows comes from the thinned backlog.
    const [, live, ...kept] = net.delivered;
    expect(live).toBe(time(60));
    expect(kept[0]).toBe(time(1));
    // The newest stretch is whole, in order.
    expect(kept.slice(-6)).toEqual([54, 55, 56, 57, 58, 59].map(time));
    // Oldest first, and the further back, the sparser: gaps never grow towards the present.
    const gaps = kept.slice(1).map((t, i) => t - kept[i]!);
    expect(gaps.every((gap) => gap > 0)).toBe(true);
    // Repeated thinning hits the oldest fixes most often, so the gaps may shrink or stay equal
    // towards the present but not widen. The first gap has no predecessor to compare with.
    expect(gaps.every((gap, i) => i === 0 || gap <= gaps[i - 1]!)).toBe(true);
    expect(new Set(net.delivered).size).toBe(net.delivered.length);
  });

  it('holds two hours at the report rate by default', async () => {
    const net = network();
    const reporter = new TripLocationReporter({ send: net.send });
    // Fixes 0 to 2400 span exactly two hours: none of them is thinned away.
    await driveOffline(reporter, net, 0, 2_400);
    // Two hours are 7_200 s, or 2_400 intervals of 3 s. Counting both ends gives 2_401 fixes, so a
    // capacity of 2_400 would already lose one.
    expect(reporter.keptCount).toBe(2_401);
  });

  it.each([
    ['tracking stops', (reporter: TripLocationReporter) => reporter.stop()],
    ['the server refuses the token', undefined],
  ])('forgets every kept fix when %s', async (_name, end) => {
    const net = network();
    const onRefused = vi.fn();
    const reporter = new TripLocationReporter({ send: net.send, onRefused });
    await driveOffline(reporter, net, 0, 5);
    // Here the network is down from fix 0 on, so 0 to 5 are all kept: six, not five.
    expect(reporter.keptCount).toBe(6);
    if (end) {
      end(reporter);
    } else {
      net.state.up = true;
      net.state.answer = 'refused';
      reporter.offer(drive(6));
      await vi.advanceTimersByTimeAsync(10);
      expect(onRefused).toHaveBeenCalledOnce();
    }
    expect(reporter.keptCount).toBe(0);
    // Remembered after the end, with the network then up and answering 'sent'. Both the forgotten
    // fixes and the new fix 7 could be delivered now, so an unchanged count shows that nothing is
    // tried.
    const tries = net.tries.length;
    net.state.up = true;
    net.state.answer = 'sent';
    reporter.offer(drive(7));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.tries).toHaveLength(tries);
  });

  /**
   * A server that applies each request id once, and whose first answer hangs: it took the
   * report in but its answer never comes (the sender gives up after 15 s) or comes late.
   */
  function hangingServer(firstAnswer: 'timeout' | 'late') {
    // A Map keeps the order in which keys were first added, so its values list the fixes as they
    // first arrived. A repeat under a known id changes neither the entry nor its place.
    const applied = new Map<string, number>();
    const tries: string[] = [];
    const send = vi.fn((_report: TripLocationReport, delivery: Delivery) => {
      tries.push(delivery.requestId);
      if (!applied.has(delivery.requestId)) applied.set(delivery.requestId, delivery.recordedAt);
      // Only the first request hangs, and it was applied above before its answer is decided. With
      // 'timeout' the reporter hears 'retry' about a report the server already has, which is where
      // a stable id matters.
      if (tries.length > 1) return Promise.resolve<SendOutcome>('sent');
      return new Promise<SendOutcome>((resolve) =>
        setTimeout(() => resolve(firstAnswer === 'timeout' ? 'retry' : 'sent'), firstAnswer === 'timeout' ? 15_000 : 12_000),
      );
    });
    return { applied, tries, send };
  }

  it.each(['timeout', 'late'] as const)(
    'loses no fix while a report hangs (%s): all six reach the server, each once, the newest first',
    async (firstAnswer) => {
      const server = hangingServer(firstAnswer);
      const onRefused = vi.fn();
      const reporter = new TripLocationReporter({ send: server.send, onRefused });
      // Six fixes 2 s apart fill 12 s, so the last five arrive while the first request is still
      // open: the late answer comes at 12 s, the time-out at 15 s.
      for (let i = 0; i <= 5; i++) {
        vi.setSystemTime(T0 + 2_000 * i);
        reporter.offer(fix({ timestamp: T0 + 2_000 * i, latitude: north(i * 0.1) }));
        await vi.advanceTimersByTimeAsync(2_000);
      }
      await vi.advanceTimersByTimeAsync(60_000);
      const times = [...server.applied.values()];
      expect(times.toSorted((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5].map((i) => T0 + 2_000 * i));
      // The first went in while it hung; after it, the newest, then the others in order.
      expect(times).toEqual([0, 5, 1, 2, 3, 4].map((i) => T0 + 2_000 * i));
      // Every try of one fix carried its one id, so the server applied none twice.
      expect(new Set(server.tries).size).toBe(6);
      expect(reporter.keptCount).toBe(0);
      expect(onRefused).not.toHaveBeenCalled();
    },
  );

  it('drops only the report the server answers 400, and goes on with the others', async () => {
    const net = network();
    const onRefused = vi.fn();
    const reporter = new TripLocationReporter({ send: net.send, onRefused });
    await driveOffline(reporter, net, 0, 4);
    net.state.up = true;
    // Taken before the implementation is replaced, so the other reports still go through the
    // recording network. Calling net.send inside the new function would call that function itself.
    const send = net.send.getMockImplementation()!;
    // The server cannot use the newest fix's body; every other report is fine.
    net.send.mockImplementation(async (report, delivery) => {
      if (delivery.recordedAt !== time(5)) return send(report, delivery);
      net.tries.push({ ...delivery, latitude: report.latitude });
      return 'dropped';
    });
    reporter.offer(drive(5));
    await vi.advanceTimersByTimeAsync(30_000);
    // By now the clock stands 1 ms before the time of fix 15, so the fix is fresh, and its
    // delivery shows that tracking outlived the dropped report.
    reporter.offer(drive(15));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onRefused).not.toHaveBeenCalled();
    expect(reporter.isStopped).toBe(false);
    expect(net.delivered).toEqual([0, 1, 2, 3, 4, 15].map(time));
    // A single try: 'dropped' removes the report from the backlog, while 'retry' would have
    // brought it back.
    expect(net.tries.filter((t) => t.recordedAt === time(5))).toHaveLength(1);
  });

  it('keeps a fix that grew stale waiting behind a hung request, and delivers it later', async () => {
    const settle: ((outcome: SendOutcome) => void)[] = [];
    const delivered: number[] = [];
    const send = vi.fn((_report: TripLocationReport, delivery: Delivery) => {
      return new Promise<SendOutcome>((resolve) =>
        settle.push((outcome) => {
          // Delivery is noted when the answer is given, not when the request starts, so the failed
          // first try leaves no entry.
          if (outcome === 'sent') delivered.push(delivery.recordedAt);
          resolve(outcome);
        }),
      );
    });
    const reporter = new TripLocationReporter({ send });
    reporter.offer(fix({ timestamp: T0 }));
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.offer(fix({ timestamp: T0 + 1_000, latitude: north(0.05) }));
    await vi.advanceTimersByTimeAsync(61_000);
    settle[0]!('retry');
    await vi.advanceTimersByTimeAsync(0);
    // Both are held: fix 0 because its request failed, and the other because at 61 s it is too old
    // to pass as the live position.
    expect(reporter.keptCount).toBe(2);
    // The next try is the newest fix; once it goes through, the older one follows.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(send).toHaveBeenCalledTimes(2);
    settle[1]!('sent');
    await vi.advanceTimersByTimeAsync(1_000);
    settle[2]!('sent');
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual([T0 + 1_000, T0]);
  });
});

describe('TripLocationReporter: a fix handed over again in a reloaded page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Two seconds after T0, so the fixes used here, including the one stamped T0 + 1, lie in the
    // past and are still fresh.
    vi.setSystemTime(T0 + 2_000);
  });
  afterEach(() => vi.useRealTimers());

  /** The request id a fresh reporter, as in a page just loaded, sends `given` under. */
  async function idInNewPage(given: DeviceFix): Promise<string> {
    const ids: string[] = [];
    const reporter = new TripLocationReporter({
      send: async (_report, delivery) => {
        ids.push(delivery.requestId);
        return 'sent';
      },
    });
    reporter.offer(given);
    await vi.advanceTimersByTimeAsync(0);
    // Stopped so that no timer of this reporter runs on into the next call.
    reporter.stop();
    expect(ids).toHaveLength(1);
    return ids[0]!;
  }

  it('sends the same fix under the same request id, so the server takes it as a repeat; another fix gets another', async () => {
    const first = await idInNewPage(fix());
    expect(first).toMatch(/^\d+-\d{5}$/);
    expect(await idInNewPage(fix())).toBe(first);
    // Speed, heading and accuracy are read again with every fix; time and place make it one.
    expect(await idInNewPage(fix({ accuracy: 12, speed: 3, heading: 90 }))).toBe(first);
    const ids = new Set([first]);
    // The changes are small on purpose: 1 ms, about 1 m north, and about 10 m east. Each must
    // still give a new id, or the server would take a new position for a repeat.
    for (const other of [fix({ timestamp: T0 + 1 }), fix({ latitude: north(0.01) }), fix({ longitude: 110.0906 })]) {
      ids.add(await idInNewPage(other));
    }
    // The first id and three different ones; a collision would leave fewer than four in the set.
    expect(ids.size).toBe(4);
  });
});
