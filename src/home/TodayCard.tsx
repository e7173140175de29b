/*
 * Formats one day's driving record and draws it twice: as a summary card on the workbench and as a
 * full page listing the trips. Both views subscribe to the same ledger, the card reading its
 * summary and the page its record, so a ledger change redraws whichever is mounted. The small
 * formatters turn metres, milliseconds and direction codes into the text both views show. The
 * subscribe and getSnapshot functions are handed to React detached from the ledger, so they must
 * work without `this`, and the snapshot must stay the same object until something changes.
 */
import { memo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { QiColors, QiEmptyState, QiTopBar } from '../design';
import EventNoteIcon from '@mui/icons-material/EventNote';
import { durationText } from '../trip/tripSummary';
import type { DayTrip, TodayLedger } from './todayLedger';

/**
 * Pads clock digits to two places: 5 becomes "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** 41250 m → "41.3"; whole kilometres only from 100 up. */
export function kilometresText(meters: number): string {
  // The unit is chosen before rounding: 99 400 m is 99.4 km and keeps its tenth, while 100 500 m
  // is 100.5 km and becomes "101". Zero gives "0.0".
  const km = meters / 1000;
  return km >= 100 ? String(Math.round(km)) : km.toFixed(1);
}

/** Online time for the card: minutes under an hour, else hours to a tenth. */
export function onlineFigure(ms: number): { value: string; unit: string } {
  // Rounded down at both steps, so the card doesn't show time not yet reached. 59 min 59 s is "59"
  // minutes; 60 min is 10 tenths, "1.0" hours; 119 min is 19 whole tenths, "1.9" rather than
  // "2.0".
  const minutes = Math.floor(ms / 60_000);
  return minutes < 60 ? { value: String(minutes), unit: '分钟' } : { value: (Math.floor(minutes / 6) / 10).toFixed(1), unit: '小时' };
}

/**
 * Null and any code other than these two fall through to the "unknown" text, so a row still has a
 * title.
 */
const directionText = (direction: string | null) =>
  direction === 'qishanToTongxi' ? '栖山 → 桐溪' : direction === 'tongxiToQishan' ? '桐溪 → 栖山' : '方向未知';

/**
 * Hours and minutes in the device's own time zone, on a 24-hour clock.
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * Value and unit come in already formatted. The zero minimum width and the wrapping let a long
 * number break inside its grid column instead of widening it.
 */
function Figure({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: QiColors.muted }}>
        {label}
      </Typography>
      <Typography component="p" sx={{ m: 0, mt: 0.25, overflowWrap: 'anywhere' }}>
        <Box component="span" sx={{ fontSize: '1.375rem', fontWeight: 800, color: QiColors.ink }}>
          {value}
        </Box>
        <Box component="span" sx={{ ml: 0.5, fontSize: '0.8125rem', color: QiColors.muted }}>
          {unit}
        </Box>
      </Typography>
    </Box>
  );
}

/** "今日" on the workbench: the day's trips, passengers, kilometres and time online; a tap lists the trips. */
export const TodayCard = memo(function TodayCard({ ledger, onOpen }: { ledger: TodayLedger; onOpen: () => void }) {
  // The ledger object itself stays the same between changes, so memo alone would hide them; this
  // subscription is what redraws the card.
  const { summary } = useSyncExternalStore(ledger.subscribe, ledger.getSnapshot);
  // With no summary yet the card takes no space at all, rather than showing zeros.
  if (!summary) return null;
  // Used only in the spoken label. The label replaces the button's content for screen readers,
  // which is why the grid of figures is hidden from them; a figure added to the grid must be added
  // to the label too.
  const online = durationText(summary.onlineMs);
  return (
    <Card data-testid="today-card">
      <ButtonBase
        onClick={onOpen}
        aria-label={`今日：完成 ${summary.finished} 趟，送达 ${summary.passengers} 人，行驶 ${kilometresText(summary.meters)} 公里，在线 ${online}。查看今日行程`}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="titleMedium" component="span" sx={{ m: 0, flex: 1 }}>
            今日
          </Typography>
          {summary.cancelled > 0 && (
            <Typography variant="bodyMedium" component="span" sx={{ color: QiColors.muted }}>
              {`已取消 ${summary.cancelled} 趟`}
            </Typography>
          )}
          <ChevronRightIcon sx={{ color: QiColors.muted }} />
        </Box>
        <Box
          aria-hidden="true"
          sx={{
            mt: 1,
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            columnGap: 1.5,
            rowGap: 1,
            // A narrow phone (or a big font) takes them two by two.
            '@media (max-width: 24em)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
          }}
        >
          <Figure label="完成行程" value={String(summary.finished)} unit="趟" />
          <Figure label="送达乘客" value={String(summary.passengers)} unit="人" />
          <Figure label="行驶里程" value={kilometresText(summary.meters)} unit="公里" />
          <Figure label="在线时长" {...onlineFigure(summary.onlineMs)} />
        </Box>
      </ButtonBase>
    </Card>
  );
});

function TripRow({ trip }: { trip: DayTrip }) {
  // A trip without a start time has no duration, and the row shows its end time instead. The lower
  // bound of zero covers an end recorded before the start, for instance after the phone's clock
  // was set back.
  const duration = trip.startedAt !== null ? durationText(Math.max(0, trip.endedAt - trip.startedAt)) : null;
  return (
    <Card component="li" data-testid="today-trip" sx={{ p: 2, listStyle: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography variant="titleMedium" component="h2" sx={{ m: 0, flex: 1, minWidth: 0 }}>
          {directionText(trip.direction)}
        </Typography>
        <Typography variant="bodyMedium" component="span" sx={{ color: trip.outcome === 'cancelled' ? QiColors.error : QiColors.teal, fontWeight: 700 }}>
          {trip.outcome === 'cancelled' ? '已取消' : '已完成'}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 0.5, color: QiColors.muted }}>
        {trip.startedAt !== null ? `${clock(trip.startedAt)} 开始` : `${clock(trip.endedAt)} 结束`}
        {duration !== null && ` · 用时 ${duration}`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
        {`${trip.passengers} 位乘客 · ${trip.stops} 个站点 · ${kilometresText(trip.meters)} 公里`}
      </Typography>
    </Card>
  );
}

/** "今日行程": each of the day's trips, the latest first. */
export function TodayTripsPage({ ledger, onBack }: { ledger: TodayLedger; onBack: () => void }) {
  // Reads the day's record from the same snapshot the card takes its summary from.
  const { record } = useSyncExternalStore(ledger.subscribe, ledger.getSnapshot);
  // Copied before reversing, because reverse works in place and would turn round the ledger's own
  // array, flipping the order again on each render. A missing record counts as an empty day.
  const trips = [...(record?.trips ?? [])].reverse();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <QiTopBar title="今日行程" onBack={onBack} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 'calc(16px + env(safe-area-inset-left))', pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {trips.length === 0 ? (
          <QiEmptyState icon={<EventNoteIcon sx={{ fontSize: 48 }} />} title="今天还没有行程" message="完成的行程会记在这台手机上，零点后重新计算。" />
        ) : (
          <Box component="ol" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {trips.map((trip) => (
              <TripRow key={trip.tripId} trip={trip} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
