/*
 * Renders real MUI drawers and dialogs with the CSS motions in their slots and follows one from
 * opening to removal. The first group runs each case for both kinds, reading the phase from the
 * class on the moving element and ending it by a hand-fired animationend or by the fallback timer.
 * The second checks when focus enters a sheet and returns. Fake timers are installed before each
 * case, so a phase's time passes only when a case advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sheetMotionSlots } from './sheetMotion';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function Sheet({ open, kind }: { open: boolean; kind: 'drawer' | 'dialog' }) {
  const paper = { 'aria-label': 'sheet' };
  return kind === 'drawer' ? (
    <Drawer anchor="bottom" open={open} slots={sheetMotionSlots.drawer} slotProps={{ backdrop: sheetMotionSlots.backdrop, paper: { ...paper, role: 'dialog' } }}>
      <button>inside</button>
    </Drawer>
  ) : (
    <Dialog open={open} slots={sheetMotionSlots.dialog} slotProps={{ backdrop: sheetMotionSlots.backdrop, paper }}>
      <button>inside</button>
    </Dialog>
  );
}

/**
 * Must be fired on the moving element itself: the motion ignores an animationend that bubbles up
 * from a descendant.
 */
const ended = (element: Element) => fireEvent.animationEnd(element);

describe.each([
  ['a bottom sheet', 'drawer', 'slide'],
  ['a dialog', 'dialog', 'fade'],
] as const)('%s comes and goes by CSS animations', (_, kind, motion) => {
  it('enters with its animation, stays once it ends, and leaves only when its exit has played', () => {
    const view = render(<Sheet open={false} kind={kind} />);
    expect(screen.queryByRole('dialog')).toBeNull();

    view.rerender(<Sheet open kind={kind} />);
    // The drawer's motion sits on the paper, which has the dialog role; the dialog's sits on the
    // container around its paper, hence the parent.
    const moving = kind === 'drawer' ? screen.getByRole('dialog') : screen.getByRole('dialog').parentElement!;
    expect(moving).toHaveClass(`qi-${motion}-entering`);
    expect(document.querySelector('.MuiBackdrop-root')).toHaveClass('qi-fade-entering');
    act(() => ended(moving));
    expect(moving).not.toHaveClass(`qi-${motion}-entering`);

    view.rerender(<Sheet open={false} kind={kind} />);
    expect(moving).toHaveClass(`qi-${motion}-exiting`);
    // The content has to outlive the closing render, because the modal unmounts it only after the
    // motion reports its exit.
    expect(screen.getByRole('button', { name: 'inside', hidden: true })).toBeInTheDocument();
    act(() => ended(moving));
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });

  it('reopened while leaving, it enters again and stays', () => {
    const view = render(<Sheet open={false} kind={kind} />);
    view.rerender(<Sheet open kind={kind} />);
    view.rerender(<Sheet open={false} kind={kind} />);
    view.rerender(<Sheet open kind={kind} />);
    // Well past the 245 ms fallback of the interrupted exit. Reopening changed the phase, which
    // cleared that timer; if it still fired, it would end the new entrance and the entering class
    // below would be gone.
    act(() => vi.advanceTimersByTime(1_000));
    const moving = kind === 'drawer' ? screen.getByRole('dialog') : screen.getByRole('dialog').parentElement!;
    expect(moving).toHaveClass(`qi-${motion}-entering`);
    expect(screen.getByRole('button', { name: 'inside' })).toBeVisible();
  });

  it('without animations (none run here, or the browser skips them) an exit still ends', () => {
    const view = render(<Sheet open={false} kind={kind} />);
    view.rerender(<Sheet open kind={kind} />);
    view.rerender(<Sheet open={false} kind={kind} />);
    expect(screen.getByRole('dialog', { hidden: true })).toBeInTheDocument();
    // No animationend is fired here, so the exit ends by its timer at 195 + 50 = 245 ms, within
    // these 300.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });
});

describe('focus after the first paint', () => {
  it('moves into the sheet once its first frame is painted, and back to what opened it when it closes', () => {
    // Frame callbacks are collected here rather than run, so the test decides when a frame
    // happens.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const paint = () =>
      act(() => {
        // Emptying the queue first leaves a callback requested during this frame for the next one.
        // Advancing by 0 ms then runs the task that the frame queued, which is the one that moves
        // focus.
        for (const callback of frames.splice(0)) callback(0);
        vi.advanceTimersByTime(0);
      });
    function Page({ open }: { open: boolean }) {
      return (
        <>
          <button>opener</button>
          <Drawer
            anchor="bottom"
            open={open}
            disableAutoFocus
            slots={sheetMotionSlots.drawer}
            slotProps={{ transition: sheetMotionSlots.focusAfterPaint, paper: { role: 'dialog', 'aria-label': 'sheet' } }}
          >
            <button>inside</button>
          </Drawer>
        </>
      );
    }
    try {
      const view = render(<Page open={false} />);
      const opener = screen.getByRole('button', { name: 'opener' });
      opener.focus();
      view.rerender(<Page open />);
      // Opening alone must not move focus: the drawer's own autofocus is off and the motion is
      // still waiting for its frame.
      expect(opener).toHaveFocus();
      paint();
      expect(screen.getByRole('dialog', { name: 'sheet' })).toHaveFocus();

      view.rerender(<Page open={false} />);
      act(() => vi.advanceTimersByTime(300));
      expect(opener).toHaveFocus();
    } finally {
      // Runs even when an assertion fails, so the stubbed frame functions don't leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
