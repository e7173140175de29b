/** A handle to something that can be stopped early; stopping twice is harmless. */
export interface Cancel {
  (): void;
}

/** True for the failure of a call whose signal was aborted: nothing to show anyone. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * `promise`, or as soon as `signal` is aborted a failure with its reason: for an answer
 * the caller shares with others (who go on waiting for it), so that a caller that has gone
 * away stops waiting as it would for a request of its own.
 */
export function abortable<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    // Nobody here waits for it any more; its failure is no one's to report.
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort);
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * Owns teardown: callbacks, timers and subscriptions registered here all end at once when
 * `dispose()` runs, and anything registered afterwards is torn down at once. Timers made
 * here are the only timers a controller keeps, so none can outlive its screen; requests
 * carry `signal`, so none is waited for after it.
 */
export class Disposables {
  #teardowns = new Set<() => void>();
  #disposed = false;
  #abort: AbortController | null = null;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Aborted on dispose (and already aborted when asked for afterwards). */
  get signal(): AbortSignal {
    if (this.#abort === null) {
      this.#abort = new AbortController();
      if (this.#disposed) this.#abort.abort();
    }
    return this.#abort.signal;
  }

  /** Registers a teardown; the returned function runs it early (and only once). */
  add(teardown: () => void): Cancel {
    if (this.#disposed) {
      teardown();
      return () => {};
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      this.#teardowns.delete(run);
      teardown();
    };
    this.#teardowns.add(run);
    return run;
  }

  /** A one-shot timer; the returned function cancels it. Nothing fires after dispose. */
  timeout(callback: () => void, ms: number): Cancel {
    if (this.#disposed) return () => {};
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    const cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  /** A repeating timer; the returned function stops it. */
  interval(callback: () => void, ms: number): Cancel {
    if (this.#disposed) return () => {};
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  /** Resolves after `ms`, or never once disposed (a disposed owner does not go on). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timeout(resolve, ms);
    });
  }

  /** Runs every teardown once, newest first; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#abort?.abort();
    const teardowns = [...this.#teardowns].reverse();
    this.#teardowns.clear();
    let failure: unknown = null;
    for (const teardown of teardowns) {
      try {
        teardown();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}

/**
 * A timer slot that holds at most one pending timer: scheduling again replaces the
 * previous one. Used for debounces and retries.
 */
export class TimerSlot {
  readonly #owner: Disposables;
  #cancel: Cancel | null = null;

  constructor(owner: Disposables) {
    this.#owner = owner;
  }

  get pending(): boolean {
    return this.#cancel !== null;
  }

  schedule(callback: () => void, ms: number): void {
    this.cancel();
    const cancel = this.#owner.timeout(() => {
      if (this.#cancel === cancel) this.#cancel = null;
      callback();
    }, ms);
    this.#cancel = this.#owner.disposed ? null : cancel;
  }

  cancel(): void {
    const cancel = this.#cancel;
    this.#cancel = null;
    cancel?.();
  }
}
