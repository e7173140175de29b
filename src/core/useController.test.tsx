import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshotStore';
import { useController, type ScreenController } from './useController';

class Counter extends SnapshotStore<number> implements ScreenController<number> {
  static created = 0;
  starts = 0;
  disposals = 0;
  constructor() {
    super(0);
    Counter.created += 1;
  }
  start(): void {
    this.starts += 1;
    this.disposables.interval(() => this.update((n) => n + 1), 1000);
  }
  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }
}

function CounterView({ onController }: { onController: (c: Counter) => void }) {
  const [controller, count] = useController(() => new Counter());
  onController(controller);
  return <p>count {count}</p>;
}

describe('useController', () => {
  it('keeps one started controller through a StrictMode double mount and disposes it on unmount', async () => {
    const seen = new Set<Counter>();
    const view = render(
      <StrictMode>
        <CounterView onController={(c) => seen.add(c)} />
      </StrictMode>,
    );
    await act(async () => {});
    expect(seen.size).toBe(1);
    const [controller] = seen;
    expect(controller.starts).toBe(1);
    expect(controller.disposals).toBe(0);
    act(() => controller.set(5));
    expect(screen.getByText('count 5')).toBeTruthy();
    view.unmount();
    await act(async () => {});
    expect(controller.disposals).toBe(1);
    expect(controller.disposed).toBe(true);
  });
});
