/**
 * The listeners of one kind of change: what every observable part of the app keeps. A
 * listener added during a round is first called in the next one; one removed during a
 * round is not called in the rest of it. Adding the same function twice keeps it once.
 */
export class Listeners<A extends readonly unknown[] = []> {
  readonly #listeners = new Set<(...args: A) => void>();

  get size(): number {
    return this.#listeners.size;
  }

  /** Adds a listener; the returned function removes it (again, it does nothing). */
  add(listener: (...args: A) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Calls each listener once, in the order they were added. */
  notify(...args: A): void {
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(...args);
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
