/**
 * One action at a time: while an action runs, a second press is ignored. The owner hears
 * each change of the busy flag (to redraw) and each failure (to report it); once the owner
 * is disposed, nothing is changed any more.
 */
export class BusyAction {
  #busy = false;
  readonly #isDisposed: () => boolean;
  readonly #onBusyChange: (busy: boolean) => void;

  constructor(options: { isDisposed(): boolean; onBusyChange(busy: boolean): void }) {
    this.#isDisposed = options.isDisposed;
    this.#onBusyChange = options.onBusyChange;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** Runs `operation` unless one is running; a failure goes to `onError`, never further. */
  async run(operation: () => Promise<void>, onError: (error: unknown) => void): Promise<void> {
    if (this.#busy || this.#isDisposed()) return;
    this.#busy = true;
    this.#onBusyChange(true);
    try {
      await operation();
    } catch (error) {
      onError(error);
    } finally {
      if (!this.#isDisposed()) {
        this.#busy = false;
        this.#onBusyChange(false);
      }
    }
  }
}
