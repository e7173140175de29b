import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChannelValue } from './methodChannel';

// Views that the host layer draws inside the app's screens. The host registers a factory
// per view type; the app embeds a view by type with its creation parameters and learns
// the view id once the host has built it. Each view talks to the app over its own method
// channel, named by the host's convention for that view type.

/** What a factory gets for one view. */
export type PlatformViewCreation = {
  readonly viewId: number;
  readonly viewType: string;
  /** The element the host draws into; it fills the embedding box. */
  readonly container: HTMLElement;
  /** A copy of the app's creation parameters. */
  readonly creationParams: ChannelValue;
};

/** A live host view; disposing removes what the host drew and its channel handler. */
export type PlatformViewInstance = { dispose(): void };

export type PlatformViewFactory = (creation: PlatformViewCreation) => PlatformViewInstance | Promise<PlatformViewInstance>;

type Listener = () => void;

class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private readonly listeners = new Set<Listener>();
  private nextId = 0;

  /** Registers the host's factory for a view type; the returned function unregisters it. */
  registerViewFactory(viewType: string, factory: PlatformViewFactory): () => void {
    this.factories.set(viewType, factory);
    for (const listener of [...this.listeners]) listener();
    return () => {
      if (this.factories.get(viewType) === factory) this.factories.delete(viewType);
    };
  }

  factoryFor(viewType: string): PlatformViewFactory | undefined {
    return this.factories.get(viewType);
  }

  /** Ids are unique for the page's lifetime, starting at 0. */
  allocateId(): number {
    return this.nextId++;
  }

  /** Calls the listener whenever a factory is registered; returns the remover. */
  onRegistered(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets every factory and restarts ids at 0 (tests). */
  reset(): void {
    this.factories.clear();
    this.nextId = 0;
  }
}

export const platformViewRegistry = new PlatformViewRegistry();

export type PlatformViewProps = {
  viewType: string;
  creationParams?: ChannelValue;
  /** Called with the view id once the host has built the view. */
  onPlatformViewCreated?: (id: number) => void;
  style?: CSSProperties;
};

// Gestures that start on a host view belong to it: nothing around it (a scrolling list,
// pull-to-refresh) may start a gesture of its own from them.
const claimedEvents = ['touchstart', 'pointerdown', 'mousedown', 'wheel'] as const;

/**
 * Embeds the host's view of `viewType`. The creation parameters are read when the view
 * is built; a new view (and id) is built only when the view type changes or the element
 * is mounted again.
 */
export function PlatformView({ viewType, creationParams = null, onPlatformViewCreated, style }: PlatformViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // A view the host could not build (its code did not arrive) says so and offers a retry,
  // which builds it again; the host fetches its code afresh.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const paramsRef = useRef(creationParams);
  const createdRef = useRef(onPlatformViewCreated);
  useEffect(() => {
    paramsRef.current = creationParams;
    createdRef.current = onPlatformViewCreated;
  });

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const stop = (event: Event) => event.stopPropagation();
    for (const type of claimedEvents) box.addEventListener(type, stop, { passive: true });

    let disposed = false;
    let instance: PlatformViewInstance | null = null;
    let container: HTMLDivElement | null = null;
    let stopWaiting: (() => void) | null = null;

    const build = (factory: PlatformViewFactory) => {
      const viewId = platformViewRegistry.allocateId();
      container = document.createElement('div');
      container.dataset.platformViewId = String(viewId);
      Object.assign(container.style, { position: 'absolute', inset: '0', overflow: 'hidden' });
      box.appendChild(container);
      const params = paramsRef.current;
      const creation: PlatformViewCreation = {
        viewId,
        viewType,
        container,
        creationParams: params === null || typeof params !== 'object' ? params : structuredClone(params),
      };
      Promise.resolve()
        .then(() => factory(creation))
        .then(
          (built) => {
            if (disposed) {
              built.dispose();
              return;
            }
            instance = built;
            createdRef.current?.(viewId);
          },
          () => {
            if (!disposed) setFailed(true);
          },
        );
    };

    const factory = platformViewRegistry.factoryFor(viewType);
    if (factory) {
      build(factory);
    } else {
      // The host may register its factory after the first screen is drawn.
      stopWaiting = platformViewRegistry.onRegistered(() => {
        const registered = platformViewRegistry.factoryFor(viewType);
        if (!registered) return;
        stopWaiting?.();
        stopWaiting = null;
        build(registered);
      });
    }

    return () => {
      disposed = true;
      stopWaiting?.();
      for (const type of claimedEvents) box.removeEventListener(type, stop);
      instance?.dispose();
      instance = null;
      container?.remove();
    };
  }, [viewType, attempt]);

  return (
    <div
      ref={boxRef}
      data-platform-view-type={viewType}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        overscrollBehavior: 'contain',
        // The host's layers stack among themselves; whatever the screen draws over the
        // view (a banner, a sheet) stays over all of them.
        isolation: 'isolate',
        ...style,
      }}
    >
      {failed && (
        <div role="alert" style={failureStyle}>
          <span>页面加载失败</span>
          <button
            type="button"
            style={retryStyle}
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}

const failureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  zIndex: 1,
  boxSizing: 'border-box',
  // In the part of the view the screen leaves visible (a map's insets, when it has them).
  padding:
    'var(--qi-map-inset-top, 0px) var(--qi-map-inset-right, 0px) var(--qi-map-inset-bottom, 0px) var(--qi-map-inset-left, 0px)',
  background: 'var(--qi-page-background, #f7f7f4)',
  color: 'var(--qi-ink, #191b1b)',
  font: '700 16px/1.4 "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
};

const retryStyle: CSSProperties = {
  minWidth: 120,
  minHeight: 48,
  padding: '0 20px',
  border: 0,
  borderRadius: 6,
  background: 'var(--qi-ink, #191b1b)',
  color: 'var(--qi-white, #ffffff)',
  font: 'inherit',
  cursor: 'pointer',
};
