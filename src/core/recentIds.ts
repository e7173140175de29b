/**
 * Ids seen lately: every id of the latest list, and older ones up to `limit` in all, the
 * one seen longest ago going first. A session that runs all day keeps a bounded set while
 * an id that left the list a moment ago is still known if it comes back.
 */
export class RecentIds {
  /** In the order last seen, oldest first. */
  readonly #ids = new Set<number>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  get size(): number {
    return this.#ids.size;
  }

  has(id: number): boolean {
    return this.#ids.has(id);
  }

  /** Notes the ids of a list: they become the newest, and the oldest beyond the bound go. */
  note(ids: Iterable<number>): void {
    let listed = 0;
    for (const id of ids) {
      this.#ids.delete(id);
      this.#ids.add(id);
      listed += 1;
    }
    const keep = Math.max(this.#limit, listed);
    for (const id of this.#ids) {
      if (this.#ids.size <= keep) break;
      this.#ids.delete(id);
    }
  }
}
