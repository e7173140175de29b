import { useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { samePlace, type MapCoordinate } from '../geo/geometry';
import {
  FALLBACK_GROUND_COLOR,
  FALLBACK_MAP_COLOR_VARIABLES,
  fallbackMapColors,
  paintFallbackCanvas,
  panFallbackCenter,
  type FallbackCanvasPaint,
  type FallbackMapColors,
} from './fallbackMapPainter';

/**
 * A centre that moves by itself (the driver's position): the map follows it without being
 * drawn again, so a new position costs the page no render, only a paint of the streets.
 */
export interface FallbackCenterSource {
  subscribe(listener: () => void): () => void;
  getCenter(): MapCoordinate;
}

type InteractiveMapFallbackProps = {
  /**
   * The centre the host screen wants shown, or where to read it as it changes; a different
   * value drops any panning.
   */
  center: MapCoordinate | FallbackCenterSource;
  /** Told the panned centre when a drag ends. */
  onCenterChanged: (center: MapCoordinate) => void;
};

/** Paints the street pattern for one centre. */
class _FallbackMapPainter {
  readonly center: MapCoordinate;

  constructor(center: MapCoordinate) {
    this.center = center;
  }

  /** Paints the whole canvas, one device pixel per backing pixel, wherever the surface paints. */
  paint(surface: _PaintSurface, { width, height, pixelRatio }: Size, colors: FallbackMapColors): void {
    surface.paint({
      backingWidth: Math.max(1, Math.round(width * pixelRatio)),
      backingHeight: Math.max(1, Math.round(height * pixelRatio)),
      pixelRatio,
      longitude: this.center.longitude,
      latitude: this.center.latitude,
      colors,
    });
  }

  shouldRepaint(old: _FallbackMapPainter): boolean {
    return !samePlace(old.center, this.center);
  }
}

type Size = { width: number; height: number; pixelRatio: number };

/** Where the paints go: the canvas itself, or a worker that holds it. */
interface _PaintSurface {
  paint(paint: FallbackCanvasPaint): void;
  close(): void;
}

/** Paints on the main thread, where nothing else can hold the canvas. */
class _InPlaceSurface implements _PaintSurface {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  paint(paint: FallbackCanvasPaint): void {
    paintFallbackCanvas(this.canvas, paint);
  }

  close(): void {}
}

/** Hands the canvas to a worker, which then paints every request in order. */
class _WorkerSurface implements _PaintSurface {
  private constructor(private readonly worker: Worker) {}

  /** Null where the browser cannot hand a canvas to a worker; `onLost` hears a worker that failed. */
  static open(canvas: HTMLCanvasElement, onLost: () => void): _WorkerSurface | null {
    if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./fallbackMapWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      worker.terminate();
      return null;
    }
    // A worker that cannot load (offline with an older cache, say) would leave the canvas
    // blank for good: the owner is told, and paints a new canvas itself.
    worker.addEventListener('error', onLost);
    worker.postMessage({ canvas: offscreen }, [offscreen]);
    return new _WorkerSurface(worker);
  }

  paint(paint: FallbackCanvasPaint): void {
    this.worker.postMessage(paint);
  }

  close(): void {
    this.worker.terminate();
  }
}

/** The panned centre, the canvas it is painted on, and the drag in progress. */
class _InteractiveMapFallbackState {
  private _center: MapCoordinate;
  private painter: _FallbackMapPainter;
  private canvas: HTMLCanvasElement | null = null;
  private surface: _PaintSurface | null = null;
  private size: Size | null = null;
  private colors: FallbackMapColors | null = null;
  private drag: { pointerId: number; x: number; y: number; moved: boolean } | null = null;

  constructor(center: MapCoordinate) {
    this._center = center;
    this.painter = new _FallbackMapPainter(center);
  }

  get center(): MapCoordinate {
    return this._center;
  }

  /**
   * Paints on this canvas from now on, through a worker where `offThread` allows one;
   * `onLost` hears that the worker failed and the canvas can no longer be painted.
   */
  attach(canvas: HTMLCanvasElement | null, { offThread = false, onLost = () => {} }: { offThread?: boolean; onLost?: () => void } = {}): void {
    this.surface?.close();
    this.canvas = canvas;
    this.surface = canvas && ((offThread ? _WorkerSurface.open(canvas, onLost) : null) ?? new _InPlaceSurface(canvas));
    this.size = null;
    this.colors = null;
  }

  /** Sizes the backing store to the device pixels, so lines stay crisp, and repaints. */
  resize(width: number, height: number, pixelRatio: number): void {
    if (!this.surface) return;
    const previous = this.size;
    if (previous && previous.width === width && previous.height === height && previous.pixelRatio === pixelRatio) return;
    this.size = { width, height, pixelRatio };
    this.paint();
  }

  /** The host gave a different centre: it replaces whatever was panned. */
  hostCenterChanged(center: MapCoordinate): void {
    this.show(center);
  }

  pointerDown(pointerId: number, x: number, y: number): boolean {
    if (this.drag) return false;
    this.drag = { pointerId, x, y, moved: false };
    return true;
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (dx === 0 && dy === 0) return;
    drag.x = x;
    drag.y = y;
    drag.moved = true;
    this.show(panFallbackCenter(this._center, dx, dy));
  }

  /** Ends the drag; the centre to report, or null when nothing was dragged. */
  pointerUp(pointerId: number): MapCoordinate | null {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return null;
    this.drag = null;
    return drag.moved ? this._center : null;
  }

  private show(center: MapCoordinate): void {
    this._center = center;
    const next = new _FallbackMapPainter(center);
    const old = this.painter;
    this.painter = next;
    if (next.shouldRepaint(old)) this.paint();
  }

  /** The colour scheme changed: the same streets in the other scheme's paints. */
  repaint(): void {
    this.colors = null;
    this.paint();
  }

  private paint(): void {
    const { canvas, surface, size } = this;
    if (!canvas || !surface || !size) return;
    // A canvas cannot use the theme's colour variables; it reads their values, which
    // change only with the scheme, so not on every new centre.
    this.colors ??= fallbackMapColors(typeof getComputedStyle === 'function' ? getComputedStyle(canvas) : null);
    this.painter.paint(surface, size, this.colors);
  }
}

/**
 * A drawn, pannable stand-in for the map when no map key is configured. It shows no
 * route, stops or driver; only the centre moves the street pattern.
 */
export function InteractiveMapFallback({ center, onCenterChanged }: InteractiveMapFallbackProps) {
  const source = 'getCenter' in center ? center : null;
  const given = 'getCenter' in center ? null : center;
  const stateRef = useRef<_InteractiveMapFallbackState | null>(null);
  stateRef.current ??= new _InteractiveMapFallbackState(given ?? source!.getCenter());
  const state = stateRef.current;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const onCenterChangedRef = useRef(onCenterChanged);

  useEffect(() => {
    onCenterChangedRef.current = onCenterChanged;
  }, [onCenterChanged]);

  const longitude = given?.longitude;
  const latitude = given?.latitude;
  useLayoutEffect(() => {
    // Runs only when a field differs from the previous element's centre; an equal
    // centre in a new object keeps the panned view.
    if (given) state.hostCenterChanged(given);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- compared by value, not identity
  }, [state, longitude, latitude]);

  useLayoutEffect(() => {
    if (!source) return undefined;
    // The same rule for a centre that moves by itself: only a new place replaces the panning.
    let shown = source.getCenter();
    state.hostCenterChanged(shown);
    return source.subscribe(() => {
      const next = source.getCenter();
      if (samePlace(next, shown)) return;
      shown = next;
      state.hostCenterChanged(next);
    });
  }, [state, source]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    // A canvas handed to a worker can never be drawn on here again, so each mount makes
    // its own, and a worker that fails is replaced by a fresh canvas painted in place.
    let canvas: HTMLCanvasElement | null = null;
    const place = (offThread: boolean) => {
      canvas?.remove();
      canvas = newCanvas(container);
      state.attach(canvas, { offThread, onLost: () => (place(false), measure()) });
    };
    const measure = () => {
      const rect = container.getBoundingClientRect();
      state.resize(rect.width, rect.height, globalThis.devicePixelRatio || 1);
    };
    place(true);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    // Zooming the page changes the pixel ratio without resizing the element.
    globalThis.addEventListener?.('resize', measure);
    const scheme = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;
    const repaint = () => state.repaint();
    scheme?.addEventListener?.('change', repaint);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener?.('resize', measure);
      scheme?.removeEventListener?.('change', repaint);
      state.attach(null);
      canvas?.remove();
    };
  }, [state]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!state.pointerDown(event.pointerId, event.clientX, event.clientY)) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    state.pointerMove(event.pointerId, event.clientX, event.clientY);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const ended = state.pointerUp(event.pointerId);
    if (ended) onCenterChangedRef.current(ended);
  };

  return (
    <div
      ref={containerRef}
      data-testid="interactive-map-fallback"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A finger whose end never arrived must not hold the map forever.
      onLostPointerCapture={onPointerEnd}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'grab',
        background: `var(${FALLBACK_MAP_COLOR_VARIABLES.ground}, ${FALLBACK_GROUND_COLOR})`,
      }}
    />
  );
}

function newCanvas(container: HTMLElement): HTMLCanvasElement {
  const canvas = container.ownerDocument.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
  container.append(canvas);
  return canvas;
}
