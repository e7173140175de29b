/*
 * Checks the drawn map from its numbers up to its drawing calls, without a real canvas. The
 * geometry cases work out street positions by hand for a 400 × 600 area centred on (110, 30), and
 * the painting cases expect those same positions in the recorded calls. Proxies stand in for the
 * 2D context and log what the painter sets and calls, so order can be checked as well as values.
 */
import { describe, expect, it } from 'vitest';
import { MapCoordinate } from '../geo/geometry';
import {
  FALLBACK_MAP_COLORS,
  fallbackMapColors,
  fallbackStreetOffsets,
  fallbackStreets,
  panFallbackCenter,
  paintFallbackMap,
  type FallbackPaintTarget,
} from './fallbackMapPainter';

const c = (longitude: number, latitude: number) => new MapCoordinate(longitude, latitude);

describe('fallback street geometry', () => {
  it('places the streets for the centre (110.0, 30.0)', () => {
    // 1,100,000 % 90 leaves 20 and 300,000 % 70 leaves 50.
    expect(fallbackStreetOffsets(c(110, 30))).toEqual({ offX: 20, offY: 50 });
    const { horizontal, vertical } = fallbackStreets(c(110, 30), 400, 600);
    expect(horizontal.map((s) => s.y)).toEqual([-25, 50, 125, 200, 275, 350]);
    expect(vertical.map((s) => s.x)).toEqual([-70, 20, 110, 200, 290, 380, 470]);
    // Indices start at −1, so position 1 holds street 0. Its control points sit at 0.25 and 0.68
    // of the 400 px width, and its ends overshoot the edges by 30 px.
    expect(horizontal[1]).toEqual({
      index: 0,
      y: 50,
      start: { x: -30, y: 50 },
      control1: { x: 100, y: 100 },
      control2: { x: 272, y: 15 },
      end: { x: 430, y: 70 },
      casingWidth: 18,
      surfaceWidth: 13,
    });
    // Even indices are the wide streets. The list opens narrow because −1 % 2 is −1 in JS, not 0.
    expect(horizontal.map((s) => [s.casingWidth, s.surfaceWidth])).toEqual([
      [10, 6],
      [18, 13],
      [10, 6],
      [18, 13],
      [10, 6],
      [18, 13],
    ]);
    expect(vertical[2]).toEqual({
      index: 1,
      x: 110,
      start: { x: 110, y: -20 },
      control: { x: 155, y: 300 },
      end: { x: 95, y: 620 },
      casingWidth: 9,
      surfaceWidth: 5,
    });
  });

  it('keeps the sign of the dividend in the remainder', () => {
    expect(fallbackStreetOffsets(c(-110, -30))).toEqual({ offX: -20, offY: -50 });
  });

  it('moves the streets 0.12 px per pixel dragged', () => {
    // The offsets start at 25 and 55, so a 1.2 px shift stays clear of the wraps at 90 and 70,
    // where the difference would jump.
    const start = c(110.0005, 30.0005);
    const before = fallbackStreetOffsets(start);
    const after = fallbackStreetOffsets(panFallbackCenter(start, 10, 10));
    expect(before.offX - after.offX).toBeCloseTo(1.2, 6); // vertical streets go left
    expect(after.offY - before.offY).toBeCloseTo(1.2, 6); // horizontal streets go down
  });

  it('jumps the horizontal pattern by 5 px at a wrap, but not the vertical one', () => {
    const ys = (latitude: number) => fallbackStreets(c(110, latitude), 400, 600).horizontal.map((s) => s.y);
    const xs = (longitude: number) => fallbackStreets(c(longitude, 30), 400, 600).vertical.map((s) => s.x);
    // 30.0020 × 10000 is a multiple of 70; 110.0070 × 10000 one of 90.
    const justBefore = ys(30.00199999);
    const atWrap = ys(30.002);
    // Street 0 just before the wrap is compared with street 1 after it, as they are neighbours on
    // screen: 69.9999 against 0 + 75.
    expect(justBefore[1]! - atWrap[2]!).toBeCloseTo(-5, 3);
    const beforeX = xs(110.00699999);
    const atWrapX = xs(110.007);
    // Here the spacing equals the period, so 89.9999 meets 0 + 90 and no jump shows.
    expect(beforeX[1]! - atWrapX[2]!).toBeCloseTo(0, 3);
  });
});

describe('panFallbackCenter', () => {
  // A drag of 1e9 px would move the centre 12,000 degrees, so in those rows the clamp alone
  // decides the result.
  it.each<[string, number, number, MapCoordinate]>([
    ['right 100 px goes west', 100, 0, c(110 - 0.0012, 30)],
    ['down 100 px goes north', 0, 100, c(110, 30 + 0.0012)],
    ['right far stops at 108', 1e9, 0, c(108, 30)],
    ['left far stops at 112', -1e9, 0, c(112, 30)],
    ['down far stops at 32', 0, 1e9, c(110, 32)],
    ['up far stops at 28', 0, -1e9, c(110, 28)],
  ])('%s', (_name, dx, dy, expected) => {
    const next = panFallbackCenter(c(110, 30), dx, dy);
    expect(next.longitude).toBeCloseTo(expected.longitude, 10);
    expect(next.latitude).toBeCloseTo(expected.latitude, 10);
  });
});

describe('paintFallbackMap', () => {
  it('fills the ground, then strokes casing and surface of each street, crossings last', () => {
    const log: string[] = [];
    // Assignments and calls go into one log, which lets the test check how they interleave. The
    // set trap must return true, or the assignment would throw in strict mode.
    const target = new Proxy({} as Record<string, unknown>, {
      get: (_t, key: string) => (...args: unknown[]) => log.push(`${key}(${args.join(',')})`),
      set: (_t, key: string, value) => {
        log.push(`${key}=${value}`);
        return true;
      },
    }) as unknown as FallbackPaintTarget;
    paintFallbackMap(target, c(110, 30), 400, 600);
    expect(log.slice(0, 3)).toEqual(['fillStyle=#E8EFEA', 'fillRect(0,0,400,600)', 'lineCap=round']);
    // 6 horizontal and 7 vertical streets, each stroked twice.
    expect(log.filter((entry) => entry === 'stroke()')).toHaveLength(26);
    // Street −1 has y = −75 + 50 = −25. The wider casing comes first, so the surface painted over
    // it leaves a rim on both sides.
    expect(log.slice(3, 9)).toEqual(['strokeStyle=#D0DAD4', 'lineWidth=10', 'beginPath()', 'moveTo(-30,-25)', 'bezierCurveTo(100,25,272,-60,430,-5)', 'stroke()']);
    expect(log.slice(9, 11)).toEqual(['strokeStyle=#FFFFFF', 'lineWidth=6']);
    // Horizontal streets are traced with bezierCurveTo and vertical ones with quadraticCurveTo, so
    // the call names tell the two groups apart.
    const firstQuadratic = log.findIndex((entry) => entry.startsWith('quadraticCurveTo'));
    const lastBezier = log.map((entry) => entry.startsWith('bezierCurveTo')).lastIndexOf(true);
    expect(firstQuadratic).toBeGreaterThan(lastBezier);
    expect(log[firstQuadratic - 1]).toBe('moveTo(-70,-20)');
    expect(log[firstQuadratic]).toBe('quadraticCurveTo(-25,300,-85,620)');
  });

  it('paints with the colours it is given, and reads them from the page variables', () => {
    const paints: string[] = [];
    const target = new Proxy({} as Record<string, unknown>, {
      get: () => () => {},
      set: (_t, key: string, value) => {
        if (key === 'fillStyle' || key === 'strokeStyle') paints.push(String(value));
        return true;
      },
    }) as unknown as FallbackPaintTarget;
    // The leading space checks that values are trimmed before use.
    const night = { '--qi-map-ground': ' #1A211F', '--qi-map-casing': '#2B3431', '--qi-map-street': '' };
    const colors = fallbackMapColors({ getPropertyValue: (name: string) => night[name as keyof typeof night] ?? '' });
    // An undefined variable keeps the day colour.
    expect(colors).toEqual({ ground: '#1A211F', casing: '#2B3431', surface: '#FFFFFF' });
    // Without a style, each read falls back to its day colour.
    expect(fallbackMapColors(null)).toEqual(FALLBACK_MAP_COLORS);
    paintFallbackMap(target, c(110, 30), 400, 600, colors);
    expect(paints.slice(0, 3)).toEqual(['#1A211F', '#2B3431', '#FFFFFF']);
    // The set covers the whole paint run, so a day casing or ground slipping in on a later street
    // would fail here.
    expect(new Set(paints)).toEqual(new Set(['#1A211F', '#2B3431', '#FFFFFF']));
  });
});
