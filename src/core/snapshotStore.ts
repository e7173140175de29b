import { Disposables } from './disposables';
import { Listeners } from './listeners';

/**
 * An observable value for a view to read with `useSyncExternalStore`: a snapshot, a way
 * to replace it (equal snapshots are skipped, so nothing re-renders for nothing) and the
 * owner of everything that must end with it.
 */
export class SnapshotStore<S> {
  #snapshot: S;
  readonly #equals: (a: S, b: S) => boolean;
  readonly #listeners = new Listeners();
  /** Timers, subscriptions and teardowns that end with this store. */
  readonly disposables = new Disposables();

  constructor(initial: S, equals: (a: S, b: S) => boolean = Object.is) {
    this.#snapshot = initial;
    this.#equals = equals;
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getSnapshot = (): S => this.#snapshot;

  /** Publishes a new snapshot; an equal one, or any after dispose, is dropped. */
  set(next: S): void {
    if (this.disposed || this.#equals(this.#snapshot, next)) return;
    this.#snapshot = next;
    this.#listeners.notify();
  }

  /** Replaces the snapshot with a function of the current one. */
  update(change: (current: S) => S): void {
    this.set(change(this.#snapshot));
  }

  /** Ends everything the store owns, once; listeners hear nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.#listeners.clear();
    this.disposables.dispose();
  }
}

/** Shallow equality of two plain records, for snapshots rebuilt field by field. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}
