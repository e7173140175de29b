import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceFix,
  type SendOutcome,
  type TripLocationReport,
  rejectFix,
  reportFor,
  TripLocationReporter,
} from './tripTracking';

const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);

function fix(overrides: Partial<DeviceFix> = {}): DeviceFix {
  return { longitude: 110.0905, latitude: 29.918, accuracy: 10, speed: null, heading: null, timestamp: T0, ...overrides };
}

// 0.001° of latitude is about 111 m.
const north = (metersPer111: number) => 29.918 + metersPer111 * 0.001;

describe('rejectFix', () => {
  const last = fix();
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
  it('takes speed (as km/h) and heading from the device when it gives them', () => {
    expect(reportFor(fix({ speed: 10, heading: -90 }), null, 0)).toEqual({
      longitude: 110.0905,
      latitude: 29.918,
      accuracy: 10,
      speed: 36,
      heading: 270,
    });
  });

  it('derives them from the movement otherwise, and keeps the last heading when standing', () => {
    const moved = reportFor(fix({ latitude: north(1), timestamp: T0 + 10_000 }), fix(), 123);
    expect(moved.heading).toBeCloseTo(0, 6);
    expect(moved.speed).toBeCloseTo(40, 0);
    const standing = reportFor(fix({ longitude: 110.09051, timestamp: T0 + 10_000 }), fix(), 123);
    expect(standing.heading).toBe(123);
  });
});

describe('TripLocationReporter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  /** A send that stays open until the test settles it. */
  function controlledSend() {
    const sent: TripLocationReport[] = [];
    const settle: ((outcome: SendOutcome) => void)[] = [];
    const send = vi.fn((report: TripLocationReport) => {
      sent.push(report);
      return new Promise<SendOutcome>((resolve) => settle.push(resolve));
    });
    return { sent, settle, send };
  }

  const at = (ms: number, latitudeSteps = 0) => fix({ timestamp: T0 + ms, latitude: north(latitudeSteps * 0.05) });

  it('sends at once, keeps one request in flight, and then sends only the newest waiting fix', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    expect(sent).toHaveLength(1);

    // The server is slow: fixes pile up, the last one wins.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(reporter.offer(at(i * 1_000, i))).toBeNull();
    }
    expect(sent).toHaveLength(1);
    settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.latitude).toBeCloseTo(north(5 * 0.05), 9);
  });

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
  });

  it('drops what the filter rejects without touching the waiting report', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reporter.offer(fix({ timestamp: T0 + 1_000, accuracy: 500 }))).toBe('inaccurate');
    expect(reporter.offer(fix({ timestamp: T0 + 1_000, latitude: 30.5 }))).toBe('implausible');
    expect(reporter.offer(fix({ timestamp: T0 - 120_000 }))).toBe('stale');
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

  it('treats a send that throws like a failed one', async () => {
    const send = vi.fn<(r: TripLocationReport) => Promise<SendOutcome>>().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue('sent');
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    await vi.advanceTimersByTimeAsync(3_000);
    reporter.offer(at(3_000, 1));
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('sends nothing after stop, also not a report that was waiting', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    settle[0]!('sent');
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.offer(at(1_000, 1));
    reporter.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    reporter.offer(at(11_000, 2));
    expect(sent).toHaveLength(1);
  });

  it('drops a waiting report that grew stale while a request hung', async () => {
    const { sent, settle, send } = controlledSend();
    const reporter = new TripLocationReporter({ send, minIntervalMs: 3_000 });
    reporter.offer(at(0));
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.offer(at(1_000, 1));
    await vi.advanceTimersByTimeAsync(61_000);
    settle[0]!('retry');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });
});
