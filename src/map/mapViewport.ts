// The part of a map view that the page leaves uncovered, and framing points inside it.
//
// The page draws panels over the map (a banner on top, a sheet below). It tells the map
// host how far they reach into the view as four inherited CSS custom properties on the
// view's box, in CSS pixels, like the browser's own safe-area insets. The host reads them
// as they change, so a camera target lands in the middle of what is visible.
// Nothing here imports the app: the host and the screens both use it.

type LngLat = { readonly longitude: number; readonly latitude: number };

export type MapInsets = { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };

export const NO_INSETS: MapInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The CSS custom properties that carry the insets, inherited by the host's view. */
export const MAP_INSET_PROPERTIES = {
  top: '--qi-map-inset-top',
  right: '--qi-map-inset-right',
  bottom: '--qi-map-inset-bottom',
  left: '--qi-map-inset-left',
} as const;

const sides = ['top', 'right', 'bottom', 'left'] as const;

/** The insets an element's computed style carries; anything unreadable counts as 0. */
export function readMapInsets(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): MapInsets {
  const read = (side: (typeof sides)[number]) => {
    const value = Number.parseFloat(style.getPropertyValue(MAP_INSET_PROPERTIES[side]));
    return Number.isFinite(value) && value > 0 ? value : 0;
  };
  return { top: read('top'), right: read('right'), bottom: read('bottom'), left: read('left') };
}

/** Puts the insets on an element for everything inside it. */
export function writeMapInsets(style: Pick<CSSStyleDeclaration, 'setProperty'>, insets: MapInsets): void {
  for (const side of sides) style.setProperty(MAP_INSET_PROPERTIES[side], `${Math.round(insets[side] * 10) / 10}px`);
}

/** A map view's box in CSS pixels and what the page covers of it. */
export type MapViewport = { readonly width: number; readonly height: number; readonly insets: MapInsets };

/**
 * Insets that leave at least one pixel of the box visible in each direction: panels that
 * cover the whole map must not turn a camera move into a throw off the screen.
 */
export function usableInsets(width: number, height: number, insets: MapInsets): MapInsets {
  const fit = (a: number, b: number, size: number): [number, number] => {
    const room = Math.max(0, size - 1);
    if (a + b <= room) return [a, b];
    const scale = room / (a + b);
    return [a * scale, b * scale];
  };
  const [top, bottom] = fit(insets.top, insets.bottom, height);
  const [left, right] = fit(insets.left, insets.right, width);
  return { top, right, bottom, left };
}

/**
 * How far, in pixels, the map's own centre lies from the middle of the visible part: a
 * camera that shows `target` there centres the whole map on `target` moved by this much.
 */
export function visibleCentreShift(width: number, height: number, insets: MapInsets): { x: number; y: number } {
  const usable = usableInsets(width, height, insets);
  return { x: (usable.right - usable.left) / 2, y: (usable.bottom - usable.top) / 2 };
}

// Web Mercator in world units (0..1 across the world), as map zoom levels count it: at
// zoom z the world is 256 · 2^z pixels wide.
const TILE_PIXELS = 256;
const MAX_LATITUDE = 85.0511287798;

function worldX(longitude: number): number {
  return (longitude + 180) / 360;
}

function worldY(latitude: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/** Room kept around framed points, in pixels: the markers are drawn around their points. */
export type FramePadding = { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };

export type Frame = { readonly target: { longitude: number; latitude: number }; readonly zoom: number };

/**
 * The camera that shows every point inside the visible part of the viewport, with
 * `padding` to spare, as close in as `maxZoom` allows. The target is the middle of the
 * points' extent; a host that puts targets in the middle of the visible part then shows
 * them all. Returns null without points.
 */
export function framePoints(
  points: readonly LngLat[],
  viewport: MapViewport,
  padding: FramePadding,
  zoomRange: { readonly min: number; readonly max: number },
): Frame | null {
  if (points.length === 0) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    const x = worldX(point.longitude);
    const y = worldY(point.latitude);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const target = { longitude: ((minX + maxX) / 2) * 360 - 180, latitude: latitudeOf((minY + maxY) / 2) };
  const insets = usableInsets(viewport.width, viewport.height, viewport.insets);
  const visibleWidth = viewport.width - insets.left - insets.right;
  const visibleHeight = viewport.height - insets.top - insets.bottom;
  // The points sit symmetrically around the middle, so the larger padding of a pair counts
  // on both sides; on a small visible part it gives way, down to a quarter of it (more
  // would let the markers drawn around the points spill out of a short one).
  const room = (size: number, a: number, b: number) => Math.max(size - 2 * Math.max(a, b), size / 4, 1);
  const width = room(visibleWidth, padding.left, padding.right);
  const height = room(visibleHeight, padding.top, padding.bottom);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  let fit = Infinity;
  if (spanX > 0) fit = Math.min(fit, Math.log2(width / (spanX * TILE_PIXELS)));
  if (spanY > 0) fit = Math.min(fit, Math.log2(height / (spanY * TILE_PIXELS)));
  // Rounded down to a hundredth, so the rounding never pushes a point out.
  const zoom = Math.max(zoomRange.min, Math.min(zoomRange.max, Math.floor(fit * 100) / 100));
  return { target, zoom };
}
