/*
 * Bridges promise-based code and React dialogs. Calling a port stores an entry holding the
 * promise's resolve function in component state, which opens the matching dialog; closing that
 * dialog marks the entry closed and settles the promise with the driver's answer. The hook returns
 * the ports together with one small state object per dialog, and each dialog component gets its
 * own as a prop. While open, a dialog also holds a browser history entry, so the back gesture ends
 * in the same closing function as a click.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { QiColors } from '../design';
import type { ReleaseOffer } from './profileController';

// The profile page's dialogs (the update check's two, the resubmit question), as
// promises the controller can wait on.

interface Pending<T, R> {
  /**
   * What the dialog displays; null for the two dialogs whose text is fixed.
   */
  readonly value: T;
  /**
   * Kept apart from the entry's existence: after an answer the entry remains with open false, so
   * its value can still be rendered.
   */
  readonly open: boolean;
  readonly resolve: (result: R) => void;
}

export interface UpToDateState {
  readonly open: boolean;
  readonly close: () => void;
}

/**
 * The result has three outcomes: true for the update button, false for the later button, and
 * undefined when the dialog is dismissed by Escape, the backdrop or going back.
 */
export interface ReleaseState {
  /**
   * Null until a first offer is shown; after closing it still holds the last one.
   */
  readonly offer: ReleaseOffer | null;
  readonly open: boolean;
  readonly finish: (result: boolean | undefined) => void;
}

export interface ResubmitState {
  readonly open: boolean;
  /**
   * Dismissing the question counts as no, so the waiting caller gets a plain boolean either way.
   */
  readonly answer: (yes: boolean) => void;
}

export function useDialogPorts() {
  const [upToDate, setUpToDate] = useState<Pending<null, void> | null>(null);
  const [release, setRelease] = useState<Pending<ReleaseOffer, boolean | undefined> | null>(null);
  const [resubmit, setResubmit] = useState<Pending<null, boolean> | null>(null);

  // The functions close over state setters alone, which React keeps stable, so the empty
  // dependency list leaves no stale value behind and re-renders hand out the same ports object.
  const ports = useMemo(
    () => ({
      showUpToDateDialog: () => new Promise<void>((resolve) => setUpToDate({ value: null, open: true, resolve })),
      showReleaseDialog: (offer: ReleaseOffer) =>
        new Promise<boolean | undefined>((resolve) => setRelease({ value: offer, open: true, resolve })),
      confirmResubmit: () => new Promise<boolean>((resolve) => setResubmit({ value: null, open: true, resolve })),
    }),
    [],
  );

  // Closing keeps the content for the exit animation; each dialog answers once.
  const upToDateState: UpToDateState = {
    open: upToDate?.open ?? false,
    close: () => {
      // Ignores a close that arrives during the exit animation. Two events handled before a
      // re-render can both pass this check, but resolving a promise a second time has no effect.
      if (!upToDate?.open) return;
      setUpToDate({ ...upToDate, open: false });
      upToDate.resolve();
    },
  };
  const releaseState: ReleaseState = {
    offer: release?.value ?? null,
    open: release?.open ?? false,
    finish: (result) => {
      if (!release?.open) return;
      setRelease({ ...release, open: false });
      release.resolve(result);
    },
  };
  const resubmitState: ResubmitState = {
    open: resubmit?.open ?? false,
    answer: (yes) => {
      if (!resubmit?.open) return;
      setResubmit({ ...resubmit, open: false });
      resubmit.resolve(yes);
    },
  };
  return { ports, upToDate: upToDateState, release: releaseState, resubmit: resubmitState };
}

/**
 * Lets the phone's back gesture close an open dialog instead of leaving the app: an open
 * dialog owns one history entry, which a close by any other means gives back.
 */
function useBackCloses(open: boolean, onBack: () => void) {
  // The callers pass a new closure on each render. Keeping it in a ref leaves it out of the
  // history effect's dependencies; otherwise a re-render of an open dialog would drop its history
  // entry and push another.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  // Opening turns the history from page into page, dialog. A back gesture pops the dialog entry
  // and runs the callback; a button sets open to false, and the cleanup then steps back to page
  // itself.
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    let poppedByBack = false;
    // No URL is passed, so the address stays the same, and pushState fires no popstate of its own.
    window.history.pushState({ qiDialog: true }, '');
    const onPopState = () => {
      // The browser has already left the dialog's entry by now, so the cleanup must not step back
      // a second time.
      poppedByBack = true;
      latest.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // The listener is removed first, so the popstate caused by this step does not reach the
      // callback. The state check skips the step when the current entry is not a dialog's, for
      // example after a navigation pushed another one.
      if (!poppedByBack && window.history.state?.qiDialog) window.history.back();
    };
  }, [open]);
}

/**
 * Has no button: the backdrop, Escape and the back gesture close it, and each of them resolves the
 * waiting promise.
 */
export function UpToDateDialog({ state }: { state: UpToDateState }) {
  useBackCloses(state.open, state.close);
  return (
    <Dialog open={state.open} onClose={() => state.close()} aria-labelledby="up-to-date-title">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          overflowWrap: 'anywhere',
          px: 4,
          pt: 3.5,
          pb: 3.5,
          // Never wider than the screen leaves beside the dialog's margins and padding.
          minWidth: 'min(240px, calc(100vw - 128px))',
        }}
      >
        <CheckCircleIcon sx={{ fontSize: 48, color: QiColors.teal }} />
        <DialogTitle id="up-to-date-title" sx={{ p: 0, mt: 1.5, fontSize: '1.25rem', fontWeight: 800 }}>
          已是最新版本
        </DialogTitle>
        <Typography variant="bodyMedium" sx={{ mt: 1, color: QiColors.muted }}>
          当前版本 0.1.7
        </Typography>
      </Box>
    </Dialog>
  );
}

export function ReleaseDialog({ state }: { state: ReleaseState }) {
  const offer = state.offer;
  useBackCloses(state.open, () => state.finish(undefined));
  return (
    <Dialog
      open={state.open}
      onClose={(_event, reason) => {
        // A mandatory release stays until a button is pressed or the driver goes back.
        if (reason === 'backdropClick' && offer?.mandatory) return;
        // Escape reaches this line for a mandatory release too, and reports undefined rather than
        // a refusal.
        state.finish(undefined);
      }}
      aria-labelledby="release-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="release-title" sx={{ fontSize: '1.25rem', fontWeight: 800, pb: 1 }}>
        {offer?.title}
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {offer?.content}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        {offer && !offer.mandatory && (
          <Button variant="text" onClick={() => state.finish(false)}>
            稍后
          </Button>
        )}
        <Button variant="contained" onClick={() => state.finish(true)} sx={{ width: 'auto', px: 3 }}>
          立即更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asked before an approved driver's change goes back to review. */
export function ResubmitDialog({ state }: { state: ResubmitState }) {
  useBackCloses(state.open, () => state.answer(false));
  return (
    <Dialog open={state.open} onClose={() => state.answer(false)} aria-labelledby="resubmit-title" fullWidth maxWidth="xs">
      <DialogTitle id="resubmit-title" sx={{ fontSize: '1.125rem', fontWeight: 800, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
        修改后需要重新审核，审核期间不能接单。确认提交？
      </DialogTitle>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={() => state.answer(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => state.answer(true)} sx={{ width: 'auto', px: 3 }}>
          提交
        </Button>
      </DialogActions>
    </Dialog>
  );
}
