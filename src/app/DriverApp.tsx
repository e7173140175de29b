import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { CarpoolApiClient, FetchHttpClient, type HttpClient } from '../api/client';
import type { AuthSession } from '../domain/account';
import { DriverLoginPage } from '../auth/DriverLoginPage';
import { DriverSessionController } from '../auth/DriverSessionController';
import { DriverSessionStatus } from '../auth/DriverSessionStatus';
import { SecureDriverSessionStore } from '../auth/SecureDriverSessionStore';
import { QiTheme } from '../design';
import { NativeTestSessionState } from '../map/nativeLocation';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import type { SecureKeyValueStore } from '../platform/secureStore';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { AppConfig } from '../config/AppConfig';
import { DriverLoadingPage } from './DriverLoadingPage';
import { PhoneFrame } from './PhoneFrame';

/** What the signed-in screen is given. */
export interface SignedInScreenProps {
  api: CarpoolApiClient;
  session: AuthSession;
  apiBaseUri: URL;
  onLogout: () => Promise<void>;
}

// The signed-in slot. It loads on demand, so the login page never carries the shell,
// the later screens or the map library.
const loadSignedInScreen = (): Promise<{ default: ComponentType<SignedInScreenProps> }> =>
  import('../shell/DriverShell').then((m) => ({ default: m.DriverShell }));

const SignedInScreen = lazy(loadSignedInScreen);

/** Seams for tests; the app itself passes nothing. */
export interface DriverAppDependencies {
  storage?: SecureKeyValueStore;
  httpClient?: HttpClient;
}

/** The three long-lived objects of the process, created once, in this order. */
export class DriverAppState {
  readonly _store: SecureDriverSessionStore;
  readonly _api: CarpoolApiClient;
  readonly _session: DriverSessionController;
  readonly navigator = new AppNavigator();
  readonly snackBar = new SnackBarController();
  private readonly _onChange: () => void;

  constructor(onChange: () => void, dependencies: DriverAppDependencies = {}) {
    this._onChange = onChange;
    this._store = new SecureDriverSessionStore(dependencies.storage);
    const baseUri = AppConfig.apiBaseUri;
    this._api = new CarpoolApiClient({
      baseUri,
      // Both callbacks look the controller up when they run, never before it exists.
      tokenProvider: async () => this._session.session?.token ?? null,
      onAuthFailure: (_error) => this._session.handleAuthFailure(),
      httpClient: dependencies.httpClient ?? new FetchHttpClient(),
    });
    const session = new DriverSessionController(this._api, this._store);
    session.addListener(this._refresh);
    void session.initialize();
    this._session = session;
  }

  /** Runs on every change of the session: tells the host who is signed in, then redraws. */
  private readonly _refresh = (): void => {
    const phone = this._session?.session?.user.phone ?? null;
    NativeTestSessionState.update(phone).catch(() => {
      // The host's answer changes nothing for the app.
    });
    this._onChange();
  };

  get disposed(): boolean {
    return this._session.disposed;
  }

  dispose(): void {
    this._session.removeListener(this._refresh);
    this._session.dispose();
    this._api.close();
    this.navigator.dispose();
  }
}

/** The root screen: loading, login or the signed-in screens, by the session status. */
export function DriverApp(dependencies: DriverAppDependencies = {}) {
  const [, setRevision] = useState(0);
  const create = () => new DriverAppState(() => setRevision((r) => r + 1), dependencies);
  const [state, setState] = useState(create);
  useEffect(() => {
    // Effects that run twice (a hot reload in development) find the state disposed.
    if (state.disposed) {
      setState(create);
      return;
    }
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const controller = state._session;
  const status = controller.status;

  // Fetch the signed-in screens while the driver is still typing.
  useEffect(() => {
    if (status !== DriverSessionStatus.signedOut) return;
    const timer = setTimeout(() => void loadSignedInScreen().catch(() => {}), 1500);
    return () => clearTimeout(timer);
  }, [status]);

  const theme = QiTheme.light();

  let home;
  if (status === DriverSessionStatus.signedIn && controller.session) {
    home = (
      <Suspense fallback={<DriverLoadingPage />}>
        <SignedInScreen
          api={state._api}
          session={controller.session}
          apiBaseUri={AppConfig.apiBaseUri}
          onLogout={() => controller.logout()}
        />
      </Suspense>
    );
  } else if (status === DriverSessionStatus.signedOut) {
    home = <DriverLoginPage session={controller} />;
  } else {
    home = <DriverLoadingPage />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame>
        <SnackBarHost controller={state.snackBar}>
          <NavigatorHost navigator={state.navigator}>{home}</NavigatorHost>
        </SnackBarHost>
      </PhoneFrame>
    </ThemeProvider>
  );
}
