import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { WorkbenchHeadStart } from '../api/headStart';
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/AppConfig';
import { clampLines, LANDSCAPE, LANDSCAPE_QUERY, QiColors, QiEmptyState, QiPullToRefresh, QiTopBar, QiUnreadDot } from '../design';
import type { DriverOffer, DriverProfile } from '../domain';
import { BY_ROAD, distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { MapCoordinate, mapDistanceMeters } from '../geo/geometry';
import { nativeLocationService } from '../device/nativeLocation';
import { announcer } from '../platform/announcer';
import { connectivity } from '../platform/connectivity';
import { appLifecycle } from '../platform/lifecycle';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { useController } from '../core/useController';
import { DriverTripPage } from '../trip/DriverTripPage';
import { useListWindow } from '../core/listWindow';
import { useFirstScreenCount, useValueOfLastTask } from '../core/renderStages';
import { secureStore } from '../platform/secureStore';
import { useAcceptOfferSheet } from './AcceptOfferSheet';
import { TodayCard, TodayTripsPage } from './TodayCard';
import { TodayLedger } from './todayLedger';
import { DriverHomeController, type DriverHomeSnapshot, type HomeApi, type HomePorts, type HomeProfileSource } from './driverHomeController';
import { departureLabel, directionLabel } from './offerLabels';
import { OfferWatch } from './offerWatch';

export interface DriverHomePageProps {
  api: CarpoolApiClient;
  /** Bearer token of the signed-in session, for the trip screen. */
  token: string;
  apiBaseUri: URL;
  onLogout: () => void;
  onOpenMessages: () => void;
  hasUnread: boolean;
  /** Lets the shell tell this page's offer watch which tab is shown and halt it; returns the way to stop. */
  onWorkbench?: (watch: OfferWatch) => () => void;
  /** The first load's answers, asked for before this page was drawn. */
  headStart?: WorkbenchHeadStart | null;
  /** Leads to the certification on "我的"; `photos` when what is missing is photos. */
  onOpenCertification?: (photos: boolean) => void;
  /**
   * The session's profile store: its request, its latest value (shown while this page's own
   * load has none, a copy kept on the device too) and its changes, each of which reloads.
   */
  profiles?: (HomeProfileSource & { load(): Promise<DriverProfile> }) | null;
  /** The signed-in account, whose day "今日" counts; without it there is no card. */
  userId?: number;
}

/** The workbench: who the driver is, the online switch and the open trips. */
export function DriverHomePage(props: DriverHomePageProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The trip screen is given the inputs current when it opens.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const [controller, state] = useController(() => {
    const { api, profiles = null, headStart = null } = props;
    // The session's profile store makes the profile request, shared with the profile tab,
    // and the first load's answers may have been asked for before this page was drawn.
    const homeApi: HomeApi =
      profiles || headStart
        ? {
            getDriverProfile: profiles ? () => profiles.load() : () => headStart?.takeProfile() ?? api.getDriverProfile(),
            getActiveDriverTrip: () => headStart?.takeActiveTrip() ?? api.getActiveDriverTrip(),
            listDriverOffers: () => {
              const early = headStart?.takeOffers();
              return early ? early.then((offers) => offers ?? api.listDriverOffers()) : api.listDriverOffers();
            },
            updateDriverPresence: (position) => api.updateDriverPresence(position),
            setDriverOnline: (online) => api.setDriverOnline(online),
            acceptTrip: (tripId, position) => api.acceptTrip(tripId, position),
            getDriverTrip: (tripId) => api.getDriverTrip(tripId),
          }
        : api;
    const ports: HomePorts = {
      api: homeApi,
      location: nativeLocationService,
      lifecycle: appLifecycle,
      snackBar,
      fallbackPosition: AppConfig.fallbackDriverPosition,
      profiles,
      connectivity,
      openTrip: (trip, initialPosition) => {
        const { api, token, apiBaseUri } = latest.current;
        return navigator.push((pop) => (
          <DriverTripPage
            api={api}
            token={token}
            apiBaseUri={apiBaseUri}
            trip={trip}
            initialPosition={initialPosition}
            onClose={() => pop()}
            onTripEnded={(end) => {
              if (latest.current.userId !== undefined) void todayRef.current?.recordTrip(end);
            }}
          />
        ));
      },
    };
    return new DriverHomeController(ports);
  });

  // The driver's day, kept on this phone per account.
  const [today] = useController(() => new TodayLedger({ store: secureStore, userId: props.userId ?? 0 }));
  const todayRef = useRef(today);
  const counted = props.userId !== undefined;
  const online = state.profile?.online === true;
  useEffect(() => {
    if (counted) void today.setOnline(online);
  }, [today, counted, online]);
  // Going to the background: what is counted so far is written before the page may be frozen.
  useEffect(() => appLifecycle.addObserver((stateNow) => {
    if (counted && stateNow === 'paused') void today.flush();
  }), [today, counted]);
  const openToday = useCallback(
    () => void navigator.push((pop) => <TodayTripsPage ledger={today} onBack={() => pop()} />),
    [navigator, today],
  );

  // The offer watch keeps an online driver's list current and marks what arrived "新".
  const [watch, fresh] = useController(
    () =>
      new OfferWatch({
        updatePresence: (position) => latest.current.api.updateDriverPresence(position),
        location: nativeLocationService,
        lifecycle: appLifecycle,
        pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
        announce: (text) => announcer.announce(text),
        now: () => Date.now(),
      }),
  );
  useEffect(() => watch.attach(controller), [watch, controller]);
  const { onWorkbench } = props;
  useEffect(() => onWorkbench?.(watch), [watch, onWorkbench]);

  // A trip is taken only once the driver has seen what it is and confirmed it.
  const { confirm: confirmAccept, sheet: acceptSheet } = useAcceptOfferSheet();
  // Stable, so an unchanged tile is not drawn again.
  const accept = useCallback(
    (offer: DriverOffer) => {
      void confirmAccept(offer).then((sure) => {
        if (sure) void controller.accept(offer);
      });
    },
    [controller, confirmAccept],
  );
  const setOnline = useCallback((value: boolean) => void controller.setOnline(value), [controller]);
  const pullRefresh = useCallback(() => controller.refresh(), [controller]);
  const pressRefresh = useCallback(() => void controller.refresh(), [controller]);
  // The body follows the state a task later than the title bar: decoding a long answer and
  // drawing it are two tasks, not one.
  const current = useMemo(() => ({ state, fresh }), [state, fresh]);
  const shown = useValueOfLastTask(current);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <TitleBar
        hasUnread={props.hasUnread}
        loading={state.loading}
        onOpenMessages={props.onOpenMessages}
        onRefresh={pressRefresh}
        onLogout={props.onLogout}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <WorkbenchBody
          state={shown.state}
          fresh={shown.fresh}
          onRefresh={pullRefresh}
          onSetOnline={setOnline}
          onAccept={accept}
          onOpenCertification={props.onOpenCertification}
          today={counted ? today : null}
          onOpenToday={openToday}
        />
      </Box>
      {acceptSheet}
    </Box>
  );
}

interface WorkbenchBodyProps {
  state: DriverHomeSnapshot;
  fresh: ReadonlySet<number>;
  onRefresh: () => Promise<void>;
  onSetOnline: (online: boolean) => void;
  onAccept: (offer: DriverOffer) => void;
  onOpenCertification?: (photos: boolean) => void;
  today: TodayLedger | null;
  onOpenToday: () => void;
}

const WorkbenchBody = memo(function WorkbenchBody({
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
  const { profile, offers, loading, busy, error, unregistered } = state;
  const online = profile?.online === true;
  const approved = profile?.approved === true;
  // Back from a trip, the list starts at its top: the offers there are the ones to take now.
  const tripWasOpen = useRef(state.tripOpen);
  useEffect(() => {
    if (tripWasOpen.current && !state.tripOpen && scroller) scroller.scrollTop = 0;
    tripWasOpen.current = state.tripOpen;
  }, [state.tripOpen, scroller]);
  // Nothing known of the driver and the load failed: never shown as "not certified".
  const unknown = profile === null && !unregistered && error !== null;
  const retry = () => void onRefresh();

  if (!profile && loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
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

const TitleBar = memo(function TitleBar({
  hasUnread,
  loading,
  onOpenMessages,
  onRefresh,
  onLogout,
}: {
  hasUnread: boolean;
  loading: boolean;
  onOpenMessages: () => void;
  onRefresh: () => void;
  onLogout: () => void;
}) {
  // Each action is drawn on its own, so a new unread dot redraws only the messages button.
  return (
    <QiTopBar title="司机工作台">
      <MessagesButton hasUnread={hasUnread} onOpenMessages={onOpenMessages} />
      <RefreshButton loading={loading} onRefresh={onRefresh} />
      <MoreMenu onLogout={onLogout} />
    </QiTopBar>
  );
});

const MessagesButton = memo(function MessagesButton({
  hasUnread,
  onOpenMessages,
}: {
  hasUnread: boolean;
  onOpenMessages: () => void;
}) {
  return (
    <Tooltip title="消息">
      <IconButton aria-label="消息" onClick={onOpenMessages}>
        <NotificationsNoneIcon />
        {hasUnread && (
          <QiUnreadDot data-testid="home-unread-dot" size={10} inset={7} ring={{ width: 2, color: QiColors.pageBackground }} />
        )}
      </IconButton>
    </Tooltip>
  );
});

const RefreshButton = memo(function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <Tooltip title="刷新班次">
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <span>
        <IconButton aria-label="刷新班次" onClick={onRefresh} disabled={loading}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
});

const MoreMenu = memo(function MoreMenu({ onLogout }: { onLogout: () => void }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <>
      <IconButton
        aria-label="更多"
        aria-haspopup="menu"
        aria-controls={menuAnchor ? menuId : undefined}
        aria-expanded={menuAnchor ? true : undefined}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // Drawn inside the page's landmark rather than at the end of the document.
        disablePortal
      >
        <MenuItem
          data-value="logout"
          sx={{ minHeight: 48, minWidth: 140 }}
          onClick={() => {
            setMenuAnchor(null);
            onLogout();
          }}
        >
          退出登录
        </MenuItem>
      </Menu>
    </>
  );
});

// Memoised like the tiles: a reload that changes nothing here draws nothing here.
const ProfileHeader = memo(function ProfileHeader({ profile }: { profile: DriverProfile }) {
  return (
    <Box
      data-testid="profile-header"
      sx={{
        bgcolor: QiColors.inkPanel,
        borderRadius: 2,
        p: 2,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"avatar text mark"',
        alignItems: 'center',
        gap: 1.5,
        // Too narrow for a line beside the avatar, the name and plate go below it.
        '@media (max-width: 19.99em)': { gridTemplateColumns: 'auto 1fr', gridTemplateAreas: '"avatar mark" "text text"' },
      }}
    >
      <Avatar sx={{ gridArea: 'avatar', width: 48, height: 48, bgcolor: QiColors.accentMark, color: QiColors.inkPanel }}>
        <LocalTaxiIcon />
      </Avatar>
      <Box sx={{ gridArea: 'text', minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography variant="titleLarge" component="p" data-testid="workbench-name" sx={{ color: QiColors.onInkPanel, ...clampLines(2) }}>
          {profile.realName}
        </Typography>
        <Typography variant="bodyMedium" data-testid="workbench-vehicle" sx={{ color: QiColors.onInkMuted, mt: 0.5, ...clampLines(2) }}>
          {profile.plateNumber + ' · ' + profile.modelName}
        </Typography>
      </Box>
      <VerifiedIcon sx={{ gridArea: 'mark', justifySelf: 'end', color: QiColors.teal }} />
    </Box>
  );
});

const OnlineControl = memo(function OnlineControl({
  online,
  approved,
  busy,
  onChanged,
}: {
  online: boolean;
  approved: boolean;
  busy: boolean;
  onChanged: (online: boolean) => void;
}) {
  const titleId = useId();
  const title = !approved ? '认证通过后才能接单' : online ? '正在接单' : '当前已下线';
  const subtitle = !approved
    ? '请前往“我的”提交司机认证资料'
    : online
      ? '位置在线，待接班次实时刷新'
      : '下线期间不会收到新班次';
  return (
    <Card
      sx={{
        p: 2,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"mark text switch"',
        alignItems: 'center',
        gap: 1.5,
        // Too narrow for the text between mark and switch, the text goes below them.
        '@media (max-width: 19.99em)': { gridTemplateColumns: 'auto 1fr', gridTemplateAreas: '"mark switch" "text text"' },
      }}
      data-testid="online-control"
    >
      {online ? (
        <RadioButtonCheckedIcon sx={{ gridArea: 'mark', color: QiColors.teal }} data-testid="online-mark" />
      ) : (
        <RadioButtonUncheckedIcon sx={{ gridArea: 'mark', color: QiColors.muted }} data-testid="offline-mark" />
      )}
      <Box sx={{ gridArea: 'text', minWidth: 0 }}>
        <Typography id={titleId} variant="titleMedium" component="p">
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25 }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={online}
        disabled={busy || !approved}
        onChange={(_e, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{
          gridArea: 'switch',
          justifySelf: 'end',
          '& .MuiSwitch-switchBase.Mui-checked': { color: QiColors.white },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: QiColors.teal, opacity: 1 },
        }}
      />
    </Card>
  );
});

/** The driver's state could not be read: said so, never shown as "not certified". */
const ProfileUnknown = memo(function ProfileUnknown() {
  return (
    <Card data-testid="profile-unknown" sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <CloudOffIcon sx={{ color: QiColors.muted, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p">
          暂时无法获取司机状态
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25 }}>
          网络恢复后会自动刷新
        </Typography>
      </Box>
    </Card>
  );
});

const CertificationNotice = memo(function CertificationNotice({
  profile,
  onOpen,
}: {
  profile: DriverProfile | null;
  onOpen?: (photos: boolean) => void;
}) {
  // Under review only once every photo is in; until then the notice says what is missing.
  const missingPhotos = profile?.photosAwaited ?? 0;
  const photos = missingPhotos > 0;
  const reviewing = profile?.pending === true && !photos;
  const text = photos
    ? `还需上传 ${missingPhotos} 张证件照片，传齐后后台开始审核。`
    : reviewing
      ? '资料和照片已提交，后台审核中，审核通过后即可上线接单。'
      : '进入底部“我的”填写司机和车辆资料，后台审核通过后才能上线接单。';
  return (
    <Box
      data-testid="certification-notice"
      sx={{ bgcolor: QiColors.noticePanel, borderRadius: 2, p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
    >
      <ShieldIcon sx={{ color: QiColors.noticeInk, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 800 }}>
          司机认证尚未通过
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
          {text}
        </Typography>
        {onOpen && !reviewing && (
          <Button
            variant="outlined"
            size="small"
            onClick={() => onOpen(photos)}
            sx={{ mt: 1.25, minHeight: 48, color: QiColors.noticeInk, borderColor: 'currentColor' }}
          >
            {photos ? '去上传' : '去认证'}
          </Button>
        )}
      </Box>
    </Box>
  );
});

interface OfferListProps {
  offers: readonly DriverOffer[];
  busy: boolean;
  fresh: ReadonlySet<number>;
  /** Where the phone last found the driver; the first stop's distance counts from there. */
  position: MapCoordinate | null;
  onAccept: (offer: DriverOffer) => void;
  scroller: HTMLElement | null;
}

/** From this many offers on, only the tiles near the visible part of the list exist. */
const WINDOWED_FROM = 30;
const TILE_GAP_PX = 12;
/** A phone's first screen shows up to four tiles below the online card: they come first. */
const FIRST_SCREEN_TILES = 4;

function OfferList(props: OfferListProps) {
  const drawn = useFirstScreenCount(FIRST_SCREEN_TILES);
  // A phone on its side has the width for two tiles side by side.
  const columns = useMediaQuery(LANDSCAPE_QUERY, { noSsr: true }) ? 2 : 1;
  if (props.offers.length >= WINDOWED_FROM) return <WindowedOfferList {...props} drawn={drawn} columns={columns} />;
  const { offers, busy, fresh, position, onAccept } = props;
  return (
    <Box data-testid="offer-list" sx={{ ...offerGridSx, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {offers.slice(0, drawn).map((offer) => (
        <OfferTile key={offer.id} offer={offer} busy={busy} fresh={fresh.has(offer.id)} position={position} onAccept={onAccept} />
      ))}
    </Box>
  );
}

const offerGridSx = { display: 'grid', gap: `${TILE_GAP_PX}px`, alignItems: 'start' } as const;

/** A long list: rows of tiles are made as they scroll into view and measured once drawn. */
function WindowedOfferList({
  offers,
  busy,
  fresh,
  position,
  onAccept,
  scroller,
  drawn,
  columns,
}: OfferListProps & { drawn: number; columns: number }) {
  const rowOffers = (row: number) => offers.slice(row * columns, row * columns + columns);
  const list = useListWindow<HTMLDivElement>({
    count: Math.ceil(offers.length / columns),
    keyAt: (row) => rowOffers(row).map((offer) => offer.id).join(' '),
    drawn: Math.ceil(drawn / columns),
    estimateSize: 208,
    gap: TILE_GAP_PX,
    overscan: 4,
    scroller,
  });
  return (
    <div ref={list.ref} data-testid="offer-window" style={list.style}>
      {list.rows.map((row) => (
        <div key={row.key} data-index={row.index} ref={row.measure} style={row.style}>
          <Box sx={{ ...offerGridSx, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {rowOffers(row.index).map((offer) => (
              <OfferTile key={offer.id} offer={offer} busy={busy} fresh={fresh.has(offer.id)} position={position} onAccept={onAccept} />
            ))}
          </Box>
        </div>
      ))}
    </div>
  );
}

const OfferTile = memo(function OfferTile({
  offer,
  busy,
  fresh,
  position,
  onAccept,
}: {
  offer: DriverOffer;
  busy: boolean;
  fresh: boolean;
  position: MapCoordinate | null;
  onAccept: (offer: DriverOffer) => void;
}) {
  const distances = stopDistanceLabels(offer, position);
  return (
    <Card component="article" sx={{ p: 2 }} data-testid="offer-tile">
      <Box sx={tileHeadSx}>
        <Box sx={tileTitleSx}>
          <Typography variant="titleLarge" component="h3">
            {directionLabel(offer)}
          </Typography>
          {fresh && <FreshBadge />}
        </Box>
        <Typography variant="labelLarge" sx={departureSx}>
          {departureLabel(offer)}
        </Typography>
      </Box>
      {offer.pickupStops.length > 0 && (
        <Box component="ol" sx={stopListSx}>
          {offer.pickupStops.map((stop, index) => (
            <Box component="li" key={`${stop.id}-${index}`} sx={stopRowSx}>
              <Box data-testid="stop-number" sx={index === 0 ? firstStopNumberSx : stopNumberSx}>
                {index + 1}
              </Box>
              <Typography variant="bodyMedium" sx={stopAddressSx}>
                {stop.address}
              </Typography>
              <Typography variant="bodyMedium" data-testid="stop-distance" sx={stopDistanceSx}>
                {distances[index]}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={() => onAccept(offer)} sx={acceptSx}>
        接受班次
      </Button>
    </Card>
  );
});

/** Marks an offer that arrived with the last load. */
function FreshBadge() {
  return (
    <Box component="span" data-testid="offer-new" sx={freshBadgeSx}>
      新
    </Box>
  );
}

// Built once: a long list would otherwise make these objects again for every tile.
// On a narrow phone the departure moves under the title rather than breaking it.
const tileHeadSx = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: 1,
  rowGap: 0.5,
  justifyContent: 'space-between',
} as const;
const tileTitleSx = { display: 'flex', alignItems: 'center', gap: 1, whiteSpace: 'nowrap' } as const;
const departureSx = { color: QiColors.muted, whiteSpace: 'nowrap' } as const;
const freshBadgeSx = {
  flex: 'none',
  px: 0.75,
  lineHeight: 1.667,
  borderRadius: '0.625rem',
  bgcolor: QiColors.accent,
  color: QiColors.ink,
  fontSize: '0.75rem',
  fontWeight: 800,
} as const;
const stopListSx = { listStyle: 'none', m: 0, mt: 1.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 } as const;
const stopRowSx = { display: 'flex', alignItems: 'center', gap: 1.25 } as const;
const stopNumberSx = {
  flex: 'none',
  // Sized in rem with its number, so both grow with the phone's text size.
  width: '1.375rem',
  height: '1.375rem',
  borderRadius: '50%',
  bgcolor: QiColors.line,
  color: QiColors.ink,
  fontSize: '0.75rem',
  fontWeight: 800,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const firstStopNumberSx = { ...stopNumberSx, bgcolor: QiColors.accent } as const;
const stopAddressSx = { flex: 1, minWidth: 0, ...clampLines(2) } as const;
const stopDistanceSx = { color: QiColors.muted, flex: 'none' } as const;
const acceptSx = { mt: 2 } as const;

/** A stop's distance as the driver reads it; none without a figure. */
function _distance(meters: number | null): string {
  if (meters === null || !Number.isFinite(meters)) return '';
  return distanceText(meters);
}

/**
 * The distances of an offer's stops, top to bottom. The server counts the first one by road
 * from where the driver last reported; with a position of the phone's own the first one is
 * measured from there instead, as the crow flies, and then every figure says which it is.
 */
export function stopDistanceLabels(offer: DriverOffer, from: MapCoordinate | null): string[] {
  const first = offer.pickupStops[0];
  if (!from || !first) return offer.pickupStops.map((stop) => _distance(stop.distanceFromPreviousMeters));
  return offer.pickupStops.map((stop, index) => {
    if (index === 0) return `${STRAIGHT_LINE} ${distanceText(mapDistanceMeters(from, new MapCoordinate(first.longitude, first.latitude)))}`;
    const text = _distance(stop.distanceFromPreviousMeters);
    return text && `${BY_ROAD} ${text}`;
  });
}
