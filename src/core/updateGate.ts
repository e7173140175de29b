import { Listeners } from './listeners';

/**
 * Holds back the switch to a newer build of the app while the driver is in the middle
 * of work that a reload would break (a trip). Any screen may take a hold; the update
 * waits until every hold is given back.
 */
export class UpdateGate {
  #holds = 0;
  readonly #listeners = new Listeners();

  get held(): boolean {
    return this.#holds > 0;
  }

  /** Takes a hold; the returned function gives it back (a second call does nothing). */
  hold(): () => void {
    let released = false;
    this.#change(1);
    return () => {
      if (released) return;
      released = true;
      this.#change(-1);
    };
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #change(delta: number): void {
    const before = this.held;
    this.#holds += delta;
    if (before === this.held) return;
    this.#listeners.notify();
  }
}

/** The app's one gate: the trip screen holds it while a trip is open and not finished. */
export const updateGate = new UpdateGate();
