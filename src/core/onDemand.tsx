import { createContext, lazy, Suspense, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { whenIdle } from './idle';

// Parts of the app fetched on first need (the signed-in screens, the update prompt, the
// map code). A fetch that fails, or that has not finished after a generous while, is
// forgotten: the next need fetches afresh, never reusing the failure. React keeps a lazy
// component's failure for good, so each attempt gets a lazy component of its own.

/** An on-demand part that could not be fetched; anything else is a fault of the part. */
export class PartLoadError extends Error {
  /** Makes the next need of the component that failed fetch again; its boundary calls it once shown. */
  readonly forget: () => void;

  constructor(options?: { cause?: unknown }, forget: () => void = () => {}) {
    super('An on-demand part could not be loaded', options);
    this.name = 'PartLoadError';
    this.forget = forget;
  }
}

/** Longer than the slowest line takes for the biggest part; a fetch that hangs is given up then. */
export const PART_LOAD_LIMIT_MS = 30_000;

/** What a fetch is told about the attempts before it. */
export interface PartAttempt {
  /** 0 for the first fetch, then one more for each that failed. */
  readonly number: number;
  /**
   * The previous fetch was given up while still waiting. The browser would join a new
   * import of the same address to that fetch, so this one needs an address of its own.
   */
  readonly afterHang: boolean;
}

/** One on-demand module: loaded once, shared by every need, forgotten when a fetch fails. */
export class OnDemand<M> {
  readonly #fetch: (attempt: PartAttempt) => Promise<M>;
  readonly #limitMs: number;
  #pending: Promise<M> | null = null;
  #loaded: { readonly module: M } | null = null;
  #attempt: PartAttempt = { number: 0, afterHang: false };

  constructor(fetch: (attempt: PartAttempt) => Promise<M>, limitMs = PART_LOAD_LIMIT_MS) {
    this.#fetch = fetch;
    this.#limitMs = limitMs;
  }

  /** The module; fails with `PartLoadError`, after which the next call fetches again. */
  load(): Promise<M> {
    if (this.#pending) return this.#pending;
    const number = this.#attempt.number;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let hung = false;
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        hung = true;
        reject(new Error('The part took too long'));
      }, this.#limitMs);
    });
    let fetching: Promise<M>;
    try {
      fetching = this.#fetch(this.#attempt);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    const attempt: Promise<M> = Promise.race([fetching, given])
      .catch((cause: unknown) => {
        if (this.#pending === attempt) {
          this.#pending = null;
          this.#attempt = { number: number + 1, afterHang: hung };
        }
        throw new PartLoadError({ cause });
      })
      .finally(() => clearTimeout(timer));
    this.#pending = attempt;
    attempt.then(
      (module) => {
        if (this.#pending === attempt) this.#loaded = { module };
      },
      () => {},
    );
    return attempt;
  }

  /** The module once a fetch has brought it, else null: a part drawn then need not wait. */
  get loaded(): { readonly module: M } | null {
    return this.#loaded;
  }

  /** Starts the fetch ahead of the need; a failure here is only forgotten. */
  prefetch(): void {
    this.load().catch(() => {});
  }
}

/**
 * A component drawn from an on-demand module. While it loads it suspends; when the load
 * fails it throws `PartLoadError` to the nearest boundary, and once the boundary has shown
 * the failure, the component's next mount (the boundary's retry, or a later need)
 * fetches again. React's own immediate re-render after an error reuses the failure.
 */
export function onDemandComponent<M, P extends object>(
  module: OnDemand<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  let failed = false;
  const forget = () => {
    failed = true;
  };
  const attempt = () =>
    lazy(() =>
      module.load().then(
        (loaded) => ({ default: pick(loaded) }),
        (error: unknown) => {
          throw new PartLoadError({ cause: error instanceof PartLoadError ? error.cause : error }, forget);
        },
      ),
    );
  let current = attempt();
  function OnDemandPart(props: P) {
    const [Part] = useState<ComponentType<P>>(() => {
      // Loaded already (another part of the same module brought it): drawn in this very
      // render. A lazy component would suspend once more, and React holds back the content
      // that follows a fallback for a while.
      const loaded = module.loaded;
      if (loaded) return pick(loaded.module);
      if (failed) {
        failed = false;
        current = attempt();
      }
      return current;
    });
    return <Part {...props} />;
  }
  return OnDemandPart;
}

/**
 * Catches the failed load of an on-demand part below it and draws `fallback` with a
 * retry that mounts the part again (a fresh fetch). Any other error passes on up.
 */
export function PartBoundary({ children, fallback }: { children: ReactNode; fallback: (retry: () => void) => ReactNode }) {
  return (
    <ErrorBoundary
      onError={(error) => {
        if (error instanceof PartLoadError) error.forget();
      }}
      fallbackRender={({ error, resetErrorBoundary }) => {
        if (!(error instanceof PartLoadError)) throw error;
        return fallback(() => resetErrorBoundary());
      }}
    >
      {children}
    </ErrorBoundary>
  );
}

/** What a part's frame shows while it is fetched and when the fetch failed: the app's own plain pages. */
export interface PartPages {
  readonly loading: ReactNode;
  readonly failed: (retry: () => void) => ReactNode;
}

export const PartPagesContext = createContext<PartPages>({ loading: null, failed: () => null });

/** A whole screen drawn from an on-demand part: the app's loading page while it is fetched, its failure page with a retry. */
export function PartFrame({ children }: { children: ReactNode }) {
  const pages = useContext(PartPagesContext);
  return (
    <PartBoundary fallback={pages.failed}>
      <Suspense fallback={pages.loading}>{children}</Suspense>
    </PartBoundary>
  );
}

/**
 * Fetches `module` when the browser is next idle after this component's first frame (at
 * the latest after `timeoutMs`), so the need that follows does not wait on the network.
 * True once the module is there. A failed fetch is left to the need itself.
 */
export function useFetchWhenIdle(module: OnDemand<unknown>, timeoutMs: number): boolean {
  const [loaded, setLoaded] = useState(() => module.loaded !== null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const cancel = whenIdle(() => {
      module.load().then(
        () => live && setLoaded(true),
        () => {},
      );
    }, timeoutMs);
    return () => {
      live = false;
      cancel();
    };
  }, [module, loaded, timeoutMs]);
  return loaded;
}

/**
 * The address the build gave the chunk of `key` (a module's path from the root, as
 * `/src/trip/DriverTripPage.tsx`), from the list it writes in the page; null without one
 * (the dev server, tests).
 */
export function partFile(key: string): string | null {
  if (typeof document === 'undefined') return null;
  const named = document.getElementById('qi-part-files')?.textContent;
  if (!named) return null;
  const files = JSON.parse(named) as Record<string, string>;
  return files[key] ?? null;
}

/**
 * `load` itself, but after a fetch that hung the part's chunk under an address of its own
 * (a new import of the same address would join the fetch that hangs).
 */
export function importPart<M>(key: string, attempt: PartAttempt, load: () => Promise<M>): Promise<M> {
  const file = attempt.afterHang ? partFile(key) : null;
  if (!file) return load();
  return import(/* @vite-ignore */ `${file}?attempt=${attempt.number}`) as Promise<M>;
}
