import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import MoreTimeIcon from '@mui/icons-material/MoreTime';
import NavigationIcon from '@mui/icons-material/Navigation';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { sheetMotionSlots } from '../core/sheetMotion';
import { QiColors } from '../design';
import type { NavigationApp } from './navigationLinks';
import type { WaitClock } from './tripPorts';
import { type WaitDecision } from './tripRules';
import { CANCEL_REASON, skipLocked, waitDecisions } from './tripTexts';

/**
 * The Record type makes the compiler demand an icon for each decision, so a new decision cannot be
 * added without one.
 */
const decisionIcons: Record<WaitDecision, typeof AccessTimeIcon> = {
  WAIT_5: AccessTimeIcon,
  WAIT_10: MoreTimeIcon,
  SKIP: SkipNextIcon,
};

/**
 * The question being asked together with the resolver of its promise. Each resolver also takes
 * null, the answer for a question that was dismissed, replaced or cut off by unmounting.
 */
type Open =
  | { kind: 'wait'; resolve(decision: WaitDecision | null): void }
  | { kind: 'cancel'; resolve(reason: string | null): void }
  | { kind: 'skip'; resolve(sure: boolean | null): void }
  | { kind: 'arrival'; resolve(sure: boolean | null): void }
  | { kind: 'navigation'; resolve(app: NavigationApp | null): void }
  | null;

/**
 * Listed in the sheet in this order; the app value is what the caller's promise resolves to.
 */
const navigationApps: readonly { app: NavigationApp; text: string }[] = [
  { app: 'amap', text: '高德地图' },
  { app: 'baidu', text: '百度地图' },
  { app: 'system', text: '系统地图' },
];

// Sheets and questions fade and slide by CSS animations: nothing is laid out to start them.
// The page never scrolls, so they lock no scrolling either (the lock measures the page).
// The questions and the navigation chooser stay in the page, hidden, once drawn (the wait
// menu, whose countdown ticks, does not). Focus goes into each once its first frame is painted.
const dialogSlotProps = { backdrop: sheetMotionSlots.backdrop, transition: sheetMotionSlots.focusAfterPaint } as const;

const navigationChoices = navigationApps.map(({ app, text }) => ({ value: app, text, Icon: NavigationIcon }));

/**
 * The bottom padding keeps the last choice clear of the device's home indicator, and the width
 * limit with auto margins centres the sheet on wide screens.
 */
const sheetPaper = {
  paper: {
    sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)', maxWidth: 480, mx: 'auto' },
  },
};

/** A bottom sheet that asks for one of a few choices; closing it chooses nothing. */
function ChoiceSheet<T extends string>({
  open,
  id,
  title,
  titleWeight,
  listSx = { py: 1 },
  choices,
  kept = false,
  onChoose,
}: {
  open: boolean;
  /** Stays in the page, hidden, while closed: its first opening only shows it. */
  kept?: boolean;
  id: string;
  title: string;
  titleWeight?: number;
  listSx?: { py?: number; pb?: number };
  /** A choice can be shown but not yet taken; its second line says why. */
  choices: readonly { value: T; text: string; Icon: typeof AccessTimeIcon; disabled?: boolean; secondary?: string | null }[];
  onChoose: (value: T | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onChoose(null)}
      slots={sheetMotionSlots.drawer}
      disableScrollLock
      keepMounted={kept}
      disableAutoFocus
      slotProps={{ backdrop: sheetMotionSlots.backdrop, transition: sheetMotionSlots.focusAfterPaint, paper: { ...sheetPaper.paper, role: 'dialog', 'aria-labelledby': id } }}
    >
      <Typography id={id} variant="titleMedium" component="h2" sx={{ px: 3, pt: 2.5, pb: 0.5, fontWeight: titleWeight }}>
        {title}
      </Typography>
      <List sx={listSx} aria-labelledby={id}>
        {choices.map(({ value, text, Icon, disabled, secondary }) => (
          <ListItem key={value} disablePadding>
            {/* A row not yet open stays readable: its second line is the countdown the driver waits on. */}
            <ListItemButton disabled={disabled} onClick={() => onChoose(value)} sx={{ minHeight: 56, px: 3, '&.Mui-disabled': { opacity: 0.7 } }}>
              <ListItemIcon sx={{ minWidth: 44, color: QiColors.ink }}>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={text}
                secondary={secondary}
                slotProps={{
                  primary: { sx: { fontSize: '1rem', fontWeight: 700 } },
                  secondary: { sx: { fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: QiColors.ink } },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}

const idleClock: WaitClock = { subscribe: () => () => {}, getSnapshot: () => null };

/** The wait menu: skipping is offered, but cannot be chosen, until the wait has run out. */
function WaitSheet({ open, clock, onChoose }: { open: boolean; clock: WaitClock; onChoose: (value: WaitDecision | null) => void }) {
  const countdown = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
  const locked = skipLocked(countdown);
  return (
    <ChoiceSheet
      open={open}
      id="wait-sheet-title"
      title="等待或跳过当前乘客"
      choices={waitDecisions.map(({ decision, text }) => ({
        value: decision,
        text,
        Icon: decisionIcons[decision],
        disabled: decision === 'SKIP' && locked,
        secondary: decision === 'SKIP' && locked ? countdown?.skip : null,
      }))}
      onChoose={onChoose}
    />
  );
}

/** A two-button question: the quiet choice first, the one that acts last. */
function Question({
  open,
  id,
  title,
  text,
  stay,
  act,
  onAnswer,
}: {
  open: boolean;
  id: string;
  title: string;
  text?: string;
  stay: string;
  act: string;
  onAnswer(sure: boolean): void;
}) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={id} slots={sheetMotionSlots.dialog} slotProps={dialogSlotProps} disableScrollLock keepMounted disableAutoFocus>
      <DialogTitle id={id} sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      {text && (
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48, color: QiColors.ink }}>
          {stay}
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ minHeight: 48, color: QiColors.error, fontWeight: 800 }}>
          {act}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The wait menu (a modal bottom sheet) and the cancel confirmation, as promises the
 * controller awaits. Whatever is open when the screen goes away answers "nothing".
 */
export function useTripOverlays() {
  const [open, setOpen] = useState<Open>(null);
  const openRef = useRef<Open>(null);
  // Kept after the question closes, so its title does not change while it fades out.
  const [arrivalDistance, setArrivalDistance] = useState('');
  const [skipped, setSkipped] = useState({ address: '', passengers: 0 });
  const [waitClock, setWaitClock] = useState<WaitClock>(idleClock);

  const show = useCallback((next: Open) => {
    openRef.current?.resolve(null);
    openRef.current = next;
    setOpen(next);
  }, []);

  const finish = useCallback((value: string | boolean | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    // The sheet is closed first; the answer follows.
    (current?.resolve as ((value: string | boolean | null) => void) | undefined)?.(value);
  }, []);

  useEffect(() => () => openRef.current?.resolve(null), []);

  const chooseWaitDecision = useCallback(
    (clock: WaitClock) =>
      new Promise<WaitDecision | null>((resolve) => {
        setWaitClock(() => clock);
        show({ kind: 'wait', resolve });
      }),
    [show],
  );
  const confirmCancel = useCallback(() => new Promise<string | null>((resolve) => show({ kind: 'cancel', resolve })), [show]);
  const confirmSkip = useCallback(
    (stop: { readonly address: string; readonly passengers: number }) =>
      new Promise<boolean>((resolve) => {
        setSkipped({ address: stop.address, passengers: stop.passengers });
        show({ kind: 'skip', resolve: (sure) => resolve(sure === true) });
      }),
    [show],
  );
  const confirmArrival = useCallback(
    (distance: string) =>
      new Promise<boolean>((resolve) => {
        setArrivalDistance(distance);
        show({ kind: 'arrival', resolve: (sure) => resolve(sure === true) });
      }),
    [show],
  );
  const chooseNavigationApp = useCallback(
    () => new Promise<NavigationApp | null>((resolve) => show({ kind: 'navigation', resolve })),
    [show],
  );

  const overlays = (
    <>
      <WaitSheet open={open?.kind === 'wait'} clock={waitClock} onChoose={finish} />
      <Dialog open={open?.kind === 'cancel'} onClose={() => finish(null)} aria-labelledby="cancel-trip-title" slots={sheetMotionSlots.dialog} slotProps={dialogSlotProps} disableScrollLock keepMounted disableAutoFocus>
        <DialogTitle id="cancel-trip-title" sx={{ fontWeight: 800 }}>
          取消承接班次？
        </DialogTitle>
        <DialogContent>
          <DialogContentText>取消后乘客会收到通知，班次将重新等待其他司机承接。</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => finish(null)} sx={{ color: QiColors.ink }}>
            暂不取消
          </Button>
          <Button onClick={() => finish(CANCEL_REASON)} sx={{ color: QiColors.error, fontWeight: 800 }}>
            确认取消
          </Button>
        </DialogActions>
      </Dialog>
      <Question
        open={open?.kind === 'skip'}
        id="skip-passenger-title"
        title="确认跳过该乘客？"
        text={`${skipped.address} · ${skipped.passengers} 位乘客。跳过后不再等候，也无法撤回。`}
        stay="继续等待"
        act="跳过"
        onAnswer={finish}
      />
      <Question
        open={open?.kind === 'arrival'}
        id="far-arrival-title"
        title={`距上车点还有${arrivalDistance}，确认已到达？`}
        stay="取消"
        act="确认到达"
        onAnswer={finish}
      />
      <ChoiceSheet
        open={open?.kind === 'navigation'}
        id="navigation-sheet-title"
        title="选择导航应用"
        titleWeight={800}
        listSx={{ pb: 1 }}
        choices={navigationChoices}
        kept
        onChoose={finish}
      />
    </>
  );

  return { chooseWaitDecision, confirmCancel, confirmSkip, confirmArrival, chooseNavigationApp, overlays, asking: open !== null };
}
