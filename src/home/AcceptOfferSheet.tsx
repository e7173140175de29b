import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { whenIdle } from '../core/idle';
import { sheetMotionSlots } from '../core/sheetMotion';
import { clampLines, QiColors } from '../design';
import type { DriverOffer } from '../domain';
import { departureTimeLabel, directionLabel } from './offerLabels';

/** The longest the hidden first drawing of the sheet waits for an idle moment. */
const READY_WAIT_MS = 3000;

/**
 * The question before a trip is taken: when it leaves, where it picks up and how many
 * seats, with "确认接单" and "取消". `confirm` resolves true only for "确认接单"; closing
 * the sheet any other way, or the page going away, answers false.
 */
export function useAcceptOfferSheet(listed: DriverOffer | null = null) {
  const [asked, setAsked] = useState<DriverOffer | null>(null);
  const [open, setOpen] = useState(false);
  // Before the first question the sheet is drawn once, hidden, around an offer of the list,
  // when the browser is idle: its first opening then only shows what is drawn already.
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdle(() => setReady(true), READY_WAIT_MS), []);
  const pending = useRef<((sure: boolean) => void) | null>(null);

  const answer = useCallback((sure: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(sure);
  }, []);

  useEffect(() => () => pending.current?.(false), []);

  const confirm = useCallback((offer: DriverOffer) => {
    pending.current?.(false);
    // The offer stays drawn while the sheet slides away.
    setAsked(offer);
    setOpen(true);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const offer = asked ?? (ready ? listed : null);
  const sheet = <AcceptOfferSheet offer={offer} open={open && asked !== null} kept={ready || asked !== null} onAnswer={answer} />;
  return { confirm, sheet };
}

// Drawn again only when asked or answered, not with every render of the workbench.
const AcceptOfferSheet = memo(function AcceptOfferSheet({
  offer,
  open,
  kept,
  onAnswer,
}: {
  offer: DriverOffer | null;
  open: boolean;
  /** Stays in the page, hidden, while closed. */
  kept: boolean;
  onAnswer(sure: boolean): void;
}) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open && offer !== null}
      keepMounted={kept}
      onClose={() => onAnswer(false)}
      // Opened by a tap: its first frame is the sheet itself, with no layout forced to start
      // the slide; the page never scrolls, so there is no scrolling to lock either.
      slots={sheetMotionSlots.drawer}
      disableScrollLock
      // Focus goes into the sheet a frame later, once it is painted.
      disableAutoFocus
      slotProps={{
        backdrop: sheetMotionSlots.backdrop,
        transition: sheetMotionSlots.focusAfterPaint,
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)', maxWidth: 480, mx: 'auto', maxHeight: '90dvh' },
        },
      }}
    >
      {offer && (
        <Box sx={{ px: 3, pt: 2.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
          <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
            接受班次 {directionLabel(offer)}
          </Typography>
          <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr)', columnGap: 2, rowGap: 0.5 }}>
            <Typography component="dt" variant="bodyMedium" sx={{ color: QiColors.muted }}>
              出发时间
            </Typography>
            <Typography component="dd" variant="bodyLarge" data-testid="accept-departure" sx={{ m: 0, fontWeight: 700 }}>
              {departureTimeLabel(offer)}
            </Typography>
            <Typography component="dt" variant="bodyMedium" sx={{ color: QiColors.muted }}>
              座位
            </Typography>
            <Typography component="dd" variant="bodyLarge" data-testid="accept-seats" sx={{ m: 0, fontWeight: 700 }}>
              {offer.seatCount} 座
            </Typography>
          </Box>
          {offer.pickupStops.length > 0 && (
            <Box component="ol" aria-label="上车点" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              {offer.pickupStops.map((stop, index) => (
                <Box component="li" key={`${stop.id}-${index}`} sx={{ display: 'flex', alignItems: 'baseline', gap: 1.25 }}>
                  <Box component="span" aria-hidden sx={{ flex: 'none', fontWeight: 800, color: QiColors.muted, minWidth: '1.5em' }}>
                    {index + 1}
                  </Box>
                  <Typography variant="bodyMedium" component="span" data-testid="accept-stop" sx={{ minWidth: 0, ...clampLines(2) }}>
                    {stop.address}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1, flexWrap: 'wrap' }}>
            <Button variant="outlined" onClick={() => onAnswer(false)} sx={{ flex: '1 1 6em', minHeight: 52, borderColor: QiColors.ink, color: QiColors.ink }}>
              取消
            </Button>
            <Button variant="contained" startIcon={<CheckIcon />} onClick={() => onAnswer(true)} sx={{ flex: '2 1 8em', minHeight: 52, fontSize: '1.0625rem' }}>
              确认接单
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
});
