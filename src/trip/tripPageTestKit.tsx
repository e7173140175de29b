// The trip page as its tests render it: themed, under a snack-bar host, with the fakes of
// the trip test kit for the API, the realtime client, the lifecycle and the devices. Kept
// apart from tripTestKit so the controller tests need not load React and MUI.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Fragment, StrictMode } from 'react';
import { vi } from 'vitest';
import type { CarpoolApiClient } from '../api/client';
import { QiTheme } from '../design';
import type { DriverTripState } from '../domain';
import type { MapCoordinate } from '../geo/geometry';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverTripPage } from './DriverTripPage';
import type { TripDevices } from './tripPorts';
import { FakeApi, FakeLifecycle, FakeRealtime, KNOWN_POSITION, fakeDevices, tripState } from './tripTestKit';

export interface TripPageOptions {
  /** The trip the workbench hands over; by default `tripState()`. */
  trip?: DriverTripState;
  /** What the server's reads answer; by default the trip handed over. */
  serverTrip?: DriverTripState;
  /** Builds each read's answer anew, as a real server does; also gives the trip handed over. */
  read?: () => DriverTripState;
  /** Renders inside StrictMode, which mounts everything twice. */
  strict?: boolean;
  /** Device ports laid over the kit's fakes. */
  devices?: Partial<TripDevices>;
  /** The workbench's last known position; by default the kit's known position. */
  initialPosition?: MapCoordinate | null;
}

export function renderTripPage(options: TripPageOptions = {}) {
  const trip = options.trip ?? options.read?.() ?? tripState();
  const api = new FakeApi(options.serverTrip ?? trip);
  const { read } = options;
  if (read) api.getDriverTrip.mockImplementation(async () => read());
  const realtime = new FakeRealtime();
  const lifecycle = new FakeLifecycle();
  const devices = fakeDevices(realtime, lifecycle);
  const createRealtime = vi.fn(devices.createRealtime!);
  let closed = 0;
  const Wrap = options.strict ? StrictMode : Fragment;
  const view = render(
    <Wrap>
      <ThemeProvider theme={QiTheme.light()}>
        <SnackBarHost controller={new SnackBarController()}>
          <DriverTripPage
            api={api as unknown as CarpoolApiClient}
            token="t"
            apiBaseUri={new URL('http://127.0.0.1:9')}
            trip={trip}
            initialPosition={options.initialPosition === undefined ? KNOWN_POSITION : options.initialPosition}
            onClose={() => (closed += 1)}
            devices={{ ...devices, createRealtime, ...options.devices }}
          />
        </SnackBarHost>
      </ThemeProvider>
    </Wrap>,
  );
  return { api, view, realtime, lifecycle, createRealtime, closed: () => closed };
}
