import { useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import type { WorkbenchHeadStart } from '../api/headStart';
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/appConfig';
import { QiColors } from '../design';
import type { DriverOffer, DriverProfile } from '../domain';
import { nativeLocationService } from '../device/nativeLocation';
import { announcer } from '../platform/announcer';
import { connectivity } from '../platform/connectivity';
import { appLifecycle } from '../platform/lifecycle';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { PartFrame, useFetchWhenIdle } from '../core/onDemand';
import { useOwnedController, useSnapshot } from '../core/useController';
import { OnDemandTripPage, tripScreenPart } from '../trip/tripScreenPart';
import { useValueOfLastTask } from '../core/renderStages';
import { secureStore } from '../platform/secureStore';
import { useAcceptOfferSheet } from './AcceptOfferSheet';
import { TodayTripsPage } from './TodayCard';
import { TodayLedger } from './todayLedger';
import { DriverHomeController, workbenchApi, type HomePorts, type HomeProfileSource } from './driverHomeController';
import { OfferWatch } from './offerWatch';
import { TitleBar } from './TitleBar';
import { WorkbenchBody } from './WorkbenchBody';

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

/** The longest the trip screen's part waits for an idle moment after the workbench is up. */
const PART_IDLE_LIMIT_MS = 3_000;

/** The workbench: who the driver is, the online switch and the open trips. */
export function DriverHomePage(props: DriverHomePageProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The trip screen is given the inputs current when it opens.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const controller = useOwnedController(() => {
    const { api, profiles = null, headStart = null } = props;
    const ports: HomePorts = {
      api: workbenchApi(api, profiles, headStart),
      location: nativeLocationService,
      lifecycle: appLifecycle,
      snackBar,
      fallbackPosition: AppConfig.fallbackDriverPosition,
      profiles,
      connectivity,
      openTrip: (trip, initialPosition) => {
        const { api, token, apiBaseUri } = latest.current;
        return navigator.push((pop) => (
          <PartFrame>
            <OnDemandTripPage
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
          </PartFrame>
        ));
      },
    };
    return new DriverHomeController(ports);
  });
  const state = useSnapshot(controller);
  // The trip screen is its own part: here before 确认接单 in the normal case.
  useFetchWhenIdle(tripScreenPart, PART_IDLE_LIMIT_MS);

  // The driver's day, kept on this phone per account.
  const today = useOwnedController(() => new TodayLedger({ store: secureStore, userId: props.userId ?? 0 }));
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
  const watch = useOwnedController(
    () =>
      new OfferWatch({
        updatePresence: (position, options) => latest.current.api.updateDriverPresence(position, options),
        location: nativeLocationService,
        lifecycle: appLifecycle,
        pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
        announce: (text) => announcer.announce(text),
        now: () => Date.now(),
      }),
  );
  const fresh = useSnapshot(watch);
  useEffect(() => watch.attach(controller), [watch, controller]);
  const { onWorkbench } = props;
  useEffect(() => onWorkbench?.(watch), [watch, onWorkbench]);

  // A trip is taken only once the driver has seen what it is and confirmed it.
  const { confirm: confirmAccept, sheet: acceptSheet } = useAcceptOfferSheet(state.offers[0] ?? null);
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
