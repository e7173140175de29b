import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect, useRef } from 'react';
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/AppConfig';
import { QiColors, QiStatusDot } from '../design';
import type { DriverTripState } from '../domain';
import type { MapCoordinate } from '../map/geometry';
import { InteractiveMapFallback } from '../map/InteractiveMapFallback';
import { NativeAmapView } from '../map/NativeAmapView';
import { useSnackBar } from '../platform/snackBar';
import { useController } from '../platform/useController';
import { RealtimeConnectionState } from '../realtime/TripRealtimeClient';
import { DriverTripController } from './DriverTripController';
import { SimulationControl } from './SimulationControl';
import { useTripOverlays } from './TripOverlays';
import { CurrentStop, PrimaryAction, RouteProgress } from './TripPanels';
import type { TripDevices, TripScreenPorts } from './tripPorts';
import { MAP_OPEN_ZOOM, bannerText, statusLine, tripTitle } from './tripRules';

interface DriverTripPageProps {
  api: CarpoolApiClient;
  token: string;
  apiBaseUri: URL;
  trip: DriverTripState;
  initialPosition?: MapCoordinate | null;
  /** Leaves the screen (the workbench pops it). */
  onClose: () => void;
  /** Device services and the realtime client; the app's own unless a test hands in others. */
  devices?: Partial<TripDevices>;
}

/** The map takes what the panels leave, never less than this. */
const MAP_MIN_HEIGHT = 300;
const ignoreCenter = (): void => {};

/** The screen on which the driver works one accepted trip, from first pickup to last drop-off. */
export function DriverTripPage(props: DriverTripPageProps) {
  const snackBar = useSnackBar();
  const { chooseWaitDecision, confirmCancel, overlays } = useTripOverlays();
  const latest = useRef({ props, snackBar, chooseWaitDecision, confirmCancel });
  useEffect(() => {
    latest.current = { props, snackBar, chooseWaitDecision, confirmCancel };
  });

  // One controller for the life of the page; the workbench opens a new page for a new trip.
  const [controller, snapshot] = useController(() => {
    const ports: TripScreenPorts = {
      showSnackBar: (text) => latest.current.snackBar.show(text),
      chooseWaitDecision: () => latest.current.chooseWaitDecision(),
      confirmCancel: () => latest.current.confirmCancel(),
      close: () => latest.current.props.onClose(),
    };
    const { api, token, apiBaseUri, trip, initialPosition, devices } = props;
    return new DriverTripController({ api, token, apiBaseUri, trip, initialPosition: initialPosition ?? null }, ports, devices);
  });
  const { actions } = controller;
  // A message about what just happened is done with once the driver acts; it must not
  // sit on top of the next control.
  const press = (run: () => unknown) => () => {
    snackBar.hideCurrent();
    void run();
  };
  const { trip, target, finished } = snapshot;
  const status = statusLine(snapshot.locationStale, snapshot.connectionState === RealtimeConnectionState.connected);
  const center = snapshot.position ?? AppConfig.defaultMapCenter;

  return (
    <Box data-testid="driver-trip-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <Box
        component="header"
        sx={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          pt: 'env(safe-area-inset-top)',
          minHeight: 56,
          bgcolor: QiColors.white,
          borderBottom: `1px solid ${QiColors.line}`,
        }}
      >
        <IconButton aria-label="返回" onClick={props.onClose} sx={{ color: QiColors.ink }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 'none' }}>
          {tripTitle(trip)}
        </Typography>
        <Box
          role="status"
          aria-live="polite"
          data-testid="trip-live-status"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, ml: 1.5, px: 1.25, py: 0.5, borderRadius: 99, bgcolor: QiColors.pageBackground }}
        >
          <QiStatusDot color={status.tone === 'live' ? QiColors.teal : QiColors.coral} size={8} />
          <Typography variant="labelMedium" sx={{ color: status.tone === 'live' ? QiColors.teal : QiColors.coral }}>
            {status.text}
          </Typography>
        </Box>
      </Box>

      <Box sx={{ flex: '1 1 auto', position: 'relative', minHeight: MAP_MIN_HEIGHT, overflow: 'hidden' }} data-testid="trip-map">
        {NativeAmapView.isConfigured ? (
          <NativeAmapView
            center={center}
            zoom={MAP_OPEN_ZOOM}
            onMapCreated={(map) => {
              // A failed map call only means the route waits for the next change of stop.
              void actions.mapCreated(map).catch(() => {});
            }}
          />
        ) : (
          <InteractiveMapFallback center={center} onCenterChanged={ignoreCenter} />
        )}
        <Box
          data-testid="trip-banner"
          sx={{
            position: 'absolute',
            top: 14,
            left: 14,
            right: 14,
            zIndex: 500,
            px: 1.75,
            py: 1.25,
            borderRadius: 2,
            bgcolor: 'rgba(25, 27, 27, 0.9)',
            color: QiColors.onInkPanel,
            pointerEvents: 'none',
            boxShadow: '0 4px 14px rgba(0, 0, 0, 0.18)',
          }}
        >
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3 }}>
            {bannerText(trip)}
          </Typography>
        </Box>
      </Box>

      <Box
        component="main"
        sx={{
          flex: '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          zIndex: 1,
          mt: -2,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          bgcolor: QiColors.pageBackground,
          boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.08)',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            px: 2,
            pt: 2.5,
            pb: 'calc(20px + env(safe-area-inset-bottom))',
          }}
        >
          <RouteProgress trip={trip} />
          {target && <CurrentStop stop={target} status={trip.status} />}
          {snapshot.error !== null && (
            <Typography variant="bodyMedium" role="alert" sx={{ color: QiColors.error }}>
              {snapshot.error}
            </Typography>
          )}
          {!finished && target && (
            <SimulationControl
              speedKmh={snapshot.simulationSpeedKmh}
              simulating={snapshot.simulating}
              onSpeedChanged={actions.setSimulationSpeed}
              onToggle={press(actions.toggleSimulation)}
            />
          )}
          <PrimaryAction
            trip={trip}
            busy={snapshot.busy}
            dropoffAllowed={snapshot.dropoffAllowed}
            distanceShown={snapshot.distanceShown}
            callbacks={{
              markArrived: press(actions.markArrived),
              showWaitMenu: press(actions.showWaitMenu),
              cancelAssignment: press(actions.cancelAssignment),
              confirmBoarded: press(actions.confirmBoarded),
              startTrip: press(actions.startTrip),
              completeDropoff: press(actions.completeDropoff),
            }}
          />
        </Box>
      </Box>
      {overlays}
    </Box>
  );
}
