/*
 * Checks the map's two round buttons in two ways: the placement arithmetic as a pure function, and
 * the mounted component against a fake camera. The mounted tests use a small copy of the page's
 * nesting, because the component finds the map box as its parent and the marked overlays under its
 * grandparent. Positions are stubbed on the elements, and results are read from the viewports the
 * camera was given, the styles written on the box and the buttons' attributes.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MapViewport } from '../map/mapViewport';
import { TripMapControls, controlsPlacement } from './TripMapControls';
import type { TripMapCamera } from './tripMapFollower';

/**
 * Keeps each viewport it is handed, in order, and notifies its listeners synchronously, so a
 * change of following reaches the buttons the way the component's store subscription expects.
 */
class FakeCamera implements TripMapCamera {
  following = false;
  viewports: (MapViewport | null)[] = [];
  readonly listeners = new Set<() => void>();
  followDriver = vi.fn(async () => this.setFollowing(true));
  showWholeTrip = vi.fn(async () => this.setFollowing(false));
  driverMovedMap = vi.fn(() => this.setFollowing(false));
  subscribeFollowing(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  setViewport(viewport: MapViewport | null) {
    this.viewports.push(viewport);
  }
  setFollowing(following: boolean) {
    this.following = following;
    for (const listener of this.listeners) listener();
  }
}

/** Gives an element a fixed place on the page, as a browser's layout would. */
function place(element: Element, rect: { top: number; height: number; width?: number }) {
  const { top, height, width = 412 } = rect;
  element.getBoundingClientRect = () => ({ top, bottom: top + height, left: 0, right: width, x: 0, y: top, width, height, toJSON: () => ({}) });
}

/** The trip page's layout: a header, the map box with the banner over it, and the panel reaching 16 px into it. */
function renderInPage(camera: TripMapCamera) {
  // The controls are left out at first because they measure in a layout effect as they mount, when
  // the places must already be set. The rerender keeps the same elements, and so their stubbed
  // rectangles.
  const view = render(
    <div data-testid="page">
      <div data-testid="box">
        <div data-testid="banner" data-map-overlay="top" />
      </div>
      <main data-testid="panel" data-map-overlay="bottom" />
    </div>,
  );
  // The box spans 56 to 356. The banner ends at 115, covering 59 px; the panel starts at 340,
  // covering 16 px.
  place(screen.getByTestId('box'), { top: 56, height: 300 });
  place(screen.getByTestId('banner'), { top: 70, height: 45 });
  place(screen.getByTestId('panel'), { top: 340, height: 575 });
  view.rerender(
    <div data-testid="page">
      <div data-testid="box">
        <div data-testid="banner" data-map-overlay="top" />
        <TripMapControls camera={camera} />
      </div>
      <main data-testid="panel" data-map-overlay="bottom" />
    </div>,
  );
  return view;
}

describe('TripMapControls', () => {
  it('tells the camera and the host what the banner and the panel leave visible', () => {
    const camera = new FakeCamera();
    const view = renderInPage(camera);
    // Comparing the whole list also holds mounting to a single measurement.
    expect(camera.viewports).toEqual([{ width: 412, height: 300, insets: { top: 59, right: 0, bottom: 16, left: 0 } }]);
    const box = screen.getByTestId('box');
    expect(box.style.getPropertyValue('--qi-map-inset-top')).toBe('59px');
    expect(box.style.getPropertyValue('--qi-map-inset-bottom')).toBe('16px');
    view.unmount();
    expect(camera.viewports.at(-1)).toBeNull();
  });

  it('the two buttons: back to the car shows while it follows; the whole way ends that', async () => {
    const user = userEvent.setup();
    const camera = new FakeCamera();
    renderInPage(camera);
    const follow = screen.getByRole('button', { name: '回到车辆位置' });
    const whole = screen.getByRole('button', { name: '查看全程' });
    expect(follow).toHaveAttribute('aria-pressed', 'false');

    await user.click(follow);
    expect(camera.followDriver).toHaveBeenCalledTimes(1);
    expect(follow).toHaveAttribute('aria-pressed', 'true');
    // The driver drags the map.
    act(() => camera.driverMovedMap());
    expect(follow).toHaveAttribute('aria-pressed', 'false');

    // Following is turned on again first, otherwise the last check would pass without the second
    // button doing anything.
    await user.click(follow);
    await user.click(whole);
    expect(camera.showWholeTrip).toHaveBeenCalledTimes(1);
    expect(follow).toHaveAttribute('aria-pressed', 'false');
  });

  // A column needs 2 × 48 + 10 + 2 × 12 = 130 px. At 56 px the margin shrinks to (56 − 48) / 2 =
  // 4, giving 16 + 4 = 20; at 40 px it stops at 0, leaving the inset alone.
  it.each([
    // visible height, inset below: where the buttons go, and how far above the box's bottom
    ['a phone in portrait', 229, 16, 'column', 28],
    ['just room for the column', 130, 16, 'column', 28],
    ['landscape', 129, 16, 'split', 28],
    ['a strip barely taller than a button', 56, 16, 'split', 20],
    ['less than a button', 40, 16, 'split', 16],
  ] as const)('%s: %s px visible', (_, visible, inset, layout, bottom) => {
    expect(controlsPlacement(visible, inset)).toEqual({ layout, bottom });
  });

  it('the placement is written on the buttons from what the banner and the panel leave', () => {
    renderInPage(new FakeCamera());
    // 300 px box, 59 px banner, 16 px panel edge: 225 px, room for the column.
    const controls = screen.getByTestId('trip-map-controls');
    expect(controls.dataset.layout).toBe('column');
    expect(controls.style.bottom).toBe('28px');
  });
});
