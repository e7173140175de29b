import { Suspense, useState, type ReactNode } from 'react';
import { WorkbenchHeadStart } from '../api/headStart';
import { CarpoolApiClient, FetchHttpClient, type HttpClient } from '../api/client';
import type { AuthSession, DriverProfile } from '../domain/account';
import { DriverLoginPage } from '../auth/DriverLoginPage';
import { DriverSessionController, type DriverSessionSnapshot } from '../auth/driverSessionController';
import type { LoginSessionPort } from '../auth/driverLoginPageState';
import type { DriverProfileCopy } from '../auth/driverProfileStore';
import { DriverSessionStatus } from '../auth/driverSessionStatus';
import { SecureDriverSessionStore } from '../auth/secureDriverSessionStore';
import { NativeTestSessionState } from '../device/nativeLocation';
import { announcer } from '../platform/announcer';
import { TimerSlot } from '../core/disposables';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import type { SecureKeyValueStore } from '../platform/secureStore';
import { SnackBarController } from '../platform/snackBarController';
import { SnapshotStore } from '../core/snapshotStore';
import { useOwnedController, useSnapshot } from '../core/useController';
import { AppConfig } from '../config/appConfig';
import { realtimeNetwork } from '../realtime/networkSignals';
import { DriverLoadingPage } from './DriverLoadingPage';
import { PhoneFrame } from './PhoneFrame';
import { onDemandComponent, PartBoundary, PartPagesContext, type PartPages } from '../core/onDemand';
import { tripScreenPart } from '../trip/tripScreenPart';
import { PartFailedPage } from './ProblemPages';
import { prefetchSignedInScreens, signedInScreens } from './signedInLoader';

/** What the signed-in screen is given. */
export interface SignedInScreenProps {
  api: CarpoolApiClient;
  session: AuthSession;
  apiBaseUri: URL;
  onLogout: () => Promise<void>;
  /** The workbench's first answers, already asked for when the session was restored. */
  headStart?: WorkbenchHeadStart | null;
  /** Where the driver's last known profile is kept beside the session. */
  profileCopy?: DriverProfileCopy | null;
}

interface SignedInFrameProps {
  navigator: AppNavigator;
  snackBar: SnackBarController;
  children: ReactNode;
}

// Drawn from the on-demand chunk; a failed fetch shows the failure page, and its retry
// (or the next need) fetches again.
const SignedInScreen = onDemandComponent<typeof import('./signedInScreens'), SignedInScreenProps>(
  signedInScreens,
  (m) => m.DriverShell,
);
const SignedInFrame = onDemandComponent<typeof import('./signedInScreens'), SignedInFrameProps>(
  signedInScreens,
  (m) => m.SignedInFrame,
);

/** Seams for tests; the app itself passes nothing. */
export interface DriverAppDependencies {
  storage?: SecureKeyValueStore;
  httpClient?: HttpClient;
}

/**
 * How long the login page waits before it fetches the signed-in screens: past its first
 * seconds, so a slow line spends them on the page itself, and still well before a driver
 * has typed a number and a code.
 */
const PREFETCH_DELAY_MS = 6000;

/**
 * The long-lived objects of the process, created once, in this order: the session store,
 * the API client and the session controller (which keeps the store). `start()` restores the stored session; the
 * snapshot is the session controller's.
 */
export class DriverAppState extends SnapshotStore<DriverSessionSnapshot> {
  readonly api: CarpoolApiClient;
  readonly #session: DriverSessionController;
  readonly #sessionStore: SecureDriverSessionStore;
  #profileCopy: { readonly session: AuthSession; readonly copy: DriverProfileCopy } | null = null;
  readonly navigator = new AppNavigator();
  readonly snackBar = new SnackBarController();
  readonly #prefetch = new TimerSlot(this.disposables);
  readonly #prefetchSignedIn: () => void;
  readonly #headStartOnRestore: boolean;
  #headStart: WorkbenchHeadStart | null = null;

  /**
   * `headStartOnRestore`: a restored session also sends the workbench's first requests at
   * once, while the signed-in screens are still being fetched and drawn (they need none of
   * them); the screens take those answers from `headStart`.
   */
  constructor(
    dependencies: DriverAppDependencies = {},
    prefetchSignedIn: () => void = () => {},
    headStartOnRestore = false,
  ) {
    const store = new SecureDriverSessionStore(dependencies.storage);
    let session: DriverSessionController | null = null;
    const api = new CarpoolApiClient({
      baseUri: AppConfig.apiBaseUri,
      // Both callbacks look the controller up when they run, never before it exists.
      tokenProvider: async () => session?.session?.token ?? null,
      onAuthFailure: (_error) => session?.handleAuthFailure() ?? Promise.resolve(),
      httpClient: dependencies.httpClient ?? new FetchHttpClient(),
      // Every realtime socket hears of a request the line did not carry.
      onNetworkFailure: () => realtimeNetwork.requestFailed(),
    });
    session = new DriverSessionController(api, store);
    super(session.getSnapshot());
    this.api = api;
    this.#session = session;
    this.#sessionStore = store;
    this.#prefetchSignedIn = prefetchSignedIn;
    this.#headStartOnRestore = headStartOnRestore;
  }

  /** What the login page may ask of the session. */
  get signIn(): LoginSessionPort {
    return this.#session;
  }

  start(): void {
    this.navigator.start();
    this.#session.addListener(this.#refresh);
    this.disposables.add(() => this.#session.removeListener(this.#refresh));
    void this.#session.initialize();
  }

  logout(): Promise<void> {
    return this.#session.logout();
  }

  /** The device copy of this session's profile, bound to its driver. */
  profileCopy(session: AuthSession): DriverProfileCopy {
    if (this.#profileCopy?.session !== session) {
      const store = this.#sessionStore;
      const userId = session.user.id;
      // The boot's head start and the profile store both read the copy at launch: one read
      // serves both, until the copy changes.
      let reading: Promise<DriverProfile | null> | null = null;
      const read = () => {
        if (!reading) {
          const once = store.readProfile(userId);
          reading = once;
          once.catch(() => {
            if (reading === once) reading = null;
          });
        }
        return reading;
      };
      const write = (profile: DriverProfile) => {
        reading = null;
        return store.writeProfile(userId, profile);
      };
      this.#profileCopy = { session, copy: { read, write } };
    }
    return this.#profileCopy.copy;
  }

  /** The first answers of a restored session's workbench, while they are still to be taken. */
  get headStart(): WorkbenchHeadStart | null {
    return this.#headStart;
  }

  /** Runs on every change of the session: tells the host who is signed in, then redraws. */
  readonly #refresh = (): void => {
    const next = this.#session.getSnapshot();
    const phone = next.session?.user.phone ?? null;
    NativeTestSessionState.update(phone).catch(() => {
      // The host's answer changes nothing for the app.
    });
    const previous = this.getSnapshot().status;
    if (next.status !== DriverSessionStatus.signedIn) {
      // Answers asked for one session never reach the screens of another.
      this.#headStart = null;
    }
    if (next.status === DriverSessionStatus.signedIn) {
      // A restored session: fetch the signed-in screens now rather than on the first render.
      this.#prefetch.cancel();
      // Restored at launch, or just after the login page when the store's mark was lost.
      if (previous === DriverSessionStatus.loading || (previous === DriverSessionStatus.signedOut && this.#session.restored)) {
        // The requests first: running the screens' script takes the main thread a while.
        if (this.#headStartOnRestore && next.session) {
          const headStart = WorkbenchHeadStart.begin(this.api, this.profileCopy(next.session).read());
          this.#headStart = headStart;
          // A trip under way opens the trip screen first: its part is fetched now, beside the screens.
          void headStart.tripUnderWay.then((underWay) => {
            if (underWay) tripScreenPart.prefetch();
          });
        }
        this.#prefetchSignedIn();
      }
    } else if (next.status === DriverSessionStatus.signedOut && previous !== DriverSessionStatus.signedOut) {
      if (previous === DriverSessionStatus.signedIn) {
        // The driver's data leaves the device with the session.
        this.#sessionStore.clearProfile().catch(() => {});
        // The voice switch and anything still being said belong to the session that ended.
        announcer.silence();
        announcer.voice.reset();
      }
      // Fetch the signed-in screens while the driver is still typing.
      this.#prefetch.schedule(this.#prefetchSignedIn, PREFETCH_DELAY_MS);
    } else if (next.status !== DriverSessionStatus.signedOut) {
      this.#prefetch.cancel();
    }
    this.set(next);
  };

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.#session.dispose();
    this.api.close();
    this.navigator.dispose();
  }
}

/** The root screen: loading, login or the signed-in screens, by the session status. */
export function DriverApp(dependencies: DriverAppDependencies = {}) {
  const state = useOwnedController(
    () => new DriverAppState(dependencies, prefetchSignedInScreens, true),
  );
  const { status, session } = useSnapshot(state);

  // Once signed in, the app keeps the signed-in frame: screens pushed from the shell stay
  // in front after a sign-out, and the login page shown then looks the same inside it.
  const [framed, setFramed] = useState(false);
  if (status === DriverSessionStatus.signedIn && !framed) setFramed(true);

  let home;
  if (status === DriverSessionStatus.signedIn && session) {
    home = (
      <PartBoundary fallback={(retry) => <PartFailedPage onRetry={retry} />}>
        <Suspense fallback={<DriverLoadingPage />}>
          <SignedInScreen
            api={state.api}
            session={session}
            apiBaseUri={AppConfig.apiBaseUri}
            onLogout={() => state.logout()}
            headStart={state.headStart}
            profileCopy={state.profileCopy(session)}
          />
        </Suspense>
      </PartBoundary>
    );
  } else if (status === DriverSessionStatus.signedOut) {
    home = <DriverLoginPage session={state.signIn} apiBaseUri={AppConfig.apiBaseUri} />;
  } else {
    home = <DriverLoadingPage />;
  }

  if (!framed) {
    return (
      <PartPagesContext.Provider value={partPages}>
        <PhoneFrame>
          <NavigatorHost navigator={state.navigator}>{home}</NavigatorHost>
        </PhoneFrame>
      </PartPagesContext.Provider>
    );
  }
  return (
    <PartPagesContext.Provider value={partPages}>
      <PartBoundary
        fallback={(retry) => (
          <PhoneFrame>
            <PartFailedPage onRetry={retry} />
          </PhoneFrame>
        )}
      >
        <Suspense
          fallback={
            <PhoneFrame>
              <DriverLoadingPage />
            </PhoneFrame>
          }
        >
          <SignedInFrame navigator={state.navigator} snackBar={state.snackBar}>
            {home}
          </SignedInFrame>
        </Suspense>
      </PartBoundary>
    </PartPagesContext.Provider>
  );
}

/** What a screen drawn from a part of its own shows while it is fetched, or when that failed. */
const partPages: PartPages = {
  loading: <DriverLoadingPage text="正在加载" />,
  failed: (retry) => <PartFailedPage onRetry={retry} />,
};
