import type { DriverTripState } from '../domain';
import { Disposables } from '../core/disposables';
import { TripTally, type TallyPosition, type TripSummary, type TripTallyRecord } from './tripSummary';

/** Where the tally is kept; the app's own store or a test's. */
export interface TripTallyStorePort {
  read(): Promise<TripTallyRecord | null>;
  write(record: TripTallyRecord): Promise<void>;
  clear(): Promise<void>;
}

/** A kept tally that has not been read by then is given up: the screen counts from what it sees. */
export const TALLY_READ_LIMIT_MS = 2_000;

type Seen = { readonly kind: 'state'; readonly trip: DriverTripState; readonly at: number } | { readonly kind: 'fix'; readonly fix: TallyPosition };

/**
 * The trip screen's tally: restored from the device when the screen opens, written back
 * on every change, dropped when the driver leaves the finished trip. What the screen sees
 * before the kept tally has been read is held and counted on top of it.
 */
export class TripTallyKeeper {
  readonly #tripId: number;
  readonly #store: TripTallyStorePort;
  readonly #changed: () => void;
  #tally: TripTally | null = null;
  #held: Seen[] = [];
  #closed = false;
  readonly #disposables = new Disposables();

  constructor(tripId: number, store: TripTallyStorePort, changed: () => void) {
    this.#tripId = tripId;
    this.#store = store;
    this.#changed = changed;
    const giveUp = this.#disposables.timeout(() => this.#restore(null), TALLY_READ_LIMIT_MS);
    void store
      .read()
      .catch(() => null)
      .then((record) => {
        giveUp();
        this.#restore(record);
      });
  }

  /** Whether the kept tally has been read (or found missing). */
  get ready(): boolean {
    return this.#tally !== null;
  }

  get summary(): TripSummary | null {
    return this.#tally?.summary ?? null;
  }

  /** What is kept, once read; none before. */
  get record(): TripTallyRecord | null {
    return this.#tally?.record ?? null;
  }

  observe(trip: DriverTripState, at = Date.now()): void {
    if (this.#closed) return;
    if (!this.#tally) this.#held.push({ kind: 'state', trip, at });
    else if (this.#tally.observe(trip, at)) this.#save();
  }

  addPosition(fix: TallyPosition): void {
    if (this.#closed) return;
    if (!this.#tally) this.#held.push({ kind: 'fix', fix });
    else if (this.#tally.addPosition(fix)) this.#save();
  }

  /** The screen closes; a finished trip's tally is done with. */
  close(finished: boolean): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#disposables.dispose();
    if (finished) void this.#store.clear().catch(() => {});
  }

  #restore(record: TripTallyRecord | null): void {
    // Once: a read that answers after the limit comes too late.
    if (this.#closed || this.#tally) return;
    const tally = new TripTally(this.#tripId, record);
    for (const seen of this.#held) {
      if (seen.kind === 'state') tally.observe(seen.trip, seen.at);
      else tally.addPosition(seen.fix);
    }
    this.#held = [];
    this.#tally = tally;
    this.#save();
    this.#changed();
  }

  #save(): void {
    if (this.#tally) void this.#store.write(this.#tally.record).catch(() => {});
  }
}
