import { useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { samePlace, type MapCoordinate } from './geometry';
import {
  FALLBACK_GROUND_COLOR,
  FALLBACK_MAP_COLOR_VARIABLES,
  fallbackMapColors,
  paintFallbackMap,
  panFallbackCenter,
  type FallbackMapColors,
} from './fallbackMapPainter';

type InteractiveMapFallbackProps = {
  /** The centre the host screen wants shown; a different value drops any panning. */
  center: MapCoordinate;
  /** Told the panned centre when a drag ends. */
  onCenterChanged: (center: MapCoordinate) => void;
};

/** Paints the street pattern for one centre. */
class _FallbackMapPainter {
  readonly center: MapCoordinate;

  constructor(center: MapCoordinate) {
    this.center = center;
  }

  paint(context: CanvasRenderingContext2D, width: number, height: number, colors: FallbackMapColors): void {
    paintFallbackMap(context, this.center, width, height, colors);
  }

  shouldRepaint(old: _FallbackMapPainter): boolean {
    return !samePlace(old.center, this.center);
  }
}

type Size = { width: number; height: number; pixelRatio: number };

/** The panned centre, the canvas it is painted on, and the drag in progress. */
class _InteractiveMapFallbackState {
  private _center: MapCoordinate;
  private painter: _FallbackMapPainter;
  private canvas: HTMLCanvasElement | null = null;
  private size: Size | null = null;
  private drag: { pointerId: number; x: number; y: number; moved: boolean } | null = null;

  constructor(center: MapCoordinate) {
    this._center = center;
    this.painter = new _FallbackMapPainter(center);
  }

  get center(): MapCoordinate {
    return this._center;
  }

  attach(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas;
    this.size = null;
  }

  /** Sizes the backing store to the device pixels, so lines stay crisp, and repaints. */
  resize(width: number, height: number, pixelRatio: number): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const previous = this.size;
    if (previous && previous.width === width && previous.height === height && previous.pixelRatio === pixelRatio) return;
    this.size = { width, height, pixelRatio };
    canvas.width = Math.max(1, Math.round(width * pixelRatio));
    canvas.height = Math.max(1, Math.round(height * pixelRatio));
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
    this.paint();
  }

  private paint(): void {
    const canvas = this.canvas;
    const size = this.size;
    if (!canvas || !size) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Paint in logical pixels over the whole backing store: the rounding of its size
    // to whole device pixels must leave no edge unpainted, or old paints would show.
    const { pixelRatio } = size;
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    // A canvas cannot use the theme's colour variables; it reads their current values.
    const colors = fallbackMapColors(typeof getComputedStyle === 'function' ? getComputedStyle(canvas) : null);
    this.painter.paint(context, canvas.width / pixelRatio, canvas.height / pixelRatio, colors);
  }
}

/**
 * A drawn, pannable stand-in for the map when no map key is configured. It shows no
 * route, stops or driver; only the centre moves the street pattern.
 */
export function InteractiveMapFallback({ center, onCenterChanged }: InteractiveMapFallbackProps) {
  const stateRef = useRef<_InteractiveMapFallbackState | null>(null);
  stateRef.current ??= new _InteractiveMapFallbackState(center);
  const state = stateRef.current;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const onCenterChangedRef = useRef(onCenterChanged);

  useEffect(() => {
    onCenterChangedRef.current = onCenterChanged;
  }, [onCenterChanged]);

  const { longitude, latitude } = center;
  useLayoutEffect(() => {
    // Runs only when a field differs from the previous element's centre; an equal
    // centre in a new object keeps the panned view.
    state.hostCenterChanged(center);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- compared by value, not identity
  }, [state, longitude, latitude]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    state.attach(canvasRef.current);
    if (!container) return undefined;
    const measure = () => {
      const rect = container.getBoundingClientRect();
      state.resize(rect.width, rect.height, globalThis.devicePixelRatio || 1);
    };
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
    >
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
