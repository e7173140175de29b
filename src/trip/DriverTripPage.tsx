import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { createContext, memo, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/appConfig';
import { clampLines, LANDSCAPE, QiColors, QiMoreMenu, QiStatusDot } from '../design';
import { QiTopBar } from '../design/QiTopBar';
import { TripStatus, type DriverTripState } from '../domain';
import type { MapCoordinate } from '../geo/geometry';
import { InteractiveMapFallback } from '../map/InteractiveMapFallback';
import { NativeAmapView } from '../map/NativeAmapView';
import { useSnackBar } from '../platform/snackBar';
import { shallowEqual } from '../core/snapshotStore';
import { useStagesAfterPaint } from '../core/renderStages';
import { useOwnedController } from '../core/useController';
import { RealtimeConnectionState } from '../realtime/realtimeClient';
import { DriverTripController } from './driverTripController';
import { SimulationControl, SimulationControlRoom } from './SimulationControl';
import { TripMapControls } from './TripMapControls';
import { useTripOverlays } from './TripOverlays';
import { CurrentStop, NARROW, StopEta, PrimaryAction, RetryingAction, RouteProgress, TripSummaryCard, WaitingPanel, type PrimaryActionCallbacks, type PrimaryActionView } from './TripPanels';
import type { DriverTripSnapshot, TripDevices, TripEnd, TripScreenPorts } from './tripPorts';
import { MAP_OPEN_ZOOM } from './tripConstants';
import { targetIsDropoff, canGiveBack, sameShownStop } from './tripRules';
import { bannerText, primaryActionFor, routeProgress, statusLine, tripTitle } from './tripTexts';
import { useTripSlice } from './useTripSlice';

interface DriverTripPageProps {
  api: CarpoolApiClient;
  token: string;
  apiBaseUri: URL;
  trip: DriverTripState;
  initialPosition?: MapCoordinate | null;
  /** Leaves the screen (the workbench pops it). */
  onClose: () => void;
  /** The trip is over, as this screen saw it; the workbench counts it in the day. */
  onTripEnded?: (end: TripEnd) => void;
  /** Device services and the realtime client; the app's own unless a test hands in others. */
  devices?: Partial<TripDevices>;
}

/**
 * The map takes what the panels leave; on a short screen it gives way so the action stays
 * in view, but not below 200 px, what the stop's pin over a car in the middle and the two
 * buttons need. With the phone's text made large it gives way further (128 px less at
 * 200 %, never below 96 px), so the wait clock, the stop card and the summary stay in view.
 */
const MAP_MIN_HEIGHT = 'clamp(96px, calc(max(36dvh, 200px) - (1rem - 16px) * 8), 300px)';
/**
 * A screen this short (a small phone at 200 %): the map keeps a strip that scrolls away
 * with the panel, so any card can be brought whole into view above the action, which
 * stays pinned; the route's progress comes after the stop rather than before it.
 */
const SHORT = '@media (orientation: portrait) and (max-height: 520px)';
const ignoreCenter = (): void => {};
/** The map's ground, drawn before the map itself is. */
const MAP_GROUND = 'var(--qi-map-ground, #E8EFEA)';

/**
 * The screen is drawn in stages, each after the previous one has been painted: first what
 * the driver acts on (the top bar, the stop, the primary action), then the map and its
 * buttons, then the simulation's controls and the closed sheets and questions.
 */
const Stage = { frame: 1, map: 2, rest: 3 } as const;
/** The stage drawn so far; read only by the parts that wait for one, so nothing else redraws. */
const StageContext = createContext<number>(Stage.rest);

interface TripScreenProps {
  controller: DriverTripController;
  callbacks: TripCallbacks;
}

interface TripCallbacks extends PrimaryActionCallbacks {
  navigate(): void;
  toggleSimulation(): void;
  setSimulationSpeed(speedKmh: number): void;
  toggleVoice(): void;
  stopRetrying(): void;
}

/**
 * The screen on which the driver works one accepted trip, from first pickup to last
 * drop-off. Its parts change at different rates, so each reads only its own slice of the
 * controller's snapshot: a position tick redraws the map, the status and (while driving
 * passengers) the drop-off button, and nothing else.
 */
export function DriverTripPage(props: DriverTripPageProps) {
  const snackBar = useSnackBar();
  const stage = useStagesAfterPaint(Stage.rest);
  const { overlays, asking, ...questions } = useTripOverlays();
  const latest = useRef({ props, snackBar, questions });
  useEffect(() => {
    latest.current = { props, snackBar, questions };
  });

  // One controller for the life of the page; the workbench opens a new page for a new
  // trip. The page itself subscribes to nothing: its parts do.
  const controller = useOwnedController(() => {
    const ports: TripScreenPorts = {
      showSnackBar: (text) => latest.current.snackBar.show(text),
      chooseWaitDecision: (clock) => latest.current.questions.chooseWaitDecision(clock),
      confirmCancel: () => latest.current.questions.confirmCancel(),
      confirmSkip: (stop) => latest.current.questions.confirmSkip(stop),
      confirmArrival: (distance) => latest.current.questions.confirmArrival(distance),
      chooseNavigationApp: () => latest.current.questions.chooseNavigationApp(),
      close: () => latest.current.props.onClose(),
      tripEnded: (end) => latest.current.props.onTripEnded?.(end),
    };
    const { api, token, apiBaseUri, trip, initialPosition, devices } = props;
    return new DriverTripController({ api, token, apiBaseUri, trip, initialPosition: initialPosition ?? null }, ports, devices);
  });

  const callbacks = useMemo<TripCallbacks>(() => {
    const { actions } = controller;
    // A message about what just happened is done with once the driver acts; it must not
    // sit on top of the next control.
    const press = (run: () => unknown) => () => {
      latest.current.snackBar.hideCurrent();
      void run();
    };
    return {
      markArrived: press(actions.markArrived),
      showWaitMenu: press(actions.showWaitMenu),
      cancelAssignment: press(actions.cancelAssignment),
      confirmBoarded: press(actions.confirmBoarded),
      startTrip: press(actions.startTrip),
      completeDropoff: press(actions.completeDropoff),
      navigate: press(actions.navigate),
      toggleSimulation: press(actions.toggleSimulation),
      setSimulationSpeed: actions.setSimulationSpeed,
      toggleVoice: actions.toggleVoice,
      stopRetrying: actions.stopRetrying,
      close: () => latest.current.props.onClose(),
    };
  }, [controller]);

  return (
    <StageContext.Provider value={stage}>
      <Box
        data-testid="driver-trip-page"
        onPointerDownCapture={controller.actions.unlockSound}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}
      >
        <TripTopBar controller={controller} callbacks={callbacks} />
        {/* Upright: the map above the panel. On its side (the car mount): the map on the
            left, the panel on the right, its primary action pinned at its foot. */}
        <Box
          data-testid="trip-body"
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            [LANDSCAPE]: { flexDirection: 'row' },
            // A card brought into view stops above the pinned action, not under it.
            [SHORT]: { display: 'block', overflowY: 'auto', overscrollBehaviorY: 'contain', scrollPaddingBottom: '128px' },
          }}
        >
          <TripMapArea controller={controller} callbacks={callbacks} />
          <Box
            component="main"
            data-map-overlay="bottom"
            data-testid="trip-panel"
            sx={{
              flex: '0 1 auto',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              position: 'relative',
              zIndex: 1,
              mt: -2,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              bgcolor: QiColors.pageBackground,
              boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.08)',
              [LANDSCAPE]: {
                flex: 'none',
                width: 'min(28rem, 50%)',
                mt: 0,
                borderRadius: 0,
                borderLeft: `1px solid ${QiColors.line}`,
                boxShadow: 'none',
              },
            }}
          >
            <Box
              data-testid="trip-panel-scroll"
              sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', [LANDSCAPE]: { flex: '1 1 auto' }, [SHORT]: { overflowY: 'visible' } }}
            >
              <TripPanelsColumn controller={controller} callbacks={callbacks} />
            </Box>
            <TripActionArea controller={controller} callbacks={callbacks} />
          </Box>
        </Box>
        {(stage >= Stage.rest || asking) && overlays}
      </Box>
    </StageContext.Provider>
  );
}

const selectTopBar = (s: DriverTripSnapshot) => {
  const status = statusLine(s.locationStale, s.connectionState === RealtimeConnectionState.connected);
  return { title: tripTitle(s.trip), text: status.text, tone: status.tone, giveBack: canGiveBack(s.trip), busy: s.busy };
};

/** The top bar's menu: giving the trip back, while nobody has boarded yet. */
function TripMenu({ busy, onCancel }: { busy: boolean; onCancel(): void }) {
  return (
    <QiMoreMenu buttonSx={{ width: 48, height: 48, color: QiColors.ink }}>
      {(close) => (
        <MenuItem
          disabled={busy}
          sx={{ minHeight: 48, color: QiColors.error, fontWeight: 700 }}
          onClick={() => {
            close();
            onCancel();
          }}
        >
          取消承接班次
        </MenuItem>
      )}
    </QiMoreMenu>
  );
}

const TripTopBar = memo(function TripTopBar({ controller, callbacks }: TripScreenProps) {
  const { title, text, tone, giveBack, busy } = useTripSlice(controller, selectTopBar);
  const voiceOn = useSyncExternalStore(controller.voice.subscribe, controller.voice.getSnapshot, controller.voice.getSnapshot);
  const color = tone === 'live' ? QiColors.teal : QiColors.coral;
  return (
    <QiTopBar
      title={title}
      onBack={callbacks.close}
      sx={{ bgcolor: QiColors.white, borderBottom: `1px solid ${QiColors.line}`, pr: 0.5 }}
      status={
        <Box
          role="status"
          aria-live="polite"
          data-testid="trip-live-status"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 99, bgcolor: QiColors.pageBackground, whiteSpace: 'nowrap' }}
        >
          <QiStatusDot color={color} size={8} />
          <Typography variant="labelMedium" sx={{ color }}>
            {text}
          </Typography>
        </Box>
      }
    >
      <IconButton
        aria-label="语音播报"
        aria-pressed={voiceOn}
        onClick={callbacks.toggleVoice}
        sx={{ width: 48, height: 48, color: voiceOn ? QiColors.ink : QiColors.muted }}
      >
        {voiceOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
      {giveBack && <TripMenu busy={busy} onCancel={callbacks.cancelAssignment} />}
    </QiTopBar>
  );
});

// The native map only needs a centre to be created around, so it does not redraw for
// every position.
const selectNativeCenter = (s: DriverTripSnapshot) => ({ known: s.position !== null });
// A completed trip's map needs no banner: the summary says how it ended.
const selectBanner = (s: DriverTripSnapshot) => ({ text: s.trip.status === TripStatus.completed ? null : bannerText(s.trip) });

const TripMapArea = memo(function TripMapArea({ controller }: TripScreenProps) {
  return (
    <Box
      component="section"
      aria-label="行程地图"
      data-testid="trip-map"
      sx={{
        flex: '1 1 auto',
        position: 'relative',
        minHeight: MAP_MIN_HEIGHT,
        overflow: 'hidden',
        bgcolor: MAP_GROUND,
        [LANDSCAPE]: { minHeight: 0, minWidth: 0 },
        [SHORT]: { height: 180, minHeight: 0 },
      }}
    >
      <TripMapView controller={controller} />
      <TripBanner controller={controller} />
    </Box>
  );
});

/** The map and its buttons, from the screen's second frame on. */
function TripMapView({ controller }: { controller: DriverTripController }) {
  if (useContext(StageContext) < Stage.map) return null;
  if (!NativeAmapView.isConfigured) return <TripFallbackMap controller={controller} />;
  return (
    <>
      <TripNativeMap controller={controller} />
      <TripMapControls camera={controller.camera} />
    </>
  );
}

function TripNativeMap({ controller }: { controller: DriverTripController }) {
  useTripSlice(controller, selectNativeCenter);
  const center = controller.getSnapshot().position ?? AppConfig.defaultMapCenter;
  const onMapCreated = useMemo(
    () => (map: Parameters<DriverTripController['actions']['mapCreated']>[0]) => {
      // A failed map call only means the route waits for the next change of stop.
      void controller.actions.mapCreated(map).catch(() => {});
    },
    [controller],
  );
  const onMapInteraction = useMemo(() => () => controller.camera.driverMovedMap(), [controller]);
  return <NativeAmapView center={center} zoom={MAP_OPEN_ZOOM} onMapCreated={onMapCreated} onMapInteraction={onMapInteraction} />;
}

function TripFallbackMap({ controller }: { controller: DriverTripController }) {
  // Read as it changes rather than handed down: a new position repaints the streets without
  // a render of the page.
  const center = useMemo(
    () => ({ subscribe: controller.subscribe, getCenter: () => controller.getSnapshot().position ?? AppConfig.defaultMapCenter }),
    [controller],
  );
  return <InteractiveMapFallback center={center} onCenterChanged={ignoreCenter} />;
}

function TripBanner({ controller }: { controller: DriverTripController }) {
  const { text } = useTripSlice(controller, selectBanner);
  if (text === null) return null;
  return (
    <Box
      data-testid="trip-banner"
      data-map-overlay="top"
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
      {/* A long stop name or a large font wraps to two lines at most: the camera frames below whatever the banner covers. */}
      <Typography sx={{ fontSize: '1rem', fontWeight: 800, lineHeight: 1.3, ...clampLines(2) }}>
        {text}
      </Typography>
    </Box>
  );
}

const selectPanels = (s: DriverTripSnapshot) => {
  const progress = routeProgress(s.trip);
  return {
    progressShown: s.trip.status !== TripStatus.completed,
    progressTitle: progress.title,
    progressRemaining: progress.remaining,
    // A drop-off shown before the drive begins (everyone aboard) reads as a drop-off.
    status: targetIsDropoff(s.trip) ? TripStatus.inTrip : s.trip.status,
    target: s.target,
    finished: s.finished,
    error: s.error,
    summary: s.summary,
    busy: s.busy,
    simulating: s.simulating,
    simulationSpeedKmh: s.simulationSpeedKmh,
    waiting: primaryActionFor(s.trip, false, false, null).kind === 'waiting',
  };
};

type PanelsSlice = ReturnType<typeof selectPanels>;

// Every refresh brings a new record (the server measures the first stop's distance from
// the latest position), but the panels draw only this much of it.
const samePanels = (a: PanelsSlice, b: PanelsSlice): boolean =>
  shallowEqual({ ...a, target: null, summary: null }, { ...b, target: null, summary: null }) &&
  (a.target === null || b.target === null ? a.target === b.target : sameShownStop(a.target, b.target)) &&
  (a.summary === null || b.summary === null ? a.summary === b.summary : shallowEqual(a.summary, b.summary));

const TripPanelsColumn = memo(function TripPanelsColumn({ controller, callbacks }: TripScreenProps) {
  const s = useTripSlice(controller, selectPanels, samePanels);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 2.5, pb: 2, [NARROW]: { px: 1.5 } }}>
      {s.progressShown && (
        <Box sx={{ [SHORT]: { order: 1 } }}>
          <RouteProgress title={s.progressTitle} remaining={s.progressRemaining} />
        </Box>
      )}
      {s.summary && <TripSummaryCard summary={s.summary} />}
      {/* While waiting, the wait clock is what the driver looks at: it comes first. */}
      {s.waiting && <WaitingPanel clock={controller.waitClock} busy={s.busy} onCancel={callbacks.cancelAssignment} />}
      {s.target && <CurrentStop stop={s.target} status={s.status} eta={<TripStopEta controller={controller} />} onNavigate={callbacks.navigate} />}
      {s.error !== null && (
        <Typography variant="bodyMedium" role="alert" sx={{ color: QiColors.error }}>
          {s.error}
        </Typography>
      )}
      {!s.finished && s.target && <TripSimulation speedKmh={s.simulationSpeedKmh} simulating={s.simulating} callbacks={callbacks} />}
    </Box>
  );
});

const selectEta = (s: DriverTripSnapshot) => ({ text: s.eta });

/** The stop's time and distance: the one line of the card that a position tick changes. */
function TripStopEta({ controller }: { controller: DriverTripController }) {
  const { text } = useTripSlice(controller, selectEta);
  return <StopEta text={text} />;
}

/** The simulation's controls, from the screen's last stage on. */
function TripSimulation({ speedKmh, simulating, callbacks }: { speedKmh: number; simulating: boolean; callbacks: TripCallbacks }) {
  // Until then its room is kept, so the stop card above does not jump up and back.
  if (useContext(StageContext) < Stage.rest) return <SimulationControlRoom />;
  return <SimulationControl speedKmh={speedKmh} simulating={simulating} onSpeedChanged={callbacks.setSimulationSpeed} onToggle={callbacks.toggleSimulation} />;
}

const selectAction = (s: DriverTripSnapshot) => {
  const action = primaryActionFor(s.trip, s.busy, s.dropoffAllowed, s.distanceShown);
  return {
    kind: action.kind,
    label: 'label' in action ? action.label : '',
    enabled: 'enabled' in action ? action.enabled : false,
    summarised: s.trip.status === TripStatus.completed,
    busy: s.busy,
    retrying: s.retrying,
  };
};

const TripActionArea = memo(function TripActionArea({ controller, callbacks }: TripScreenProps) {
  const { kind, label, enabled, summarised, busy, retrying } = useTripSlice(controller, selectAction);
  const action = { kind, label, enabled, summarised } as PrimaryActionView;
  if (kind === 'none' && !retrying) return null;
  return (
    <Box
      data-testid="trip-action-area"
      sx={{
        flex: 'none',
        position: 'relative',
        zIndex: 2,
        px: 2,
        pt: 1.25,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        [NARROW]: { px: 1.5 },
        [SHORT]: { position: 'sticky', bottom: 0 },
        bgcolor: QiColors.pageBackground,
        borderTop: `1px solid ${QiColors.line}`,
      }}
    >
      {retrying ? <RetryingAction onStop={callbacks.stopRetrying} /> : <PrimaryAction action={action} busy={busy} callbacks={callbacks} />}
    </Box>
  );
});
