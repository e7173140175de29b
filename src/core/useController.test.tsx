/*
 * Mounts small components around a counting store to check how long an owned controller lives and
 * who is drawn when it changes. The views hand their controller out through a callback, so a test
 * can set its snapshot from outside and read its counts even after unmount.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshotStore';
import { useOwnedController, useSnapshot, type OwnedController } from './useController';

/**
 * A store that records its own lifecycle, so a test can tell a single start or disposal from a
 * repeated one.
 */
class Counter extends SnapshotStore<number> implements OwnedController {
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
    // Counted before the base call, which returns early on a store already disposed; a second call
    // would therefore still show up here.
    this.disposals += 1;
    super.dispose();
  }
}

function CounterView({ onController }: { onController: (c: Counter) => void }) {
  const controller = useOwnedController(() => new Counter());
  const count = useSnapshot(controller);
  onController(controller);
  return <p>count {count}</p>;
}

/** Owns a counter without reading it; draws are counted. */
function OwnerOnly({ onController, onDraw }: { onController: (c: Counter) => void; onDraw: () => void }) {
  const controller = useOwnedController(() => new Counter());
  onController(controller);
  onDraw();
  return <ReaderOf counter={controller} />;
}

function ReaderOf({ counter }: { counter: Counter }) {
  return <p>read {useSnapshot(counter)}</p>;
}

describe('useOwnedController and useSnapshot', () => {
  it('keeps one started controller through a StrictMode double mount and disposes it on unmount', async () => {
    // Repeated draws with the same controller collapse to one entry, so a size of 1 means no draw
    // saw a different instance.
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
    // Lets work left pending by the unmount settle before the disposal is counted.
    await act(async () => {});
    expect(controller.disposals).toBe(1);
    expect(controller.disposed).toBe(true);
  });

  it('an owner that does not read is not drawn again when the snapshot changes; its reader is', async () => {
    let controller: Counter | null = null;
    let draws = 0;
    const view = render(<OwnerOnly onController={(c) => (controller = c)} onDraw={() => (draws += 1)} />);
    await act(async () => {});
    // The baseline is taken after mounting has settled, so only draws caused by the new snapshot
    // could raise the count. The owner passes the controller down without subscribing, and only
    // the reader is notified.
    const drawn = draws;
    act(() => controller!.set(7));
    expect(screen.getByText('read 7')).toBeTruthy();
    expect(draws).toBe(drawn);
    expect(controller!.starts).toBe(1);
    view.unmount();
    await act(async () => {});
    expect(controller!.disposed).toBe(true);
  });
});
