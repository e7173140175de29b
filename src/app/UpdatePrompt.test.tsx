/*
 * Exercises the update notice from the gate that holds it back, through the controller that
 * decides when a build may be offered, to the rendered prompt. A hold on the gate makes the
 * controller publish again, and the prompt redraws from that snapshot. The controller hears the
 * gate only after `start`, which the tests call themselves or leave to the prompt's effect.
 * Activation is a mock or a promise that never settles, so the state between the driver's press
 * and the reload can be looked at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UpdateGate } from '../core/updateGate';
import { AppUpdateController } from './appUpdate';
import { UpdatePrompt } from './UpdatePrompt';

// The queries go through `screen`, which searches the whole document, so a prompt left mounted by
// one test would be found by the next.
afterEach(cleanup);

describe('UpdateGate', () => {
  it('is held while any hold is out, and a release counts once', () => {
    const gate = new UpdateGate();
    const heard = vi.fn();
    gate.subscribe(heard);
    const first = gate.hold();
    const second = gate.hold();
    // The first hold is released twice on purpose. If the gate merely counted down, the second
    // call would use up the other hold and `held` would already be false here.
    first();
    first();
    expect(gate.held).toBe(true);
    second();
    expect(gate.held).toBe(false);
    // Told only when the held state flips, not for every hold.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('AppUpdateController', () => {
  // The controller is started before it is handed out: without its subscription to the gate, a
  // later hold or release would not change `offered`.
  const setup = () => {
    const gate = new UpdateGate();
    const controller = new AppUpdateController(gate);
    controller.start();
    const activate = vi.fn(() => Promise.resolve());
    return { gate, controller, activate };
  };

  it('offers a waiting build only while no trip holds the gate', async () => {
    const { gate, controller, activate } = setup();
    expect(controller.getSnapshot().offered).toBe(false);
    const release = gate.hold();
    controller.offer(activate);
    // The build is remembered although it may not be shown: `ready` follows the stored activation,
    // `offered` also needs a free gate.
    expect(controller.getSnapshot()).toMatchObject({ ready: true, offered: false });
    await controller.apply();
    expect(activate).not.toHaveBeenCalled();
    // No second `offer` is needed. The release notifies the controller, which publishes again and
    // finds the build still waiting.
    release();
    expect(controller.getSnapshot().offered).toBe(true);
    await controller.apply();
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('never activates once a trip takes the gate after the offer', async () => {
    const { gate, controller, activate } = setup();
    controller.offer(activate);
    // The hold comes after the offer, so `offered` has to be taken back. `apply` then returns
    // before it touches the activation.
    gate.hold();
    expect(controller.getSnapshot().offered).toBe(false);
    await controller.apply();
    expect(activate).not.toHaveBeenCalled();
  });

  it('reloads at once after its own go-ahead, and waits for the driver after a switch made elsewhere', async () => {
    const { gate, controller } = setup();
    const reload = vi.fn();
    // A promise that never settles keeps `applying` true, as it is while the page waits for the
    // new build to take over.
    controller.offer(() => new Promise<void>(() => {}));
    // Not awaited, since it would never return. `apply` runs synchronously up to its first await,
    // so `applying` is already true when `switched` is called on the next line.
    void controller.apply();
    controller.switched(reload);
    expect(reload).toHaveBeenCalledTimes(1);

    // This controller never had a go-ahead, so `switched` stores the reload as an ordinary offer.
    // With the gate held it stays back, and it runs only through `apply` after the release.
    const elsewhere = new AppUpdateController(gate);
    elsewhere.start();
    const release = gate.hold();
    const later = vi.fn();
    elsewhere.switched(later);
    expect(later).not.toHaveBeenCalled();
    release();
    await elsewhere.apply();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('lets the driver try again when the switch fails', async () => {
    const { controller } = setup();
    // Rejects once, then resolves. The controller keeps the activation after a failure and only
    // clears `applying`, so the second `apply` calls the same function without a new offer.
    const activate = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(undefined);
    controller.offer(activate);
    await controller.apply();
    expect(controller.getSnapshot().applying).toBe(false);
    await controller.apply();
    expect(activate).toHaveBeenCalledTimes(2);
  });
});

describe('UpdatePrompt', () => {
  it('sits below the shown screen\'s top bar, clear of its buttons, and follows a change of size', async () => {
    const controller = new AppUpdateController(new UpdateGate());
    // Read again at each measurement. The expected offset is the bar's bottom rounded up plus 8:
    // 131 gives 139px, and 200.4 becomes 201 and gives 209px.
    let barBottom = 131;
    // The height equals the bottom because the prompt skips headers without height.
    const rect = (bottom: number) => ({ top: 0, bottom, left: 0, right: 412, width: 412, height: bottom, x: 0, y: 0, toJSON: () => ({}) });
    render(
      <>
        <div aria-hidden="true">
          <header
            ref={(e) => {
              // The test DOM does no layout, so the rectangle is supplied here. This header lies
              // under `aria-hidden` and must be skipped; if it were counted, its bottom of 400
              // would win and the prompt would sit at 408px.
              if (e) e.getBoundingClientRect = () => rect(400);
            }}
          >
            covered screen
          </header>
        </div>
        <header
          ref={(e) => {
            if (e) e.getBoundingClientRect = () => rect(barBottom);
          }}
        >
          <button>刷新班次</button>
        </header>
        <UpdatePrompt controller={controller} />
      </>,
    );
    act(() => controller.offer(vi.fn(() => new Promise<void>(() => {}))));
    const snackbar = () => screen.getByText('新版本已就绪').closest('.MuiSnackbar-root')!;
    expect(getComputedStyle(snackbar()).top).toContain('139px');
    barBottom = 200.4;
    // Nothing is rendered anew by the changed variable itself; the resize event is what makes the
    // prompt measure again.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(getComputedStyle(snackbar()).top).toContain('209px');
  });

  it('shows "新版本已就绪" with a reload button, and hides it during a trip', async () => {
    const gate = new UpdateGate();
    const controller = new AppUpdateController(gate);
    // Left pending so that the button can be seen disabled after the press.
    const activate = vi.fn(() => new Promise<void>(() => {}));
    render(<UpdatePrompt controller={controller} />);
    expect(screen.queryByText('新版本已就绪')).toBeNull();
    act(() => controller.offer(activate));
    expect(screen.getByText('新版本已就绪')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(activate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '重新加载' })).toBeDisabled();

    const other = new AppUpdateController(gate);
    // Takes the first prompt out of the document, so that the last query can only find the second
    // one. It also disposes the first controller, which is not the app's own.
    cleanup();
    render(<UpdatePrompt controller={other} />);
    // The hold precedes the offer, so `offered` is false from the start and the prompt never
    // opens.
    act(() => {
      gate.hold();
      other.offer(activate);
    });
    expect(screen.queryByText('新版本已就绪')).toBeNull();
  });
});
