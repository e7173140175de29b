/*
 * Checks the inset round trip through CSS properties and the camera that frames points between the
 * panels. Framing is judged on screen: the returned target and zoom go through a separate
 * projection, and the resulting pixel positions are compared with the uncovered rectangle. That
 * projection puts the target in the middle of the visible part, so the pixel checks hold for a
 * host that does the same. The zoom limits are covered at both ends, along with empty input.
 */
import { describe, expect, it } from 'vitest';
import { framePoints, readMapInsets, usableInsets, visibleCentreShift, writeMapInsets, type MapViewport } from './mapViewport';

// Where a point lands on screen for a camera that shows `target` in the middle of the
// visible part, by the slippy-map tile formula (independent of the module's own).
function onScreen(point: { longitude: number; latitude: number }, target: { longitude: number; latitude: number }, zoom: number, viewport: MapViewport) {
  // World width in pixels doubles with each zoom level: 256 at zoom 0, 8192 at zoom 5.
  const world = 256 * 2 ** zoom;
  const x = (lng: number) => ((lng + 180) / 360) * world;
  // Grows southwards like screen y, so the equator gives half the world and a northern point a
  // smaller value.
  const y = (lat: number) => {
    const rad = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world;
  };
  const { top, right, bottom, left } = viewport.insets;
  // Middle of the uncovered part, not of the box: a 520 px height with 59 covered above and 16
  // below gives 59 + 445 / 2 = 281.5.
  const middleX = left + (viewport.width - left - right) / 2;
  const middleY = top + (viewport.height - top - bottom) / 2;
  return { x: middleX + x(point.longitude) - x(target.longitude), y: middleY + y(point.latitude) - y(target.latitude) };
}

function styleOf(values: Record<string, string>) {
  return { getPropertyValue: (name: string) => values[name] ?? '' };
}

describe('insets carried by CSS custom properties', () => {
  // The leading space in ' 16.5px' is skipped by parseFloat, while 'auto' and '' parse to NaN and
  // fall back to 0.
  it.each([
    ['pixels', { '--qi-map-inset-top': '72px', '--qi-map-inset-bottom': ' 16.5px' }, { top: 72, right: 0, bottom: 16.5, left: 0 }],
    ['missing, empty or garbage reads 0', { '--qi-map-inset-top': 'auto', '--qi-map-inset-left': '' }, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['negative reads 0', { '--qi-map-inset-right': '-20px' }, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_, values, expected) => {
    expect(readMapInsets(styleOf(values))).toEqual(expected);
  });

  it('what is written reads back', () => {
    const values: Record<string, string> = {};
    // Values are written to a tenth of a pixel, so 59.25 becomes 592.5, rounds to 593 and reads
    // back as 59.3.
    writeMapInsets({ setProperty: (name: string, value: string) => void (values[name] = value) }, { top: 59.25, right: 0, bottom: 16, left: 3 });
    expect(readMapInsets(styleOf(values))).toEqual({ top: 59.3, right: 0, bottom: 16, left: 3 });
  });

  it('the camera shifts towards the larger cover; panels covering everything leave a pixel', () => {
    // (16 - 60) / 2 = -22: the larger top cover puts the map's own centre above the visible
    // middle.
    expect(visibleCentreShift(412, 300, { top: 60, right: 0, bottom: 16, left: 0 })).toEqual({ x: 0, y: -22 });
    expect(visibleCentreShift(412, 300, { top: 0, right: 40, bottom: 0, left: 0 })).toEqual({ x: 20, y: 0 });
    // Panels of 500 px in a 300 px box are scaled by 299 / 500, giving 149.5 each and leaving one
    // pixel.
    const crushed = usableInsets(400, 300, { top: 250, right: 0, bottom: 250, left: 0 });
    expect(crushed.top + crushed.bottom).toBeCloseTo(299, 9);
    expect(crushed.top).toBeCloseTo(crushed.bottom, 9);
  });
});

describe('framing points in the visible part', () => {
  // A drive across 栖山: the car, a bend of the route and the stop.
  const points = [
    { longitude: 110.0838, latitude: 29.9105 },
    { longitude: 110.0952, latitude: 29.9021 },
    { longitude: 110.1013, latitude: 29.9188 },
  ];
  const padding = { top: 52, right: 64, bottom: 30, left: 64 };
  const viewports: [string, MapViewport][] = [
    ['320×568 portrait', { width: 320, height: 300, insets: { top: 59, right: 0, bottom: 16, left: 0 } }],
    ['412×915 portrait', { width: 412, height: 520, insets: { top: 59, right: 0, bottom: 16, left: 0 } }],
    ['915×412 landscape', { width: 915, height: 300, insets: { top: 59, right: 0, bottom: 16, left: 0 } }],
    ['a tall sheet', { width: 412, height: 400, insets: { top: 59, right: 0, bottom: 260, left: 0 } }],
  ];

  it.each(viewports)('%s: every point inside the visible part, with the padding, and tight on one axis', (_, viewport) => {
    const frame = framePoints(points, viewport, padding, { min: 3, max: 18 })!;
    const { top, right, bottom, left } = viewport.insets;
    const at = points.map((p) => onScreen(p, frame.target, frame.zoom, viewport));
    const roomX = Math.max(...at.map((p) => p.x)) - Math.min(...at.map((p) => p.x));
    const roomY = Math.max(...at.map((p) => p.y)) - Math.min(...at.map((p) => p.y));
    const visibleWidth = viewport.width - left - right;
    const visibleHeight = viewport.height - top - bottom;
    for (const p of at) {
      // Padding gives way when space is short, so a quarter of the visible size is the least
      // demanded here. Under the tall sheet 81 px stay visible, the points span at most 20.25 of
      // them, and about 30 remain on either side. The half pixel absorbs numeric differences.
      expect(p.x).toBeGreaterThanOrEqual(left + Math.min(padding.left, visibleWidth / 4) - 0.5);
      expect(p.x).toBeLessThanOrEqual(viewport.width - right - Math.min(padding.right, visibleWidth / 4) + 0.5);
      expect(p.y).toBeGreaterThanOrEqual(top + Math.min(padding.top, visibleHeight / 4) - 0.5);
      expect(p.y).toBeLessThanOrEqual(viewport.height - bottom - Math.min(padding.bottom, visibleHeight / 4) + 0.5);
    }
    // Not needlessly far out: one axis uses nearly all of its room.
    const usedX = roomX / Math.max(visibleWidth - 2 * padding.left, visibleWidth / 4);
    // The divisor mirrors the room framePoints grants, where the larger padding of a pair counts
    // twice; here that is top, 52 against 30.
    const usedY = roomY / Math.max(visibleHeight - 2 * padding.top, visibleHeight / 4);
    // Flooring the zoom to a hundredth shrinks the span by less than 0.7 percent (2^-0.01 is about
    // 0.993), so 0.97 leaves slack.
    expect(Math.max(usedX, usedY)).toBeGreaterThan(0.97);
  });

  it('on a short visible part the markers drawn around the points stay inside it', () => {
    // Landscape: about 130 px between the banner and the panel. The stop's pin stands 43 px
    // above its point, the car's disc reaches 22 px around its own.
    const viewport: MapViewport = { width: 478, height: 200, insets: { top: 55, right: 0, bottom: 16, left: 0 } };
    const [car, bend, stop] = points as [(typeof points)[0], (typeof points)[0], (typeof points)[0]];
    // Order must not matter, since framing uses just the extremes of the set.
    for (const set of [[car, stop], [stop, car], [car, bend, stop]]) {
      const frame = framePoints(set, viewport, padding, { min: 3, max: 18 })!;
      for (const p of set) {
        const at = onScreen(p, frame.target, frame.zoom, viewport);
        // Of 129 visible pixels the points may span a quarter, 32.25, around y = 119.5. The
        // highest lies near 103.4, so its pin reaches about 60.4, below the banner's 55.
        expect(at.y - 43).toBeGreaterThanOrEqual(55);
        expect(at.y + 22).toBeLessThanOrEqual(200 - 16);
      }
    }
  });

  it('a single point or points close together stop at the closest zoom; no points frame nothing', () => {
    const viewport = viewports[1]![1];
    // One point has no extent, so the fit stays Infinity and the upper zoom limit decides.
    const single = framePoints([points[0]!], viewport, padding, { min: 3, max: 17 })!;
    expect(single.zoom).toBe(17);
    expect(single.target.longitude).toBeCloseTo(points[0]!.longitude, 9);
    expect(single.target.latitude).toBeCloseTo(points[0]!.latitude, 9);
    const near = [points[0]!, { longitude: 110.0839, latitude: 29.9105 }];
    expect(framePoints(near, viewport, padding, { min: 3, max: 16.4 })!.zoom).toBe(16.4);
    expect(framePoints([], viewport, padding, { min: 3, max: 17 })).toBeNull();
  });

  it('points half a country apart stop at the farthest zoom allowed', () => {
    const far = [points[0]!, { longitude: 121.47, latitude: 31.23 }];
    // Fitting 11.4 degrees of longitude into 192 px needs about zoom 4.56. The lower limit wins,
    // so the points spread over roughly 259 px and eat into the padding.
    expect(framePoints(far, viewports[0]![1], padding, { min: 5, max: 17 })!.zoom).toBe(5);
  });
});
