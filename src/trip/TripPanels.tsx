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
import type { ReactNode } from 'react';
import type { DriverTripState, TripStatus, TripStop } from '../domain';
import { QiColors } from '../design';
import { currentStopLine, primaryActionFor, routeProgress } from './tripRules';

// The panels under the trip map. Each is rebuilt from the controller's snapshot on every
// redraw and forwards presses; none holds state of its own.

export function RouteProgress({ trip }: { trip: DriverTripState }) {
  const { title, remaining } = routeProgress(trip);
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

export function CurrentStop({ stop, status }: { stop: TripStop; status: TripStatus }) {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.75 }} data-testid="current-stop">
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
          fontSize: 18,
          fontWeight: 800,
        }}
      >
        {stop.sequence ?? 1}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {stop.address}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25 }}>
          {currentStopLine(stop, status)}
        </Typography>
      </Box>
    </Card>
  );
}

interface PrimaryActionCallbacks {
  markArrived(): void;
  showWaitMenu(): void;
  cancelAssignment(): void;
  confirmBoarded(): void;
  startTrip(): void;
  completeDropoff(): void;
}

function FilledAction({ icon, label, enabled, onPress }: { icon: ReactNode; label: string; enabled: boolean; onPress(): void }) {
  return (
    <Button variant="contained" startIcon={icon} disabled={!enabled} onClick={onPress} sx={{ minHeight: 56, fontSize: 17 }}>
      {label}
    </Button>
  );
}

export function PrimaryAction({
  trip,
  busy,
  dropoffAllowed,
  distanceShown,
  callbacks,
}: {
  trip: DriverTripState;
  busy: boolean;
  dropoffAllowed: boolean;
  distanceShown: number | null;
  callbacks: PrimaryActionCallbacks;
}) {
  const action = primaryActionFor(trip, busy, dropoffAllowed, distanceShown);
  switch (action.kind) {
    case 'finished':
      return (
        <Typography variant="titleMedium" component="p" sx={{ textAlign: 'center', py: 2, color: QiColors.muted }}>
          本次班次已结束
        </Typography>
      );
    case 'dropoff':
      return <FilledAction icon={<FlagIcon />} label={action.label} enabled={action.enabled} onPress={callbacks.completeDropoff} />;
    case 'startTrip':
      return <FilledAction icon={<RouteIcon />} label="全部上车，开始送客" enabled={action.enabled} onPress={callbacks.startTrip} />;
    case 'arrive':
      return <FilledAction icon={<LocationOnIcon />} label="已到达当前上车点" enabled={action.enabled} onPress={callbacks.markArrived} />;
    case 'waiting':
      return <WaitingActions busy={busy} onWaitMenu={callbacks.showWaitMenu} onCancel={callbacks.cancelAssignment} />;
    case 'board':
      return <FilledAction icon={<ShieldIcon />} label="确认当前乘客已上车" enabled={action.enabled} onPress={callbacks.confirmBoarded} />;
    case 'none':
      return null;
  }
}

function WaitingActions({ busy, onWaitMenu, onCancel }: { busy: boolean; onWaitMenu(): void; onCancel(): void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.25 }}>
      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }} role="status">
        <CircularProgress size={22} thickness={5} aria-hidden sx={{ color: QiColors.teal, flex: 'none' }} />
        <Typography variant="bodyLarge">已到达，等待乘客点击“我已上车”</Typography>
      </Card>
      <Button
        variant="outlined"
        startIcon={<TimerIcon />}
        disabled={busy}
        onClick={onWaitMenu}
        sx={{ minHeight: 52, borderRadius: '6px', fontSize: 16, fontWeight: 800, borderColor: QiColors.ink, color: QiColors.ink }}
      >
        等待或跳过当前乘客
      </Button>
      <Button
        variant="text"
        startIcon={<CancelIcon />}
        disabled={busy}
        onClick={onCancel}
        sx={{ minHeight: 48, color: QiColors.error, fontWeight: 700 }}
      >
        取消承接班次
      </Button>
    </Box>
  );
}
