import { Listeners } from '../core/listeners';
import { secureStore, type SecureKeyValueStore } from '../platform/secureStore';
import { tallyRecordFromJson, type TripTallyRecord } from './tripSummary';

const KEY = 'trip-tally';

type Step = { readonly kind: 'write'; readonly record: TripTallyRecord } | { readonly kind: 'clear' };

/**
 * The tally of the trip under way, kept on the device (encrypted, in IndexedDB) so that a
 * reload or a relaunch goes on counting where it stopped. One trip at a time: a new
 * trip's tally replaces the last one. Writes go out one at a time, and a burst of them
 * writes only the newest.
 */
export class TripTallyStore {
  readonly #storage: SecureKeyValueStore;
  readonly #listeners = new Listeners<[record: TripTallyRecord | null]>();
  #latest: TripTallyRecord | null = null;
  #next: Step | null = null;
  #draining: Promise<void> | null = null;

  constructor(storage: SecureKeyValueStore = secureStore) {
    this.#storage = storage;
  }

  /** The kept tally, of whichever trip it is; none when nothing readable is kept. */
  async read(): Promise<TripTallyRecord | null> {
    // A write still on its way is newer than what the store holds.
    if (this.#draining) await this.#draining;
    let text: string | null;
    try {
      text = await this.#storage.read(KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return tallyRecordFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** The tally last written in this page, for views that show it as it grows. */
  get latest(): TripTallyRecord | null {
    return this.#latest;
  }

  /** Hears every write and clear of this page; returns the remover. */
  subscribe(listener: (record: TripTallyRecord | null) => void): () => void {
    return this.#listeners.add(listener);
  }

  write(record: TripTallyRecord): Promise<void> {
    this.#latest = record;
    this.#tell(record);
    return this.#queue({ kind: 'write', record });
  }

  /** Forgets the kept tally. */
  clear(): Promise<void> {
    this.#latest = null;
    this.#tell(null);
    return this.#queue({ kind: 'clear' });
  }

  #tell(record: TripTallyRecord | null): void {
    this.#listeners.notify(record);
  }

  #queue(step: Step): Promise<void> {
    this.#next = step;
    this.#draining ??= this.#drain();
    return this.#draining;
  }

  async #drain(): Promise<void> {
    try {
      for (let step = this.#next; step !== null; step = this.#next) {
        this.#next = null;
        try {
          if (step.kind === 'write') await this.#storage.write(KEY, JSON.stringify(step.record));
          else await this.#storage.delete(KEY);
        } catch {
          // Storage withheld or full: the tally goes on in memory and the next change tries again.
        }
      }
    } finally {
      this.#draining = null;
    }
  }
}

/** The app's one kept trip tally. */
export const tripTallyStore = new TripTallyStore();
