import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { inPageChannels } from '../platform/methodChannel';
import { platformViewRegistry } from '../platform/platformViews';
import { renderTripPage } from './tripPageTestKit';
import { REFRESH_DEBOUNCE_MS } from './tripConstants';
import { AppConfig } from '../config/appConfig';
import { closeTrips, FakeRealtime, installMapHost, north, stop, tripState } from './tripTestKit';

// Every panel counts its renders, so the test sees what a position tick redraws.
const renders = vi.hoisted(() => new Map<string, number>());

vi.mock('./TripPanels', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<Record<string, unknown>>();
  const counted: Record<string, unknown> = { ...original };
  for (const name of ['RouteProgress', 'CurrentStop', 'StopEta', 'PrimaryAction', 'WaitingPanel', 'TripSummaryCard']) {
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
    ...original,
    SimulationControl: (props: Parameters<typeof original.SimulationControl>[0]) => {
      renders.set('SimulationControl', (renders.get('SimulationControl') ?? 0) + 1);
      return createElement(original.SimulationControl, props);
    },
  };
});

// The drawn map: its renders, and the centre it was last given or can read.
const drawnMap = vi.hoisted(() => ({ renders: 0, center: null as unknown }));

vi.mock('../map/InteractiveMapFallback', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<typeof import('../map/InteractiveMapFallback')>();
  return {
    InteractiveMapFallback: (props: Parameters<typeof original.InteractiveMapFallback>[0]) => {
      drawnMap.renders += 1;
      drawnMap.center = props.center;
      return createElement(original.InteractiveMapFallback, props);
    },
  };
});

const position = new MapCoordinate(110.0905, 29.918);

// The screen's timers on a fake clock that also runs on its own, so waits on the page still end.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
});

afterEach(() => {
  closeTrips();
  renders.clear();
  vi.useRealTimers();
});

/** Live positions, each followed by the refresh it schedules (the server's state is unchanged). */
async function drive(realtime: FakeRealtime, from: MapCoordinate, steps: number) {
  for (let i = 1; i <= steps; i++) {
    act(() => realtime.location(north(from, i * 10)));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS + 20));
  }
}

describe('a position tick redraws only what shows the position', () => {
  // The server measures the first stop's distance from the driver's latest report, so
  // every read after a move differs in that one number, which the screen does not show.
  let reads = 0;
  it.each([
    ['the same state read after read', () => tripState()],
    ['only the first stop\'s distance changing', () => tripState({ pickupSequence: [stop(11, { distanceFromPreviousMeters: 900 - 10 * reads++ }), stop(12)] })],
  ])('at a pickup, %s: no panel, no button', async (_, read) => {
    const { api, realtime } = renderTripPage({ read });
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    await screen.findByRole('button', { name: '已到达当前上车点' });
    await screen.findByTestId('simulation-control');
    const before = new Map(renders);
    await drive(realtime, position, 4);
    expect(api.getDriverTrip.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(new Map(renders)).toEqual(before);
  });

  it('what the stop card shows still redraws it', async () => {
    let passengers = 1;
    const { api, realtime } = renderTripPage({ read: () => tripState({ pickupSequence: [stop(11, { passengers }), stop(12)] }) });
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    await screen.findByText('1 位乘客 · 上车码 1100');
    passengers = 2;
    await drive(realtime, position, 1);
    expect(await screen.findByText('2 位乘客 · 上车码 1100')).toBeVisible();
  });

  it('waiting at a pickup: each second of the wait clock redraws its line, not the panel', async () => {
    const arrived = new Date(Date.now() - 5_000);
    renderTripPage({ read: () => tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrived }), stop(12)] }) });
    const line = await screen.findByTestId('wait-countdown');
    // The simulation's controls come in the screen's last stage.
    await screen.findByTestId('simulation-control');
    const shown = line.textContent;
    const before = new Map(renders);
    await waitFor(() => expect(screen.getByTestId('wait-countdown').textContent).not.toBe(shown), { timeout: 3_000 });
    expect(screen.getByTestId('wait-countdown').textContent).toMatch(/^已等待 0:0\d/);
    expect(new Map(renders)).toEqual(before);
  });

  it('driving passengers: the drop-off button follows the distance, the panels stay', async () => {
    const dropoff = stop(12, { longitude: position.longitude, latitude: north(position, 800).latitude });
    const { api, realtime } = renderTripPage({
      read: () => tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, pickupSequence: [], dropoffSequence: [dropoff] }),
    });
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    await screen.findByTestId('simulation-control');
    const before = new Map(renders);
    await drive(realtime, position, 3);
    expect(screen.getByRole('button', { name: '距目的地直线770米，接近后可确认' })).toBeDisabled();
    const after = new Map(renders);
    expect(after.get('PrimaryAction')).toBe((before.get('PrimaryAction') ?? 0) + 3);
    for (const name of ['RouteProgress', 'CurrentStop', 'SimulationControl']) expect(after.get(name)).toBe(before.get(name));
  });
});

describe("with the host's map", () => {
  beforeEach(() => {
    installMapHost(0, inPageChannels.host);
    platformViewRegistry.registerViewFactory('qishan/amap', () => ({ dispose() {} }));
  });

  afterEach(() => {
    inPageChannels.reset();
    platformViewRegistry.reset();
  });

  it('near the stop every tick changes its distance: that line redraws, the stop card, the panels and the button stay', async () => {
    const near = stop(11, { longitude: position.longitude, latitude: north(position, 800).latitude });
    const { realtime } = renderTripPage({ read: () => tripState({ pickupSequence: [near, stop(12)] }) });
    await waitFor(() => expect(screen.getByTestId('stop-eta')).toHaveTextContent('800米'));
    await screen.findByTestId('simulation-control');
    const before = new Map(renders);
    await drive(realtime, position, 3);
    expect(screen.getByTestId('stop-eta')).toHaveTextContent('770米');
    const after = new Map(renders);
    expect(after.get('StopEta')).toBe((before.get('StopEta') ?? 0) + 3);
    for (const name of ['RouteProgress', 'CurrentStop', 'SimulationControl', 'PrimaryAction']) expect(after.get(name), name).toBe(before.get(name));
  });
});

describe('with the drawn map', () => {
  const key = AppConfig.amapKey;
  beforeEach(() => {
    (AppConfig as { amapKey: string }).amapKey = '';
    drawnMap.renders = 0;
    drawnMap.center = null;
  });

  afterEach(() => {
    (AppConfig as { amapKey: string }).amapKey = key;
  });

  it('the streets follow the car without a render of the page: no panel, no button, not the map element', async () => {
    const { api, realtime } = renderTripPage();
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    await screen.findByRole('button', { name: '已到达当前上车点' });
    expect(await screen.findByTestId('interactive-map-fallback')).toBeInTheDocument();
    await screen.findByTestId('simulation-control');
    const before = new Map(renders);
    const mapRenders = drawnMap.renders;
    await drive(realtime, position, 3);
    expect(new Map(renders)).toEqual(before);
    expect(drawnMap.renders).toBe(mapRenders);
    // What the map reads is where the car is now.
    const center = (drawnMap.center as { getCenter(): MapCoordinate }).getCenter();
    expect([center.longitude, center.latitude]).toEqual([north(position, 30).longitude, north(position, 30).latitude]);
  });
});
