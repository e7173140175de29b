import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CarpoolApiClient } from '../api/client';
import { QiTheme } from '../design';
import { TripStatus } from '../domain';
import { MapCoordinate } from '../map/geometry';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverTripPage } from './DriverTripPage';
import { closeTrips, FakeApi, FakeRealtime, fakeDevices, north, stop, tripState } from './tripTestKit';

// Every panel counts its renders, so the test sees what a position tick redraws.
const renders = vi.hoisted(() => new Map<string, number>());

vi.mock('./TripPanels', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<Record<string, unknown>>();
  const counted: Record<string, unknown> = { ...original };
  for (const name of ['RouteProgress', 'CurrentStop', 'PrimaryAction', 'WaitingPanel', 'TripSummaryCard']) {
    const Component = original[name] as (props: object) => unknown;
    counted[name] = (props: object) => {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return createElement(Component as never, props);
    };
  }
  return counted;
});

vi.mock('./SimulationControl', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<typeof import('./SimulationControl')>();
  return {
    SimulationControl: (props: Parameters<typeof original.SimulationControl>[0]) => {
      renders.set('SimulationControl', (renders.get('SimulationControl') ?? 0) + 1);
      return createElement(original.SimulationControl, props);
    },
  };
});

const position = new MapCoordinate(110.0905, 29.918);

/** The server answers every read with a new record of the same state, as a real one does. */
function renderPage(read: () => ReturnType<typeof tripState>) {
  const trip = read();
  const api = new FakeApi(trip);
  api.getDriverTrip.mockImplementation(async () => read());
  const realtime = new FakeRealtime();
  render(
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={new SnackBarController()}>
        <DriverTripPage
          api={api as unknown as CarpoolApiClient}
          token="t"
          apiBaseUri={new URL('http://127.0.0.1:9')}
          trip={trip}
          initialPosition={position}
          onClose={() => {}}
          devices={fakeDevices(realtime)}
        />
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { api, realtime };
}

afterEach(() => {
  closeTrips();
  renders.clear();
});

/** Live positions, each followed by the refresh it schedules (the server's state is unchanged). */
async function drive(realtime: FakeRealtime, from: MapCoordinate, steps: number) {
  for (let i = 1; i <= steps; i++) {
    act(() => realtime.location(north(from, i * 10)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  }
}

describe('a position tick redraws only what shows the position', () => {
  it('at a pickup: no panel, no button', async () => {
    const { api, realtime } = renderPage(() => tripState());
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    await screen.findByRole('button', { name: '已到达当前上车点' });
    const before = new Map(renders);
    await drive(realtime, position, 4);
    expect(api.getDriverTrip.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(new Map(renders)).toEqual(before);
  });

  it('driving passengers: the drop-off button follows the distance, the panels stay', async () => {
    const dropoff = stop(12, { longitude: position.longitude, latitude: north(position, 800).latitude });
    const { api, realtime } = renderPage(() =>
      tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, pickupSequence: [], dropoffSequence: [dropoff] }),
    );
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    const before = new Map(renders);
    await drive(realtime, position, 3);
    expect(screen.getByRole('button', { name: '距目的地770米，接近后可确认' })).toBeDisabled();
    const after = new Map(renders);
    expect(after.get('PrimaryAction')).toBe((before.get('PrimaryAction') ?? 0) + 3);
    for (const name of ['RouteProgress', 'CurrentStop', 'SimulationControl']) expect(after.get(name)).toBe(before.get(name));
  });
});
