/*
 * Mounts the pannable street map against a faked canvas context, drives it with pointer events,
 * and checks which centre was painted and which was reported. The fake context writes each paint
 * into lists that are emptied before every test, so the number of entries is the number of
 * repaints so far. The second suite adds a fake worker and a fake canvas handover on top; its
 * paints land in the same lists, so both ways of painting are held to the same numbers. Most
 * expected street positions come from the painter module's own offset function, so they prove
 * which centre was drawn, not that the offset formula is right.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MapCoordinate } from '../geo/geometry';
import { InteractiveMapFallback } from './InteractiveMapFallback';
import { fallbackStreetOffsets, fallbackWorkerReceiver, type FallbackWorkerMessage } from './fallbackMapPainter';

/**
 * Longitude comes first, as in MapCoordinate; swapping the two would put a point such as 110, 30
 * at latitude 110.
 */
const c = (longitude: number, latitude: number) => new MapCoordinate(longitude, latitude);

/** The map around `center`, with the centres it reports and the area a finger drags. */
function renderPannable(center: MapCoordinate) {
  const reported: MapCoordinate[] = [];
  render(<InteractiveMapFallback center={center} onCenterChanged={(moved) => reported.push(moved)} />);
  return { reported, area: screen.getByTestId('interactive-map-fallback') };
}

/** Records the paints: the first vertical street's x tells which centre was drawn. */
let paints: Array<{ transform: number[]; firstVerticalX: number; firstHorizontalY: number; ground: number[] }> = [];
/** The ground's colour of each paint. */
let groundColors: string[] = [];

// A fixed 412 by 600 box at ratio 2 gives the component a known size to paint, so a backing store
// of 824 by 1200 is expected unless a test changes the ratio.
beforeEach(() => {
  paints = [];
  groundColors = [];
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
  // Each call makes a context with its own counters, while the paints go to the shared lists. It
  // works whether the painter asks for a context once or for every paint.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function fakeContext() {
    let current: (typeof paints)[number] | null = null;
    let moves = 0;
    const context = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      setTransform: (...transform: number[]) => {
        // setTransform marks the start of a paint, so the painter has to call it before fillRect
        // and moveTo. The NaN values make a position check fail if no street was drawn, where a 0
        // could pass for a real position.
        current = { transform, firstVerticalX: NaN, firstHorizontalY: NaN, ground: [] };
        moves = 0;
        paints.push(current);
      },
      // A method, not an arrow function, because `this.fillStyle` must read the colour the painter
      // has just set on this context. It expects one fillRect per paint: a second would overwrite
      // the ground and add another colour.
      fillRect(...rect: number[]) {
        current!.ground = rect;
        groundColors.push(this.fillStyle);
      },
      beginPath: () => {},
      moveTo: (x: number, y: number) => {
        moves++;
        if (moves === 1) current!.firstHorizontalY = y;
        // The index depends on the painter's drawing order. If the number of horizontal streets or
        // of strokes per street changes, 13 has to change with it.
        if (moves === 13) current!.firstVerticalX = x; // 6 streets × 2 strokes come first
      },
      bezierCurveTo: () => {},
      quadraticCurveTo: () => {},
      stroke: () => {},
    };
    return context as unknown as CanvasRenderingContext2D;
  } as never);
});

// The first call undoes the prototype spies, the second the replaced globals, such as a pixel
// ratio, `matchMedia` or `Worker` set by a single test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * -90 and -75 are where the first vertical and the first horizontal street lie before the centre
 * shifts them. At 110, 30 the first vertical street is painted at -70, so offX is 20 there.
 */
const expectedX = (center: MapCoordinate) => -90 + fallbackStreetOffsets(center).offX;
const expectedY = (center: MapCoordinate) => -75 + fallbackStreetOffsets(center).offY;

/**
 * One press, one move and one release, so a drag adds at most one paint and one report. Use
 * separate events where a test needs several moves or has to look before the release.
 */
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
    // Mounting paints once only: the centre is applied before there is a canvas, and the first
    // measurement does the painting.
    expect(paints).toHaveLength(1);
    expect(paints[0]).toEqual({ transform: [2, 0, 0, 2, 0, 0], ground: [0, 0, 412, 600], firstHorizontalY: -25, firstVerticalX: -70 });
  });

  it('covers every device pixel when the ratio does not divide the size', () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
    const canvas = screen.getByTestId('interactive-map-fallback').querySelector('canvas')!;
    // 412 × 2.625 is 1081.5, which rounds up to 1082. A ground just 412 wide would leave the last
    // column half covered, so the painted width must be at least 1082 / 2.625, about 412.2.
    expect([canvas.width, canvas.height]).toEqual([1082, 1575]);
    const [, , width, height] = paints[0]!.ground;
    expect(width! * 2.625).toBeGreaterThanOrEqual(canvas.width);
    expect(height! * 2.625).toBeGreaterThanOrEqual(canvas.height);
  });

  it('pans while dragging and reports the centre once, at the end', () => {
    const { reported, area } = renderPannable(c(110.0005, 30.0005));
    fireEvent.pointerDown(area, { pointerId: 7, clientX: 100, clientY: 100, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 150, clientY: 130, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 200, clientY: 130, pointerType: 'touch' });
    expect(reported).toEqual([]);
    fireEvent.pointerUp(area, { pointerId: 7, clientX: 200, clientY: 130, pointerType: 'touch' });

    // Dragging right by 100 pixels moves the centre west by 0.0012 degrees, and dragging down by
    // 30 moves it north by 0.00036. The streets follow the finger, so the centre goes the other
    // way.
    const panned = c(110.0005 - 100 * 0.000012, 30.0005 + 30 * 0.000012);
    expect(reported).toHaveLength(1);
    // The component adds up two moves of 50 pixels while the test subtracts 100 at once, so the
    // last bits of the floating-point results may differ.
    expect(reported[0]!.longitude).toBeCloseTo(panned.longitude, 12);
    expect(reported[0]!.latitude).toBeCloseTo(panned.latitude, 12);
    // One paint for the mount and one for each of the two moves; the release adds none.
    expect(paints).toHaveLength(3);
    expect(paints[2]!.firstVerticalX).toBeCloseTo(expectedX(panned), 6);
    expect(paints[2]!.firstHorizontalY).toBeCloseTo(expectedY(panned), 6);
  });

  it('ignores a tap, a second finger and a non-primary mouse button', () => {
    const { reported, area } = renderPannable(c(110, 30));
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    // Button 2 never starts a drag, so the move and release that follow find nothing to act on.
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 10, clientY: 10, button: 2, pointerType: 'mouse' });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 90, clientY: 10, pointerType: 'mouse' });
    fireEvent.pointerUp(area, { pointerId: 2, clientX: 90, clientY: 10, pointerType: 'mouse' });
    expect(reported).toEqual([]);
    expect(paints).toHaveLength(1);

    fireEvent.pointerDown(area, { pointerId: 3, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    // Finger 3 already holds the drag, so finger 4 is refused and its long move must not leak into
    // the result. Finger 3 then pans by its own 10 pixels alone.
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
    const { reported, area } = renderPannable(c(110, 30));
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 20, clientY: 10, pointerType: 'touch' });
    // No pointerup is sent here, so losing the capture alone must end the drag and report it. When
    // the event follows an ordinary release, the drag is already cleared and nothing is reported
    // twice.
    fireEvent.lostPointerCapture(area, { pointerId: 1, pointerType: 'touch' });
    expect(reported).toHaveLength(1);
    drag(area, [50, 50], [60, 50], 2);
    expect(reported).toHaveLength(2);
    // The second drag starts from the centre the first one left: 10 pixels and 10 more make 20.
    expect(reported[1]!.longitude).toBeCloseTo(110 - 20 * 0.000012, 12);
  });

  it('declines a repaint when a drag at the bounds leaves the centre unchanged', () => {
    const { reported, area } = renderPannable(c(108, 32));
    drag(area, [100, 100], [300, 400]); // right and down: west and north, both already at their bound
    expect(paints).toHaveLength(1);
    // The drag is still reported, because a drag counts as moved once the finger moves, even if
    // the bounds hold the centre in place.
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

    // An equal centre in a new object: the effect compares longitude and latitude, not identity,
    // so an ordinary render of the host screen does not undo the panning.
    rerender(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={onCenterChanged} />);
    expect(paints).toHaveLength(2);
    drag(area, [150, 100], [160, 100]);
    expect(reported[1]!.longitude).toBeCloseTo(panned.longitude - 10 * 0.000012, 12);

    rerender(<InteractiveMapFallback center={c(110.01, 30.01)} onCenterChanged={onCenterChanged} />);
    // One paint for the mount, one for each of the two drags and one for the new centre.
    expect(paints).toHaveLength(4);
    expect(paints[3]!.firstVerticalX).toBeCloseTo(expectedX(c(110.01, 30.01)), 6);
    drag(area, [0, 0], [0, 10]);
    // A purely vertical drag leaves the longitude alone, so an exact 110.01 proves that the
    // earlier 60 pixels of panning are gone.
    expect(reported[2]!.longitude).toBe(110.01);
    expect(reported[2]!.latitude).toBeCloseTo(30.01 + 10 * 0.000012, 12);
  });

  it('follows a centre that moves by itself: a new place repaints and drops the panning, the same place keeps it, leaving stops listening', () => {
    let at = c(110, 30);
    const listeners = new Set<() => void>();
    const source = {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        // `void` drops the boolean that `delete` returns, so the function fits the `() => void`
        // that a subscription must give back.
        return () => void listeners.delete(listener);
      },
      getCenter: () => at,
    };
    const tell = () => listeners.forEach((listener) => listener());
    const reported: MapCoordinate[] = [];
    const { unmount } = render(<InteractiveMapFallback center={source} onCenterChanged={(moved) => reported.push(moved)} />);
    const area = screen.getByTestId('interactive-map-fallback');
    expect(paints).toHaveLength(1);
    expect(paints[0]!.firstVerticalX).toBeCloseTo(expectedX(at), 6);
    drag(area, [100, 100], [150, 100]);
    expect(paints).toHaveLength(2);

    // Something else changed on the screen, or the same place came again: the panned view stays.
    tell();
    // A new object for the same place. It is compared with the last place the source gave, not
    // with the panned centre, which would look different and snap the map back.
    at = c(110, 30);
    tell();
    expect(paints).toHaveLength(2);

    at = c(110.01, 30.01);
    tell();
    expect(paints).toHaveLength(3);
    expect(paints[2]!.firstVerticalX).toBeCloseTo(expectedX(at), 6);
    expect(paints[2]!.firstHorizontalY).toBeCloseTo(expectedY(at), 6);
    drag(area, [0, 0], [0, 10]);
    expect(reported[1]!.longitude).toBe(110.01);

    unmount();
    expect(listeners.size).toBe(0);
  });

  it('paints in the colours of the scheme shown, read afresh when the scheme changes', () => {
    const style = document.head.appendChild(document.createElement('style'));
    style.textContent = 'canvas { --qi-map-ground: #101010; }';
    // An EventTarget carrying the two fields of a media query list, so the test can fire `change`
    // itself.
    const scheme = Object.assign(new EventTarget(), { matches: false, media: '(prefers-color-scheme: dark)' });
    vi.stubGlobal('matchMedia', () => scheme);
    // The style element sits in the document head, which the shared cleanup does not touch.
    // Removing it in `finally` keeps its colour out of later tests even when an expectation fails.
    try {
      const { rerender } = render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
      expect(groundColors).toEqual(['#101010']);
      style.textContent = 'canvas { --qi-map-ground: #202020; }';
      scheme.dispatchEvent(new Event('change'));
      rerender(<InteractiveMapFallback center={c(110.01, 30)} onCenterChanged={() => {}} />);
      // The scheme change paints at once with the new value, and the new centre then paints with
      // that same value: three paints in two colours.
      expect(groundColors).toEqual(['#101010', '#202020', '#202020']);
    } finally {
      style.remove();
    }
  });
});

/** A worker that paints at once, on the canvas it was handed, the way the real one does. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /**
   * The painter module's real receiver, one per worker, so sizing and drawing run the production
   * code and only the thread is faked.
   */
  readonly receive = fallbackWorkerReceiver();
  readonly errorListeners: Array<() => void> = [];
  readonly url: string;
  terminated = false;

  constructor(url: URL | string) {
    this.url = String(url);
    FakeWorker.made.push(this);
  }

  postMessage(message: FallbackWorkerMessage): void {
    // Messages after `terminate` are dropped, as a real worker would drop them, so a paint sent to
    // a closed worker shows up as a missing entry in `paints`.
    if (!this.terminated) this.receive(message);
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'error') this.errorListeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The script could not be loaded. */
  fail(): void {
    for (const listener of this.errorListeners) listener();
  }
}

describe('InteractiveMapFallback painting off the main thread', () => {
  let handed: Array<{ element: HTMLCanvasElement; offscreen: { width: number; height: number } }> = [];

  beforeEach(() => {
    handed = [];
    // The list is static and outlives a test, so without this reset the counts would include
    // earlier workers.
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The outer `beforeEach` has already run, so this is the fake `getContext`. That is how paints
    // made through the worker reach the shared `paints` list.
    const getContext = HTMLCanvasElement.prototype.getContext;
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: function transferControlToOffscreen(this: HTMLCanvasElement) {
        // Browsers refuse a second handover of the same canvas with this error, so reusing a
        // canvas cannot go unnoticed here.
        if (handed.some((h) => h.element === this)) throw new DOMException('already handed over', 'InvalidStateError');
        // 300 by 150 is the default size of a canvas, so finding 824 by 1200 later proves that the
        // worker's side set the size.
        const offscreen = { width: 300, height: 150, getContext: (type: '2d') => getContext.call(this, type) };
        handed.push({ element: this, offscreen });
        return offscreen;
      },
    });
  });

  afterEach(() => {
    // Neither restoring mocks nor unstubbing globals undoes `defineProperty`. The delete works
    // because the property was defined as configurable.
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  });

  it('hands the canvas to a worker, which sizes it and paints the same picture', () => {
    const { unmount } = render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
    const canvas = screen.getByTestId('interactive-map-fallback').querySelector('canvas')!;
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.url).toMatch(/fallbackMapWorker/);
    expect(handed.map((h) => h.element)).toEqual([canvas]);
    expect([handed[0]!.offscreen.width, handed[0]!.offscreen.height]).toEqual([824, 1200]);
    expect(paints).toEqual([{ transform: [2, 0, 0, 2, 0, 0], ground: [0, 0, 412, 600], firstHorizontalY: -25, firstVerticalX: -70 }]);

    drag(screen.getByTestId('interactive-map-fallback'), [100, 100], [150, 100]);
    expect(paints).toHaveLength(2);
    expect(paints[1]!.firstVerticalX).toBeCloseTo(expectedX(c(110 - 50 * 0.000012, 30)), 6);

    unmount();
    expect(FakeWorker.made[0]!.terminated).toBe(true);
  });

  it('hands a fresh canvas over on every mount, since a handed one is gone for good', () => {
    render(
      <StrictMode>
        <InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />
      </StrictMode>,
    );
    const canvases = screen.getByTestId('interactive-map-fallback').querySelectorAll('canvas');
    expect(canvases).toHaveLength(1);
    // Strict mode runs the effects, cleans them up and runs them again: the first worker is closed
    // together with its canvas, and the second stays live.
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, false]);
    expect(handed.map((h) => h.element)).toHaveLength(2);
    expect(handed[1]!.element).toBe(canvases[0]);
    expect([handed[1]!.offscreen.width, handed[1]!.offscreen.height]).toEqual([824, 1200]);
  });

  it('paints on a fresh canvas in place when the worker cannot load', () => {
    render(<InteractiveMapFallback center={c(110, 30)} onCenterChanged={() => {}} />);
    const area = screen.getByTestId('interactive-map-fallback');
    const first = area.querySelector('canvas')!;
    // Fires the error listeners synchronously, so the replacement canvas is in place and painted
    // by the next line.
    FakeWorker.made[0]!.fail();
    const canvases = area.querySelectorAll('canvas');
    expect(canvases).toHaveLength(1);
    expect(canvases[0]).not.toBe(first);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect([canvases[0]!.width, canvases[0]!.height]).toEqual([824, 1200]);
    // The size has not changed, yet there is a second paint: attaching a new canvas forgets the
    // old size, so the next measurement counts as new.
    expect(paints).toHaveLength(2);
    expect(paints[1]).toEqual(paints[0]);

    // Panning must keep working after the switch, now through the canvas painted in place.
    drag(area, [100, 100], [150, 100]);
    expect(paints).toHaveLength(3);
  });
});
