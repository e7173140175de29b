import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MapCoordinate } from './geometry';
import { InteractiveMapFallback } from './InteractiveMapFallback';
import { fallbackStreetOffsets } from './fallbackMapPainter';

const c = (longitude: number, latitude: number) => new MapCoordinate(longitude, latitude);

/** Records the paints: the first vertical street's x tells which centre was drawn. */
let paints: Array<{ transform: number[]; firstVerticalX: number; firstHorizontalY: number; ground: number[] }> = [];

beforeEach(() => {
  paints = [];
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 412,
    bottom: 600,
    width: 412,
    height: 600,
    toJSON: () => ({}),
  });
  vi.stubGlobal('devicePixelRatio', 2);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function fakeContext() {
    let current: (typeof paints)[number] | null = null;
    let moves = 0;
    const context = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      setTransform: (...transform: number[]) => {
        current = { transform, firstVerticalX: NaN, firstHorizontalY: NaN, ground: [] };
        moves = 0;
        paints.push(current);
      },
      fillRect: (...rect: number[]) => {
        current!.ground = rect;
      },
      beginPath: () => {},
      moveTo: (x: number, y: number) => {
        moves++;
        if (moves === 1) current!.firstHorizontalY = y;
        if (moves === 13) current!.firstVerticalX = x; // 6 streets × 2 strokes come first
      },
      bezierCurveTo: () => {},
      quadraticCurveTo: () => {},
      stroke: () => {},
    };
    return context as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const expectedX = (center: MapCoordinate) => -90 + fallbackStreetOffsets(center).offX;
const expectedY = (center: MapCoordinate) => -75 + fallbackStreetOffsets(center).offY;

function drag(target: Element, from: [number, number], to: [number, number], pointerId = 1) {
  fireEvent.pointerDown(target, { pointerId, clientX: from[0], clientY: from[1], button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(target, { pointerId, clientX: to[0], clientY: to[1], pointerType: 'touch' });
  fireEvent.pointerUp(target, { pointerId, clientX: to[0], clientY: to[1], pointerType: 'touch' });
}

describe('InteractiveMapFallback', () => {
  it('paints the whole area at the device pixel ratio, blocks page scrolling and fills its parent', () => {
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
    const area = screen.getByTestId('interactive-map-fallback');
    const canvas = area.querySelector('canvas')!;
    expect(area).toHaveStyle({ touchAction: 'none', width: '100%', height: '100%' });
    expect([canvas.width, canvas.height]).toEqual([824, 1200]);
    expect(paints).toHaveLength(1);
    expect(paints[0]).toEqual({ transform: [2, 0, 0, 2, 0, 0], ground: [0, 0, 412, 600], firstHorizontalY: -25, firstVerticalX: -70 });
  });

  it('covers every device pixel when the ratio does not divide the size', () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
    const canvas = screen.getByTestId('interactive-map-fallback').querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([1082, 1575]);
    const [, , width, height] = paints[0]!.ground;
    expect(width! * 2.625).toBeGreaterThanOrEqual(canvas.width);
    expect(height! * 2.625).toBeGreaterThanOrEqual(canvas.height);
  });

  it('pans while dragging and reports the centre once, at the end', () => {
    const reported: MapCoordinate[] = [];
    render(<InteractiveMapFallback center={c(110.0005, 30.0005)} onCenterChanged={(center) => reported.push(center)} />);
    const area = screen.getByTestId('interactive-map-fallback');
    fireEvent.pointerDown(area, { pointerId: 7, clientX: 100, clientY: 100, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 150, clientY: 130, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 200, clientY: 130, pointerType: 'touch' });
    expect(reported).toEqual([]);
    fireEvent.pointerUp(area, { pointerId: 7, clientX: 200, clientY: 130, pointerType: 'touch' });

    const panned = c(110.0005 - 100 * 0.000012, 30.0005 + 30 * 0.000012);
    expect(reported).toHaveLength(1);
    expect(reported[0]!.longitude).toBeCloseTo(panned.longitude, 12);
    expect(reported[0]!.latitude).toBeCloseTo(panned.latitude, 12);
    expect(paints).toHaveLength(3);
    expect(paints[2]!.firstVerticalX).toBeCloseTo(expectedX(panned), 6);
    expect(paints[2]!.firstHorizontalY).toBeCloseTo(expectedY(panned), 6);
  });

  it('ignores a tap, a second finger and a non-primary mouse button', () => {
    const reported: MapCoordinate[] = [];
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={(center) => reported.push(center)} />);
    const area = screen.getByTestId('interactive-map-fallback');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 10, clientY: 10, button: 2, pointerType: 'mouse' });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 90, clientY: 10, pointerType: 'mouse' });
    fireEvent.pointerUp(area, { pointerId: 2, clientX: 90, clientY: 10, pointerType: 'mouse' });
    expect(reported).toEqual([]);
    expect(paints).toHaveLength(1);

    fireEvent.pointerDown(area, { pointerId: 3, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerDown(area, { pointerId: 4, clientX: 50, clientY: 50, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 4, clientX: 300, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerUp(area, { pointerId: 4, clientX: 300, clientY: 300, pointerType: 'touch' });
    expect(reported).toEqual([]);
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 20, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerUp(area, { pointerId: 3, clientX: 20, clientY: 10, pointerType: 'touch' });
    expect(reported).toHaveLength(1);
    expect(reported[0]!.longitude).toBeCloseTo(110 - 10 * 0.000012, 12);
  });

  it('ends a drag whose pointer capture is lost, so the next finger pans', () => {
    const reported: MapCoordinate[] = [];
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={(center) => reported.push(center)} />);
    const area = screen.getByTestId('interactive-map-fallback');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 20, clientY: 10, pointerType: 'touch' });
    fireEvent.lostPointerCapture(area, { pointerId: 1, pointerType: 'touch' });
    expect(reported).toHaveLength(1);
    drag(area, [50, 50], [60, 50], 2);
    expect(reported).toHaveLength(2);
    expect(reported[1]!.longitude).toBeCloseTo(110 - 20 * 0.000012, 12);
  });

  it('declines a repaint when a drag at the bounds leaves the centre unchanged', () => {
    const reported: MapCoordinate[] = [];
    render(<InteractiveMapFallback center={c(108, 32)} onCenterChanged={(center) => reported.push(center)} />);
    const area = screen.getByTestId('interactive-map-fallback');
    drag(area, [100, 100], [300, 400]); // right and down: west and north, both already at their bound
    expect(paints).toHaveLength(1);
    expect(reported).toEqual([c(108, 32)]);
    drag(area, [300, 400], [290, 390]);
    expect(paints).toHaveLength(2);
  });

  it('keeps the panned view for an equal centre and snaps to a different one', () => {
    const reported: MapCoordinate[] = [];
    const onCenterChanged = (center: MapCoordinate) => reported.push(center);
    const { rerender } = render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={onCenterChanged} />);
    const area = screen.getByTestId('interactive-map-fallback');
    drag(area, [100, 100], [150, 100]);
    const panned = reported[0]!;
    expect(paints).toHaveLength(2);

    rerender(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={onCenterChanged} />);
    expect(paints).toHaveLength(2);
    drag(area, [150, 100], [160, 100]);
    expect(reported[1]!.longitude).toBeCloseTo(panned.longitude - 10 * 0.000012, 12);

    rerender(<InteractiveMapFallback center={c(110.01, 30.01)} onCenterChanged={onCenterChanged} />);
    expect(paints).toHaveLength(4);
    expect(paints[3]!.firstVerticalX).toBeCloseTo(expectedX(c(110.01, 30.01)), 6);
    drag(area, [0, 0], [0, 10]);
    expect(reported[2]!.longitude).toBe(110.01);
    expect(reported[2]!.latitude).toBeCloseTo(30.01 + 10 * 0.000012, 12);
  });
});
