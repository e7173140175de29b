/*
 * Mounts `PlatformView` against factories registered in the real registry and follows a view from
 * build to disposal. A factory stands in for the host: it draws into the container it is given and
 * returns, throws or delays an instance. The tests observe the reported id, the dispose calls and
 * what remains in the DOM. They share one registry, so it is reset after each test.
 */
import { deferred } from '../test/deferred';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/react';
import { PlatformView, platformViewRegistry, type PlatformViewCreation } from './platformViews';

// The reset also restarts ids at 0, which the exact ids expected below rely on.
afterEach(() => platformViewRegistry.reset());


describe('PlatformView', () => {
  it('builds the view into its box with a copy of the parameters, then reports the id', async () => {
    const creations: PlatformViewCreation[] = [];
    platformViewRegistry.registerViewFactory('test/view', (creation) => {
      creations.push(creation);
      creation.container.textContent = 'drawn by the host';
      return { dispose: () => {} };
    });
    const params = { a: 1, nested: { b: 'x' } };
    const created = vi.fn();
    const view = render(<PlatformView viewType="test/view" creationParams={params} onPlatformViewCreated={created} />);
    await waitFor(() => expect(created).toHaveBeenCalledWith(0));
    expect(creations[0]!.creationParams).toEqual(params);
    // Equal but not identical: the component clones object parameters, so a host that changes them
    // cannot alter the app's object.
    expect(creations[0]!.creationParams).not.toBe(params);
    expect(view.getByText('drawn by the host')).toBeInTheDocument();

    // Each new view gets the next id.
    render(<PlatformView viewType="test/view" onPlatformViewCreated={created} />);
    // The first view is still mounted and the counter only moves forward, so this one gets 1.
    await waitFor(() => expect(created).toHaveBeenLastCalledWith(1));
  });

  it('disposes a view that finished building after it left the screen, without reporting it', async () => {
    const built = deferred<{ dispose(): void }>();
    platformViewRegistry.registerViewFactory('test/slow', () => built.promise);
    const created = vi.fn();
    const view = render(<PlatformView viewType="test/slow" onPlatformViewCreated={created} />);
    // Unmounting comes before even the factory call, which waits for a microtask. The build still
    // runs, and its late result must be disposed because the effect's cleanup had no instance to
    // dispose yet.
    view.unmount();
    const dispose = vi.fn();
    built.resolve({ dispose });
    await waitFor(() => expect(dispose).toHaveBeenCalledOnce());
    expect(created).not.toHaveBeenCalled();
  });

  it('disposes the live view and removes its drawing on unmount', async () => {
    const dispose = vi.fn();
    platformViewRegistry.registerViewFactory('test/view', (creation) => {
      creation.container.textContent = 'map';
      return { dispose };
    });
    const created = vi.fn();
    const view = render(<PlatformView viewType="test/view" onPlatformViewCreated={created} />);
    // The instance is stored just before the id is reported, so from here on unmounting disposes
    // it directly.
    await waitFor(() => expect(created).toHaveBeenCalled());
    view.unmount();
    expect(dispose).toHaveBeenCalledOnce();
    // This `dispose` is a bare mock that clears nothing; the text goes because the cleanup removes
    // the container itself.
    expect(document.body.textContent).not.toContain('map');
  });

  it('says so when the host fails to build, and tries again on the next mount', async () => {
    let attempt = 0;
    platformViewRegistry.registerViewFactory('test/flaky', async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('chunk failed to load');
      return { dispose: () => {} };
    });
    const created = vi.fn();
    const first = render(<PlatformView viewType="test/flaky" onPlatformViewCreated={created} />);
    await waitFor(() => expect(attempt).toBe(1));
    expect(await first.findByText('页面加载失败')).toBeInTheDocument();
    expect(created).not.toHaveBeenCalled();
    // Unmounting drops the failed state, so the next mount starts a new build without a tap on the
    // retry button.
    first.unmount();
    render(<PlatformView viewType="test/flaky" onPlatformViewCreated={created} />);
    await waitFor(() => expect(created).toHaveBeenCalledOnce());
  });

  it('builds again from "重试" after a failed build, in a fresh box', async () => {
    const containers: HTMLElement[] = [];
    const factory = vi.fn(async (creation: PlatformViewCreation) => {
      containers.push(creation.container);
      // The container is pushed before this check, so builds one and two fail and the third
      // succeeds.
      if (containers.length <= 2) throw new Error('chunk failed to load');
      creation.container.textContent = 'map';
      return { dispose: () => {} };
    });
    platformViewRegistry.registerViewFactory('test/flaky', factory);
    const created = vi.fn();
    const view = render(<PlatformView viewType="test/flaky" onPlatformViewCreated={created} />);
    fireEvent.click(await view.findByRole('button', { name: '重试' }));
    await waitFor(() => expect(factory).toHaveBeenCalledTimes(2));
    // The first tap cleared the failure message, so `findByRole` waits here for the second failure
    // to bring the button back.
    fireEvent.click(await view.findByRole('button', { name: '重试' }));
    // Failed builds use up ids too: 0 and 1 went to them, so the third build reports 2.
    await waitFor(() => expect(created).toHaveBeenCalledWith(2));
    expect(view.queryByText('页面加载失败')).not.toBeInTheDocument();
    expect(view.getByText('map')).toBeInTheDocument();
    // Each retry reruns the effect, whose cleanup removes the previous container; only the third
    // is still in the page.
    expect(containers.filter((c) => c.isConnected)).toEqual([containers[2]]);
  });

  it('keeps the gestures that start on it from the page around it', async () => {
    platformViewRegistry.registerViewFactory('test/view', () => ({ dispose: () => {} }));
    const outside = vi.fn();
    const view = render(
      <div onTouchStart={outside} onPointerDown={outside} onMouseDown={outside} onWheel={outside} data-testid="page">
        <PlatformView viewType="test/view" />
      </div>,
    );
    // The gesture listeners sit on this outer box, not on the host's container, and are added
    // before any build, so the test need not wait for one.
    const box = view.container.querySelector('[data-platform-view-type="test/view"]')!;
    fireEvent.touchStart(box);
    fireEvent.pointerDown(box);
    fireEvent.mouseDown(box);
    fireEvent.wheel(box);
    expect(outside).not.toHaveBeenCalled();
    // The same gestures elsewhere on the page reach it.
    fireEvent.touchStart(view.getByTestId('page'));
    // Exactly one call, from the touch on the page itself, proves the handlers work and that the
    // silence above came from the box stopping propagation.
    expect(outside).toHaveBeenCalledOnce();
  });
});
