// One-shot timers of the simulated world (review, passengers), all cancelled on reset or close.
export class Timers {
  readonly #pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void) {
    const handle = setTimeout(() => {
      this.#pending.delete(handle);
      // A failing timer must not take the whole server down with it.
      try {
        run();
      } catch (error) {
        console.error('demo backend: a timer failed:', (error as Error).message);
      }
    }, ms);
    this.#pending.add(handle);
  }

  clear() {
    for (const handle of this.#pending) clearTimeout(handle);
    this.#pending.clear();
  }
}
