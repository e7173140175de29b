import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import FlagIcon from '@mui/icons-material/Flag';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RouteIcon from '@mui/icons-material/Route';
import ShieldIcon from '@mui/icons-material/Shield';
import TimerIcon from '@mui/icons-material/Timer';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeIcon from '@mui/icons-material/Home';
import NavigationIcon from '@mui/icons-material/Navigation';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TripStatus, TripStop } from '../domain';
import { clampLines, QiColors } from '../design';
import { BY_ROAD, distanceText } from '../map/distanceText';
import { currentStopLine, type WaitCountdown, type primaryActionFor } from './tripTexts';
import { durationText, type TripSummary } from './tripSummary';

/** A very narrow layout: a small phone at 200 % zoom. */
export const NARROW = '@media (max-width: 280px)';

// The panels under the trip map and the pinned action. Each draws what it is given and
// forwards presses; none holds state of its own.

/** Which way the trip goes now and how many stops are left, as `routeProgress` words them. */
export function RouteProgress({ title, remaining }: { title: string; remaining: string }) {
  // The stop count does not shrink, so a long title wraps in the width that is left.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: QiColors.muted, flex: 'none' }}>
        {remaining}
      </Typography>
    </Box>
  );
}

export function CurrentStop({
  stop,
  status,
  eta,
  onNavigate,
}: {
  stop: TripStop;
  status: TripStatus;
  /** Where the time and distance to the stop go: a `StopEta`, which may redraw on its own. */
  eta: ReactNode;
  onNavigate(): void;
}) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, [NARROW]: { p: 1.5 } }} data-testid="current-stop">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.75 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: QiColors.accent,
            color: QiColors.ink,
            display: 'grid',
            placeItems: 'center',
            fontSize: '1.125rem',
            fontWeight: 800,
          }}
        >
          {stop.sequence ?? 1}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <StopAddress key={stop.id} address={stop.address} />
          <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25, ...clampLines(2) }}>
            {currentStopLine(stop, status)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
        {/* The drop-off button and the arrival question count as the crow flies: this one says it is the road. */}
        <Typography variant="bodyMedium" component="p" sx={{ color: QiColors.ink, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
          {eta}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<NavigationIcon />}
          onClick={onNavigate}
          sx={{ flex: 'none', minHeight: 48, minWidth: 48, px: 2, ml: 'auto', borderColor: QiColors.ink, color: QiColors.ink, fontWeight: 800 }}
        >
          导航
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The time and distance to the stop along the road. Near the stop it changes with nearly
 * every position, so it is drawn apart from the card around it.
 */
export function StopEta({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <>
      <Box component="span" sx={{ color: QiColors.muted, fontWeight: 500, mr: 0.75 }}>
        {BY_ROAD}
      </Box>
      <span data-testid="stop-eta">{text}</span>
    </>
  );
}

/** Three lines of the stop's address; a tap on a cut one shows the rest, another folds it again. */
function StopAddress({ address }: { address: string }) {
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || open) return;
    // Tall glyphs reach a little below the last line; only a hidden line counts as cut.
    const measure = () => setCut(element.scrollHeight - element.clientHeight > parseFloat(getComputedStyle(element).lineHeight) / 2);
    // The observer reports once the frame has laid the address out (and again when a turn
    // of the phone moves where the lines break): nothing is laid out early for it.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => resize.disconnect();
  }, [address, open]);
  const foldable = cut || open;
  return (
    <Typography
      ref={ref}
      variant="titleMedium"
      component="p"
      data-testid="stop-address"
      role={foldable ? 'button' : undefined}
      tabIndex={foldable ? 0 : undefined}
      aria-expanded={foldable ? open : undefined}
      onClick={foldable ? () => setOpen(!open) : undefined}
      onKeyDown={
        foldable
          ? (event) => {
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              setOpen(!open);
            }
          : undefined
      }
      sx={{ ...(open ? { overflowWrap: 'anywhere' } : clampLines(3)), cursor: foldable ? 'pointer' : undefined }}
    >
      {address}
    </Typography>
  );
}

/**
 * The functions are given to `onClick` as bare references: they run without this object as `this`,
 * and they receive a click event that their types do not mention. Pass arrow or bound functions,
 * and be careful when adding an optional parameter to one, since the event would land in it.
 */
export interface PrimaryActionCallbacks {
  markArrived(): void;
  showWaitMenu(): void;
  cancelAssignment(): void;
  confirmBoarded(): void;
  startTrip(): void;
  completeDropoff(): void;
  close(): void;
}

/**
 * The shared look of the filled buttons. It takes `enabled`, as the trip rules put it, and turns
 * it round into the button's `disabled`; a disabled button does not call `onPress`.
 */
function FilledAction({ icon, label, enabled, onPress }: { icon: ReactNode; label: string; enabled: boolean; onPress(): void }) {
  return (
    <Button variant="contained" fullWidth startIcon={icon} disabled={!enabled} onClick={onPress} sx={{ minHeight: 56, fontSize: '1.0625rem' }}>
      {label}
    </Button>
  );
}

export type PrimaryActionView = Exclude<ReturnType<typeof primaryActionFor>, { kind: 'finished' }> | { kind: 'finished'; summarised?: boolean };

/** The one control that moves the trip forward; it sits in the pinned area under the panels. */
export function PrimaryAction({ action, busy, callbacks }: { action: PrimaryActionView; busy: boolean; callbacks: PrimaryActionCallbacks }) {
  switch (action.kind) {
    case 'finished':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {/* A completed trip says so once, in its summary. */}
          {!action.summarised && (
            <Typography variant="titleMedium" component="p" sx={{ textAlign: 'center', color: QiColors.muted }}>
              本次班次已结束
            </Typography>
          )}
          <Button variant="contained" fullWidth startIcon={<HomeIcon />} onClick={callbacks.close} sx={{ minHeight: 56, fontSize: '1.0625rem' }}>
            返回工作台
          </Button>
        </Box>
      );
    case 'dropoff':
      return <FilledAction icon={<FlagIcon />} label={action.label} enabled={action.enabled} onPress={callbacks.completeDropoff} />;
    case 'startTrip':
      return <FilledAction icon={<RouteIcon />} label="全部上车，开始送客" enabled={action.enabled} onPress={callbacks.startTrip} />;
    case 'arrive':
      return <FilledAction icon={<LocationOnIcon />} label="已到达当前上车点" enabled={action.enabled} onPress={callbacks.markArrived} />;
    case 'waiting':
      return (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<TimerIcon />}
          disabled={busy}
          onClick={callbacks.showWaitMenu}
          sx={{ minHeight: 52, borderRadius: '6px', fontSize: '1rem', fontWeight: 800, borderColor: QiColors.ink, color: QiColors.ink, bgcolor: QiColors.white }}
        >
          等待或跳过当前乘客
        </Button>
      );
    case 'board':
      return <FilledAction icon={<ShieldIcon />} label="确认当前乘客已上车" enabled={action.enabled} onPress={callbacks.confirmBoarded} />;
    case 'none':
      return null;
  }
}

/** While an action is sent again after a try without an answer: what goes on, and the way to stop it. */
export function RetryingAction({ onStop }: { onStop(): void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button
        variant="contained"
        fullWidth
        disabled
        startIcon={<CircularProgress size={20} thickness={5} color="inherit" aria-hidden />}
        sx={{ minHeight: 56, fontSize: '1.0625rem' }}
      >
        网络不佳，正在重试…
      </Button>
      <Button variant="text" fullWidth onClick={onStop} sx={{ minHeight: 48, color: QiColors.ink, fontWeight: 700 }}>
        停止重试
      </Button>
    </Box>
  );
}

/** A value that changes on its own, as the wait clock does. */
export interface TickingSource<T> {
  /**
   * Calls `listener` after a change and returns the function that ends the subscription. Keep its
   * identity stable: React subscribes again whenever it is given a different function.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Must return the same value, by identity, until something has changed. React compares snapshots
   * with `Object.is`, so building a new object on each call would make it render without end.
   */
  getSnapshot(): T;
}

/** The wait clock's line; the only part of the waiting panel that changes every second. */
function WaitCountdownLine({ clock }: { clock: TickingSource<WaitCountdown | null> }) {
  // Both functions are passed without their object, so a clock must not rely on `this` inside
  // them. The third argument is the snapshot for server rendering and hydration.
  const countdown = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
  // No countdown means no line at all, not an empty one.
  if (!countdown) return null;
  // Digits of equal width keep the text from shifting sideways as the seconds change. The
  // separator and the skip text appear together or not at all, and the skip text takes the error
  // colour once `skippable` is true.
  return (
    <Typography variant="bodyMedium" data-testid="wait-countdown" sx={{ mt: 0.5, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
      <span>{countdown.waited}</span>
      {countdown.skip && (
        <Box component="span" sx={{ color: countdown.skippable ? QiColors.error : QiColors.muted }}>
          {' · '}
          {countdown.skip}
        </Box>
      )}
    </Typography>
  );
}

/** While the passenger has not confirmed: how long the driver has waited, when skipping is fair, and the way out. */
export function WaitingPanel({
  clock,
  busy,
  onCancel,
}: {
  clock: TickingSource<WaitCountdown | null>;
  /**
   * Disables the cancel button only; the countdown goes on.
   */
  busy: boolean;
  onCancel(): void;
}) {
  // The status role covers the fixed sentence alone. With the countdown inside it, a screen reader
  // could read out a new time every second.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.25 }}>
      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={22} thickness={5} aria-hidden sx={{ color: QiColors.teal, flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyLarge" role="status">
            已到达，等待乘客点击“我已上车”
          </Typography>
          <WaitCountdownLine clock={clock} />
        </Box>
      </Card>
      <Button variant="text" startIcon={<CancelIcon />} disabled={busy} onClick={onCancel} sx={{ minHeight: 48, color: QiColors.error, fontWeight: 700 }}>
        取消承接班次
      </Button>
    </Box>
  );
}

/** The end of a completed trip: one title, then what it came to. */
export function TripSummaryCard({ summary }: { summary: TripSummary }) {
  const figures = [
    { label: '送达乘客', value: String(summary.carried), wide: false },
    { label: '跳过乘客', value: String(summary.skipped), wide: false },
    { label: '停靠站点', value: String(summary.stops), wide: false },
    { label: '行驶里程', value: distanceText(summary.distanceMeters), wide: true },
    { label: '用时', value: durationText(summary.durationMs), wide: true },
  ];
  return (
    <Card sx={{ p: 2 }} data-testid="trip-summary" role="region" aria-labelledby="trip-summary-title">
      <Typography id="trip-summary-title" variant="titleLarge" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: QiColors.teal }} aria-hidden />
        行程完成
      </Typography>
      <Box component="dl" sx={{ m: 0, mt: 1.5, display: 'grid', gridTemplateColumns: 'repeat(6, minmax(0, 1fr))', rowGap: 1.5, columnGap: 1 }}>
        {figures.map(({ label, value, wide }) => (
          <Box
            key={label}
            data-testid="trip-summary-figure"
            sx={{ gridColumn: wide ? 'span 3' : 'span 2', textAlign: 'center', minWidth: 0, display: 'flex', flexDirection: 'column-reverse' }}
          >
            <Box component="dt" sx={{ fontSize: '0.875rem', color: QiColors.muted, overflowWrap: 'anywhere' }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, fontSize: wide ? '1.25rem' : '1.5rem', fontWeight: 800, color: QiColors.ink, overflowWrap: 'anywhere' }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
