import { abortable } from '../core/disposables';

/** The signal a call was given in its last argument, if any. */
export function signalOf(args: readonly unknown[]): AbortSignal | null {
  const last = args.at(-1);
  if (typeof last !== 'object' || last === null || !('signal' in last)) return null;
  return (last as { signal?: AbortSignal | null }).signal ?? null;
}

/**
 * A fake API's calls as the API client makes them: a call given an aborted signal reaches
 * no fake, and one whose signal is aborted later fails with its reason at once, its answer
 * never coming through. The fakes
 * themselves stay in the test's hands (to script and to inspect).
 */
export function signalled<T extends object>(api: T): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(api)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            const signal = signalOf(args);
            // An aborted call sends nothing.
            if (signal?.aborted) return Promise.reject(signal.reason);
            const result: unknown = value(...args);
            // A call without a signal is the fake's own, untouched.
            return signal ? abortable(Promise.resolve(result), signal) : result;
          }
        : value;
  }
  return wrapped as T;
}
