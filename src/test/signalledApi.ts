import { abortable } from '../core/disposables';

/** The signal a call was given in its last argument, if any. */
export function signalOf(args: readonly unknown[]): AbortSignal | null {
  const last = args.at(-1);
  if (typeof last !== 'object' || last === null || !('signal' in last)) return null;
  return (last as { signal?: AbortSignal | null }).signal ?? null;
}

/**
 * A fake API's calls as the API client makes them: a call given a signal fails with its
 * reason as soon as the signal is aborted, and its answer never comes through. The fakes
 * themselves stay in the test's hands (to script and to inspect).
 */
export function signalled<T extends object>(api: T): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(api)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => abortable(Promise.resolve(value(...args)), signalOf(args))
        : value;
  }
  return wrapped as T;
}
