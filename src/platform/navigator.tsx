import './navigator.css';
import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CoveredContext } from '../core/covered';
import { Listeners } from '../core/listeners';

// A stack of full screens above the root. `push` settles when the screen is popped;
// the browser's back button pops the top screen.

export interface ScreenRoute {
  readonly key: number;
  readonly element: ReactNode;
}

interface Entry extends ScreenRoute {
  readonly settle: (value: unknown) => void;
}

export type ScreenBuilder<T> = (pop: (value?: T) => void) => ReactNode;

export class AppNavigator {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Listeners();
  private nextKey = 1;
  private pendingPops = 0;
  private readonly useHistory: boolean;
  private readonly onPopState = () => this.handleBack();

  private listening = false;

  constructor(options: { useHistory?: boolean } = {}) {
    this.useHistory = options.useHistory ?? typeof window !== 'undefined';
  }

  /** Begins following the back button; also done by the first push. Harmless twice. */
  start(): void {
    if (!this.useHistory || this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', this.onPopState);
  }

  get routes(): readonly ScreenRoute[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly ScreenRoute[] => this.entries;

  push<T = void>(builder: ScreenBuilder<T>): Promise<T | undefined> {
    this.start();
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      let done = false;
      const pop = (value?: T) => {
        if (done) return;
        this.popEntry(key, value);
      };
      const entry: Entry = {
        key,
        element: builder(pop),
        settle: (value) => {
          if (done) return;
          done = true;
          resolve(value as T | undefined);
        },
      };
      this.entries = [...this.entries, entry];
      if (this.useHistory) window.history.pushState({ qiScreen: key }, '');
      this.emit();
    });
  }

  /** Pops the top screen with an optional result. */
  pop(value?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.popEntry(top.key, value);
  }

  /** Pops every pushed screen (tests, or a reset of the app). */
  popAll(): void {
    while (this.entries.length) this.pop();
  }

  dispose(): void {
    if (this.listening) window.removeEventListener('popstate', this.onPopState);
    this.listening = false;
    this.listeners.clear();
  }

  private popEntry(key: number, value: unknown): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    // Keep the browser history in step: one history entry per screen.
    if (this.useHistory) {
      // One traversal, however many entries it crosses, fires one popstate.
      this.pendingPops += 1;
      window.history.go(-removed.length);
    }
    for (const entry of removed.reverse()) entry.settle(entry.key === key ? value : undefined);
    this.emit();
  }

  private handleBack(): void {
    if (this.pendingPops > 0) {
      this.pendingPops -= 1;
      return;
    }
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    this.entries = this.entries.slice(0, -1);
    top.settle(undefined);
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);


/** True while a screen above covers this one: nothing of it is laid out or drawn. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

// A covered layer keeps its state, layout and scroll position but is not painted, and the
// stylesheet cancels its animations: a spinner or a pulse under the trip screen would
// otherwise be drawn every frame.
function layer(covered: boolean, style: CSSProperties = {}) {
  return covered
    ? { className: 'qi-covered', style: { position: 'absolute', inset: 0, contentVisibility: 'hidden', ...style } as const }
    : { style: { position: 'absolute', inset: 0, ...style } as const };
}

/** Shows the root with the pushed screens stacked above it; the root stays mounted. */
export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const top = routes.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <div {...layer(top > 0)} aria-hidden={top > 0 || undefined} inert={top > 0}>
          <CoveredContext.Provider value={top > 0}>{children}</CoveredContext.Provider>
        </div>
        {routes.map((route, i) => (
          <div
            key={route.key}
            {...layer(i < top - 1, { background: 'var(--qi-page-bg, #F7F7F4)', zIndex: 10 + i })}
            aria-hidden={i < top - 1 || undefined}
            inert={i < top - 1}
          >
            <CoveredContext.Provider value={i < top - 1}>{route.element}</CoveredContext.Provider>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
