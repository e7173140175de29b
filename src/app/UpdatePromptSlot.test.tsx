import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { UpdateGate } from '../platform/updateGate';
import { AppUpdateController } from './appUpdate';
import { UpdatePromptSlot } from './UpdatePromptSlot';

// The prompt is its own chunk: its first import in a cold worker can take seconds.
const chunkLoad = { timeout: 10_000 };

describe('UpdatePromptSlot', () => {
  it('draws nothing until a build is offered, then the prompt, which follows the gate', async () => {
    const gate = new UpdateGate();
    const controller = new AppUpdateController(gate);
    const view = render(<UpdatePromptSlot controller={controller} />);
    expect(view.container).toBeEmptyDOMElement();

    act(() => controller.offer(vi.fn(async () => {})));
    expect(await screen.findByText('新版本已就绪', {}, chunkLoad)).toBeVisible();
    // A trip taken later hides it again.
    act(() => void gate.hold());
    await vi.waitFor(() => expect(screen.queryByText('新版本已就绪')).toBeNull());
  });
});
