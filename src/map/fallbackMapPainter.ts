import { MapCoordinate } from '../geo/geometry';

// The drawn stand-in for the map: a light ground with curved streets whose pattern
// shifts with the centre, so the area still feels like a map while panning.

export const FALLBACK_GROUND_COLOR = '#E8EFEA';
const FALLBACK_CASING_COLOR = '#D0DAD4';
const FALLBACK_SURFACE_COLOR = '#FFFFFF';

/** The three paints of the drawn map. */
export interface FallbackMapColors {
  readonly ground: string;
  readonly casing: string;
  readonly surface: string;
}

/** The day colours; night mode hands in its own through the page's colour variables. */
export const FALLBACK_MAP_COLORS: FallbackMapColors = {
  ground: FALLBACK_GROUND_COLOR,
  casing: FALLBACK_CASING_COLOR,
  surface: FALLBACK_SURFACE_COLOR,
};

/** The custom properties the theme defines for each paint, per colour scheme. */
export const FALLBACK_MAP_COLOR_VARIABLES: { readonly [K in keyof FallbackMapColors]: string } = {
  ground: '--qi-map-ground',
  casing: '--qi-map-casing',
  surface: '--qi-map-street',
};

/** The paints as the given style defines them; an undefined one keeps its day colour. */
export function fallbackMapColors(style: Pick<CSSStyleDeclaration, 'getPropertyValue'> | null): FallbackMapColors {
  const read = (key: keyof FallbackMapColors) => style?.getPropertyValue(FALLBACK_MAP_COLOR_VARIABLES[key]).trim() || FALLBACK_MAP_COLORS[key];
  return { ground: read('ground'), casing: read('casing'), surface: read('surface') };
}

/** Degrees the centre moves per pixel dragged. */
const FALLBACK_DRAG_FACTOR = 0.000012;
const FALLBACK_LONGITUDE_BOUNDS = [108, 112] as const;
const FALLBACK_LATITUDE_BOUNDS = [28, 32] as const;

const HORIZONTAL_INDICES = [-1, 0, 1, 2, 3, 4];
const HORIZONTAL_SPACING = 75;
const VERTICAL_INDICES = [-1, 0, 1, 2, 3, 4, 5];
const VERTICAL_SPACING = 90;

export type Point = { x: number; y: number };

/** A street running across: one cubic curve from beyond the left edge to beyond the right. */
type HorizontalStreet = {
  index: number;
  y: number;
  start: Point;
  control1: Point;
  control2: Point;
  end: Point;
  casingWidth: number;
  surfaceWidth: number;
};

/** A street running down: one quadratic curve from above the top to below the bottom. */
type VerticalStreet = {
  index: number;
  x: number;
  start: Point;
  control: Point;
  end: Point;
  casingWidth: number;
  surfaceWidth: number;
};

/**
 * Pixel offsets of the pattern. The remainder keeps the dividend's sign, as JS `%` does.
 * The horizontal period (75) is longer than its offset range (70), so that pattern jumps
 * by 5 px when the offset wraps; the vertical one (90 and 90) wraps seamlessly.
 */
export function fallbackStreetOffsets(center: MapCoordinate): { offX: number; offY: number } {
  return {
    offX: (center.longitude * 10000) % 90,
    offY: (center.latitude * 10000) % 70,
  };
}

export function fallbackStreets(
  center: MapCoordinate,
  width: number,
  height: number,
): { horizontal: HorizontalStreet[]; vertical: VerticalStreet[] } {
  const { offX, offY } = fallbackStreetOffsets(center);
  const horizontal = HORIZONTAL_INDICES.map((i): HorizontalStreet => {
    const y = i * HORIZONTAL_SPACING + offY;
    const major = i % 2 === 0;
    return {
      index: i,
      y,
      start: { x: -30, y },
      control1: { x: 0.25 * width, y: y + 50 },
      control2: { x: 0.68 * width, y: y - 35 },
      end: { x: width + 30, y: y + 20 },
      casingWidth: major ? 18 : 10,
      surfaceWidth: major ? 13 : 6,
    };
  });
  const vertical = VERTICAL_INDICES.map((j): VerticalStreet => {
    const x = j * VERTICAL_SPACING + offX;
    return {
      index: j,
      x,
      start: { x, y: -20 },
      control: { x: x + 45, y: 0.5 * height },
      end: { x: x - 15, y: height + 20 },
      casingWidth: 9,
      surfaceWidth: 5,
    };
  });
  return { horizontal, vertical };
}

const clamp = (value: number, [low, high]: readonly [number, number]): number => Math.min(high, Math.max(low, value));

/** The centre after a drag of (dx, dy) pixels: dragging right goes west, dragging down goes north. */
export function panFallbackCenter(center: MapCoordinate, dx: number, dy: number): MapCoordinate {
  return new MapCoordinate(
    clamp(center.longitude - dx * FALLBACK_DRAG_FACTOR, FALLBACK_LONGITUDE_BOUNDS),
    clamp(center.latitude + dy * FALLBACK_DRAG_FACTOR, FALLBACK_LATITUDE_BOUNDS),
  );
}

/** The drawing calls the painter makes; a CanvasRenderingContext2D has them all. */
export type FallbackPaintTarget = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'fillRect' | 'beginPath' | 'moveTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'stroke'
>;

/** Paints the whole W × H area (logical pixels) for the given centre. */
export function paintFallbackMap(
  target: FallbackPaintTarget,
  center: MapCoordinate,
  width: number,
  height: number,
  colors: FallbackMapColors = FALLBACK_MAP_COLORS,
): void {
  target.fillStyle = colors.ground;
  target.fillRect(0, 0, width, height);
  target.lineCap = 'round';
  const { horizontal, vertical } = fallbackStreets(center, width, height);

  const strokeTwice = (trace: () => void, casingWidth: number, surfaceWidth: number) => {
    for (const [color, lineWidth] of [
      [colors.casing, casingWidth],
      [colors.surface, surfaceWidth],
    ] as const) {
      target.strokeStyle = color;
      target.lineWidth = lineWidth;
      target.beginPath();
      trace();
      target.stroke();
    }
  };

  for (const street of horizontal) {
    strokeTwice(
      () => {
        target.moveTo(street.start.x, street.start.y);
        target.bezierCurveTo(street.control1.x, street.control1.y, street.control2.x, street.control2.y, street.end.x, street.end.y);
      },
      street.casingWidth,
      street.surfaceWidth,
    );
  }
  // Drawn after the horizontal streets, so their casings cross over the white surfaces.
  for (const street of vertical) {
    strokeTwice(
      () => {
        target.moveTo(street.start.x, street.start.y);
        target.quadraticCurveTo(street.control.x, street.control.y, street.end.x, street.end.y);
      },
      street.casingWidth,
      street.surfaceWidth,
    );
  }
}

/** One paint of a whole canvas: its backing store in device pixels, the scale, the centre and the paints. */
export interface FallbackCanvasPaint {
  readonly backingWidth: number;
  readonly backingHeight: number;
  readonly pixelRatio: number;
  readonly longitude: number;
  readonly latitude: number;
  readonly colors: FallbackMapColors;
}

/** A canvas element or an offscreen canvas: both size their backing store and give a 2D context. */
export interface FallbackCanvas {
  width: number;
  height: number;
  getContext(type: '2d'): (FallbackPaintTarget & Pick<CanvasRenderingContext2D, 'setTransform'>) | null;
}

/**
 * Sizes the backing store when it differs and paints all of it in logical pixels: the
 * rounding of its size to whole device pixels must leave no edge unpainted, or old
 * paints would show.
 */
export function paintFallbackCanvas(canvas: FallbackCanvas, paint: FallbackCanvasPaint): void {
  if (canvas.width !== paint.backingWidth) canvas.width = paint.backingWidth;
  if (canvas.height !== paint.backingHeight) canvas.height = paint.backingHeight;
  const context = canvas.getContext('2d');
  if (!context) return;
  const { pixelRatio } = paint;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  const center = new MapCoordinate(paint.longitude, paint.latitude);
  paintFallbackMap(context, center, canvas.width / pixelRatio, canvas.height / pixelRatio, paint.colors);
}

/** What the painting thread is sent: its canvas once, then every paint in order. */
export type FallbackWorkerMessage = { readonly canvas: FallbackCanvas } | FallbackCanvasPaint;

/** The painting thread's side: keeps the canvas it was given and paints each request on it. */
export function fallbackWorkerReceiver(): (message: FallbackWorkerMessage) => void {
  let canvas: FallbackCanvas | null = null;
  return (message) => {
    if ('canvas' in message) canvas = message.canvas;
    else if (canvas) paintFallbackCanvas(canvas, message);
  };
}
