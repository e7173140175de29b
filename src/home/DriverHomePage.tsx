import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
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
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/AppConfig';
import { QiColors, QiEmptyState, QiPullToRefresh, QiTopBar, QiUnreadDot } from '../design';
import { TripDirection, type DriverOffer, type DriverProfile } from '../domain';
import { nativeLocationService } from '../map/nativeLocation';
import { appLifecycle } from '../platform/lifecycle';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { useController } from '../platform/useController';
import { DriverTripPage } from '../trip/DriverTripPage';
import { DriverHomeController, type HomePorts } from './driverHomeController';

export interface DriverHomePageProps {
  api: CarpoolApiClient;
  /** Bearer token of the signed-in session, for the trip screen. */
  token: string;
  apiBaseUri: URL;
  onLogout: () => void;
  onOpenMessages: () => void;
  hasUnread: boolean;
  /** Changes whenever the driver's data changed elsewhere; the page then reloads. */
  profileRevision: number;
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
    const ports: HomePorts = {
      api: props.api,
      location: nativeLocationService,
      lifecycle: appLifecycle,
      snackBar,
      fallbackPosition: AppConfig.fallbackDriverPosition,
      profileRevision: props.profileRevision,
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
          />
        ));
      },
    };
    return new DriverHomeController(ports);
  });

  useEffect(() => {
    void controller.setProfileRevision(props.profileRevision);
  }, [controller, props.profileRevision]);

  const { profile, offers, loading, busy, error } = state;
  const online = profile?.online === true;
  const approved = profile?.status === 'APPROVED';

  let body: ReactNode;
  if (!profile && loading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else {
    body = (
      <QiPullToRefresh onRefresh={() => controller.refresh()} resistance={1.6}>
        <Box
          data-testid="home-list"
          sx={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            WebkitOverflowScrolling: 'touch',
          }}
        >
          <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {profile && <ProfileHeader profile={profile} />}
            <OnlineControl
              online={online}
              approved={approved}
              busy={busy}
              onChanged={(value) => void controller.setOnline(value)}
            />
            {(!profile || !profile.approved) && <CertificationNotice />}
            {error && (
              <Typography variant="bodyMedium" role="alert" sx={{ color: QiColors.error }}>
                {error}
              </Typography>
            )}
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
              offers.map((offer) => (
                <OfferTile key={offer.id} offer={offer} busy={busy} onAccept={() => void controller.accept(offer)} />
              ))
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
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <TitleBar
        hasUnread={props.hasUnread}
        loading={loading}
        onOpenMessages={props.onOpenMessages}
        onRefresh={() => void controller.refresh()}
        onLogout={props.onLogout}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</Box>
    </Box>
  );
}

function TitleBar({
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
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <QiTopBar title="司机工作台">
      <Tooltip title="消息">
        <IconButton aria-label="消息" onClick={onOpenMessages}>
          <NotificationsNoneIcon />
          {hasUnread && (
            <QiUnreadDot
              data-testid="home-unread-dot"
              size={10}
              inset={7}
              ring={{ width: 2, color: QiColors.pageBackground }}
            />
          )}
        </IconButton>
      </Tooltip>
      <Tooltip title="刷新班次">
        {/* A disabled button fires no events; the span keeps the tooltip working. */}
        <span>
          <IconButton aria-label="刷新班次" onClick={onRefresh} disabled={loading}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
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
    </QiTopBar>
  );
}

function ProfileHeader({ profile }: { profile: DriverProfile }) {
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
        <Typography variant="titleLarge" component="p" sx={{ color: QiColors.onInkPanel }}>
          {profile.realName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.onInkMuted, mt: 0.5 }}>
          {profile.plateNumber + ' · ' + profile.modelName}
        </Typography>
      </Box>
      <VerifiedIcon sx={{ gridArea: 'mark', justifySelf: 'end', color: QiColors.teal }} />
    </Box>
  );
}

function OnlineControl({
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
}

function CertificationNotice() {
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
          进入底部“我的”填写司机和车辆资料，后台审核通过后才能上线接单。
        </Typography>
      </Box>
    </Box>
  );
}

function OfferTile({ offer, busy, onAccept }: { offer: DriverOffer; busy: boolean; onAccept: () => void }) {
  return (
    <Card component="article" sx={{ p: 2 }} data-testid="offer-tile">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, justifyContent: 'space-between' }}>
        <Typography variant="titleLarge" component="h3">
          {_directionLabel(offer)}
        </Typography>
        <Typography variant="labelLarge" sx={{ color: QiColors.muted, whiteSpace: 'nowrap' }}>
          {_departureLabel(offer)}
        </Typography>
      </Box>
      {offer.pickupStops.length > 0 && (
        <Box component="ol" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {offer.pickupStops.map((stop, index) => (
            <Box component="li" key={`${stop.id}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <Box
                data-testid="stop-number"
                sx={{
                  flex: 'none',
                  minWidth: '1.375rem',
                  height: '1.375rem',
                  borderRadius: '0.6875rem',
                  bgcolor: index === 0 ? QiColors.accent : QiColors.line,
                  color: QiColors.ink,
                  fontSize: '0.75rem',
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {index + 1}
              </Box>
              <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {stop.address}
              </Typography>
              <Typography variant="bodyMedium" data-testid="stop-distance" sx={{ color: QiColors.muted, flex: 'none' }}>
                {_distance(stop.distanceFromPreviousMeters)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={onAccept} sx={{ mt: 2 }}>
        接受班次
      </Button>
    </Card>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

function _directionLabel(offer: DriverOffer): string {
  return offer.direction === TripDirection.qishanToTongxi ? '栖山 → 桐溪' : '桐溪 → 栖山';
}

/** Local departure time and seats, e.g. 3月7日 08:05 · 4 座. */
function _departureLabel(offer: DriverOffer): string {
  const d = offer.departureAt;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())} · ${offer.seatCount} 座`;
}

/** Whole metres below 1000 (halves away from zero), else km with one decimal. */
function _distance(meters: number | null): string {
  if (meters === null || !Number.isFinite(meters)) return '';
  if (Math.abs(meters) < 1000) {
    const rounded = Math.sign(meters) * Math.round(Math.abs(meters));
    return `${rounded === 0 ? 0 : rounded}m`;
  }
  return `${(meters / 1000).toFixed(1)}km`;
}
