import type { SecureKeyValueStore } from '../platform/secureStore';
import { SnapshotStore } from '../core/snapshotStore';
import type { TripEnd } from '../trip/tripPorts';

// The driver's day as this phone saw it: the trips that ended today, and the time the
// workbench showed the driver online. Kept on the device per account, through reloads
// and sign-outs; a new local day starts empty.

/** One trip that ended, as its screen reported it: counted once however often its end is seen. */
export type DayTrip = TripEnd;

export interface DayRecord {
  /** The local date, "2027-01-01". */
  readonly day: string;
  /** In the order they ended. */
  readonly trips: readonly DayTrip[];
  /** Online time counted so far today. */
  readonly onlineMs: number;
  /** Online, and counted up to this moment; null while offline. */
  readonly onlineMark: number | null;
}

export interface DaySummary {
  readonly finished: number;
  readonly cancelled: number;
  readonly passengers: number;
  readonly meters: number;
  readonly onlineMs: number;
}

/**
 * A longer pause between two looks at the online switch is time the app did not see
 * (the phone asleep, the app closed): it does not count.
 */
export const ONLINE_GAP_MS = 3 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The first moment of the local day after the one `ms` falls in. */
export function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export function emptyDay(now: number): DayRecord {
  return { day: localDay(now), trips: [], onlineMs: 0, onlineMark: null };
}

/** The record as of `now`: a past day gives way to an empty one, online time split at midnight. */
export function rolled(record: DayRecord, now: number): DayRecord {
  if (record.day === localDay(now)) return record;
  const mark = record.onlineMark;
  // Still online across midnight: today's part starts at midnight, if the app saw it.
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const carried = mark !== null && mark >= midnight - ONLINE_GAP_MS ? midnight : null;
  return { ...emptyDay(now), onlineMark: carried };
}

/** Adds the online time since the last look, when the gap is one the app saw. */
function counted(record: DayRecord, now: number): number {
  const mark = record.onlineMark;
  if (mark === null || now <= mark) return record.onlineMs;
  const gap = now - mark;
  return gap <= ONLINE_GAP_MS ? record.onlineMs + gap : record.onlineMs;
}

/** A look at the online switch at `now`. */
export function withOnline(record: DayRecord, online: boolean, now: number): DayRecord {
  const today = rolled(record, now);
  return { ...today, onlineMs: counted(today, now), onlineMark: online ? now : null };
}

/** A trip's end; the same trip seen again replaces its entry instead of counting twice. */
export function withTrip(record: DayRecord, trip: DayTrip, now: number): DayRecord {
  const today = rolled(record, now);
  const at = today.trips.findIndex((t) => t.tripId === trip.tripId);
  const trips = at < 0 ? [...today.trips, trip] : today.trips.map((t, i) => (i === at ? trip : t));
  return { ...today, trips };
}

export function summaryOf(record: DayRecord, now: number): DaySummary {
  const today = rolled(record, now);
  const finished = today.trips.filter((t) => t.outcome === 'finished');
  return {
    finished: finished.length,
    cancelled: today.trips.length - finished.length,
    passengers: today.trips.reduce((sum, t) => sum + t.passengers, 0),
    meters: today.trips.reduce((sum, t) => sum + t.meters, 0),
    onlineMs: counted(today, now),
  };
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readTrip(value: unknown): DayTrip | null {
  if (value === null || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  if (!Number.isSafeInteger(t['tripId']) || (t['outcome'] !== 'finished' && t['outcome'] !== 'cancelled') || !isTime(t['endedAt'])) return null;
  if (!isCount(t['passengers']) || !isCount(t['stops']) || !isCount(t['meters'])) return null;
  return {
    tripId: t['tripId'] as number,
    outcome: t['outcome'],
    direction: typeof t['direction'] === 'string' ? t['direction'] : null,
    startedAt: isTime(t['startedAt']) ? t['startedAt'] : null,
    endedAt: t['endedAt'],
    passengers: t['passengers'],
    stops: t['stops'],
    meters: t['meters'],
  };
}

/** Reads a stored record; anything not in its shape is an empty day. */
export function parseDayRecord(text: string | null, now: number): DayRecord {
  let json: unknown;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  if (json === null || typeof json !== 'object') return emptyDay(now);
  const r = json as Record<string, unknown>;
  if (r['v'] !== 1 || typeof r['day'] !== 'string' || !Array.isArray(r['trips']) || !isCount(r['onlineMs'])) return emptyDay(now);
  const trips = r['trips'].map(readTrip).filter((t): t is DayTrip => t !== null);
  const record: DayRecord = { day: r['day'], trips, onlineMs: r['onlineMs'], onlineMark: isTime(r['onlineMark']) ? r['onlineMark'] : null };
  return rolled(record, now);
}

export function dayRecordText(record: DayRecord): string {
  return JSON.stringify({ v: 1, ...record });
}

/** The stored entry of an account's day. */
export const dayEntry = (userId: number) => `driver_today_v1:${userId}`;

/** How often the online time is looked at while online, so a closed app loses little. */
const ONLINE_TICK_MS = 30_000;

export interface TodayLedgerOptions {
  readonly store: Pick<SecureKeyValueStore, 'read' | 'write'>;
  readonly userId: number;
  readonly now?: () => number;
}

export interface TodaySnapshot {
  /** Null until the stored day has been read. */
  readonly record: DayRecord | null;
  readonly summary: DaySummary | null;
}

/**
 * The account's day, read from the device once and written after every change. Changes
 * that come before the read are applied to what was stored, in order.
 */
export class TodayLedger extends SnapshotStore<TodaySnapshot> {
  readonly #store: TodayLedgerOptions['store'];
  readonly #key: string;
  readonly #now: () => number;
  #record: DayRecord | null = null;
  #loading: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #online = false;
  #ticking = false;

  constructor(options: TodayLedgerOptions) {
    super({ record: null, summary: null });
    this.#store = options.store;
    this.#key = dayEntry(options.userId);
    this.#now = options.now ?? Date.now;
  }

  start(): void {
    void this.#load();
  }

  /** A trip's end as the trip screen saw it. */
  async recordTrip(trip: DayTrip): Promise<void> {
    await this.#change((record, now) => withTrip(record, trip, now));
  }

  /** Whether the workbench shows the driver online now. */
  async setOnline(online: boolean): Promise<void> {
    this.#online = online;
    if (online && !this.#ticking) {
      this.#ticking = true;
      const cancel = this.disposables.interval(() => {
        if (!this.#online) {
          cancel();
          this.#ticking = false;
          return;
        }
        void this.#change((record, now) => withOnline(record, true, now));
      }, ONLINE_TICK_MS);
    }
    await this.#change((record, now) => withOnline(record, online, now));
  }

  /** Writes what is counted so far (the page is about to go). */
  async flush(): Promise<void> {
    if (this.#online) await this.#change((record, now) => withOnline(record, true, now));
    await this.#writes;
  }

  #load(): Promise<void> {
    this.#loading ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.#store.read(this.#key);
      } catch {
        // An unreadable record starts the day afresh.
      }
      this.#record = parseDayRecord(text, this.#now());
      this.#publish();
      this.#scheduleMidnight();
    })();
    return this.#loading;
  }

  async #change(change: (record: DayRecord, now: number) => DayRecord): Promise<void> {
    await this.#load();
    if (this.disposed) return;
    this.#record = change(this.#record!, this.#now());
    this.#publish();
    const text = dayRecordText(this.#record);
    this.#writes = this.#writes.then(() => this.#store.write(this.#key, text)).catch(() => {});
    await this.#writes;
  }

  #publish(): void {
    const record = this.#record;
    if (!record) return;
    const now = this.#now();
    this.set({ record: rolled(record, now), summary: summaryOf(record, now) });
  }

  // At midnight the card starts the new day, whether or not anything happens then.
  #scheduleMidnight(): void {
    const wait = nextMidnight(this.#now()) - this.#now();
    this.disposables.timeout(() => {
      void this.#change((record, now) => withOnline(record, this.#online, now));
      this.#scheduleMidnight();
    }, wait + 1000);
  }
}
