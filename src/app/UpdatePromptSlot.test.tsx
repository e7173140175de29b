/*
 * Checks the slot that stands in the page before the update prompt's code has been fetched. An
 * offer on the controller makes the slot mount the on-demand prompt, and from then on the prompt
 * itself follows the gate. A failed fetch ends in a notice whose button starts another one.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OnDemand, onDemandComponent } from '../core/onDemand';
import { UpdateGate } from '../core/updateGate';
import { AppUpdateController } from './appUpdate';
import { UpdatePromptSlot } from './UpdatePromptSlot';

// The prompt is its own chunk: its first import in a cold worker can take seconds.
const chunkLoad = { timeout: 10_000 };

describe('UpdatePromptSlot', () => {
  it('draws nothing until a build is offered, then the prompt, which follows the gate', async () => {
    const gate = new UpdateGate();
    const controller = new AppUpdateController(gate);
    const view = render(<UpdatePromptSlot controller={controller} />);
    // Nothing has been offered, so the slot returns null and the prompt's chunk is not asked for.
    expect(view.container).toBeEmptyDOMElement();

    act(() => controller.offer(vi.fn(async () => {})));
    expect(await screen.findByText('新版本已就绪', {}, chunkLoad)).toBeVisible();
    // A trip taken later hides it again.
    act(() => void gate.hold());
    // Polled, because the slot keeps the prompt mounted and its text goes only when the closing
    // transition has ended.
    await vi.waitFor(() => expect(screen.queryByText('新版本已就绪')).toBeNull());
  });

  it('says when the prompt could not be fetched, and "重试" fetches it again', async () => {
    const user = userEvent.setup();
    // React reports the failure the boundary catches.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => reported.mockRestore());
    let fetches = 0;
    // Built inside the test, so the failed and the repeated fetch belong to this component alone
    // and leave the slot's default prompt as it was.
    const Prompt = onDemandComponent(
      new OnDemand(async () => {
        fetches += 1;
        // Only the first fetch fails: the offer causes fetch 1 and the notice, the retry causes
        // fetch 2 and the prompt, hence the final count of two.
        if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: (_props: { controller: AppUpdateController }) => <p>新版本已就绪</p> };
      }),
      (m) => m.default,
    );
    const controller = new AppUpdateController(new UpdateGate());
    render(<UpdatePromptSlot controller={controller} Prompt={Prompt} />);
    act(() => controller.offer(vi.fn(async () => {})));
    expect(await screen.findByText('页面加载失败')).toBeVisible();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('新版本已就绪')).toBeVisible();
    expect(fetches).toBe(2);
  });
});
