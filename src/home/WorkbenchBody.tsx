/*
 * Chooses what the driver sees under the title bar from one controller snapshot, and hands every
 * action back to the page through callbacks. Profile, error and loading decide between a spinner,
 * an unknown-driver notice and the normal page; the online flag then decides whether offers are
 * listed at all. The scrolling element is kept in state because two users need it: the offer list,
 * to work out which tiles are near, and the effect that returns to the top after a trip.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RouteIcon from '@mui/icons-material/Route';
import { LANDSCAPE, QiColors, QiEmptyState, QiPullToRefresh } from '../design';
import type { DriverOffer } from '../domain';
import type { DriverHomeSnapshot } from './driverHomeController';
import { CertificationNotice, OnlineControl, ProfileHeader, ProfileUnknown } from './DriverCard';
import { OfferList } from './OfferList';
import { TodayCard } from './TodayCard';
import type { TodayLedger } from './todayLedger';

// What the workbench shows below its title bar, drawn from the controller's state.

export interface WorkbenchBodyProps {
  /**
   * One snapshot for everything drawn here; with memo, an unchanged object lets the whole body
   * skip a redraw.
   */
  state: DriverHomeSnapshot;
  /**
   * Ids of the offers to mark as new, looked up by each tile's offer id.
   */
  fresh: ReadonlySet<number>;
  /**
   * Its promise goes to the pull gesture; the retry button ignores it.
   */
  onRefresh: () => Promise<void>;
  onSetOnline: (online: boolean) => void;
  onAccept: (offer: DriverOffer) => void;
  /**
   * Optional; it is passed on to the certification notice as it is, undefined included.
   */
  onOpenCertification?: (photos: boolean) => void;
  /**
   * Null leaves the day card out, as does a driver who isn't approved.
   */
  today: TodayLedger | null;
  onOpenToday: () => void;
}

export const WorkbenchBody = memo(function WorkbenchBody({
  state,
  fresh,
  onRefresh,
  onSetOnline,
  onAccept,
  onOpenCertification,
  today,
  onOpenToday,
}: WorkbenchBodyProps) {
  // State rather than a ref: the long list needs a render once the scroller exists.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Hooks must all run before the early return for the spinner below, so a new hook belongs above
  // it.
  const { profile, offers, loading, busy, error, unregistered } = state;
  // Both flags are false while there is no profile, so an unregistered driver gets the offline
  // text in place of offers.
  const online = profile?.online === true;
  const approved = profile?.approved === true;
  // Back from a trip, the list starts at its top: the offers there are the ones to take now.
  const tripWasOpen = useRef(state.tripOpen);
  // Acts on the change from open to closed alone. The ref starts with the current value, so the
  // first mount doesn't scroll, and a scroller arriving later finds both values equal.
  useEffect(() => {
    if (tripWasOpen.current && !state.tripOpen && scroller) scroller.scrollTop = 0;
    // Must come after the comparison; set earlier, the old and new values would always match and
    // the list would never return to its top.
    tripWasOpen.current = state.tripOpen;
  }, [state.tripOpen, scroller]);
  // Nothing known of the driver and the load failed: never shown as "not certified".
  const unknown = profile === null && !unregistered && error !== null;
  // Wrapped so the click event isn't passed on. The outcome reaches the screen through the next
  // snapshot, not through this promise.
  const retry = () => void onRefresh();

  // Only a load with no profile takes over the page; with one on screen, a reload leaves the
  // content and its scroll position in place. A retry after a failed first load comes through here
  // too, so the spinner replaces the error while it runs.
  if (!profile && loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  // The blocks combine like this: an unregistered driver (no profile, no error) gets the switch
  // and the certification notice; an unknown one gets neither, just the unknown notice and the
  // error row. Online with an empty list still draws the list while loading, so "no offers"
  // appears only once a load has ended.
  return (
    <QiPullToRefresh onRefresh={onRefresh} resistance={1.6}>
      <Box
        ref={setScroller}
        data-testid="home-list"
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <Box
          sx={{
            p: 2,
            pb: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            // On its side the phone has the width: the driver card and the switch share a row.
            [LANDSCAPE]: {
              display: 'grid',
              gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
              '& > *': { gridColumn: '1 / -1' },
              '& > [data-testid="profile-header"], & > [data-testid="online-control"]': { gridColumn: 'auto' },
            },
          }}
        >
          {profile && <ProfileHeader profile={profile} />}
          {unknown && <ProfileUnknown />}
          {!unknown && <OnlineControl online={online} approved={approved} busy={busy} onChanged={onSetOnline} />}
          {!unknown && (!profile || !profile.approved) && (
            <CertificationNotice profile={profile} onOpen={onOpenCertification}
            />
          )}
          {error && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography variant="bodyMedium" role="alert" sx={{ color: QiColors.error, flex: '1 1 12em', minWidth: 0 }}>
                {error}
              </Typography>
              <Button variant="outlined" size="small" onClick={retry} disabled={loading} sx={{ minHeight: 48, flex: 'none' }}>
                重试
              </Button>
            </Box>
          )}
          {today && approved && <TodayCard ledger={today} onOpen={onOpenToday} />}
          <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mt: 1 }}>
            <Typography variant="titleLarge" component="h2">
              待接拼单
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: QiColors.muted }}>
              {offers.length} 个班次
            </Typography>
          </Box>
          {!online ? (
            <QiEmptyState
              icon={<PowerSettingsNewIcon sx={{ fontSize: 48 }} />}
              title="上线后查看待接班次"
              message="上线会同步当前位置，用于计算离各乘客的距离。"
            />
          ) : offers.length > 0 || loading ? (
            <OfferList offers={offers} busy={busy} fresh={fresh} position={state.position} onAccept={onAccept} scroller={scroller} />
          ) : (
            <QiEmptyState
              icon={<RouteIcon sx={{ fontSize: 48 }} />}
              title="暂时没有待接班次"
              message="有乘客完成拼单确认后会自动出现在这里。"
            />
          )}
        </Box>
      </Box>
    </QiPullToRefresh>
  );
});
