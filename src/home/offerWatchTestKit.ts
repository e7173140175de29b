import { vi } from 'vitest';
import { DriverProfileStore } from '../auth/driverProfileStore';
import { DriverOffer, DriverProfile, DriverTripState, TripDirection, TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { SnackBarController } from '../platform/snackBar';
import { deferred } from '../test/deferred';
import { fakeObserved } from '../test/fakeObserved';
import { DriverHomeController } from './driverHomeController';
import { OfferWatch, WATCH_PERIOD_MS } from './offerWatch';

// A real workbench controller and its offer watch over one scripted server, for the
// watch's tests and the shell's.

export const HERE = new MapCoordinate(110.1, 29.93);
/** About `meters` north of HERE. */
export const north = (meters: number) => new MapCoordinate(HERE.longitude, HERE.latitude + meters / 111_195);

export const approved = (online: boolean) => new DriverProfile({ realName: '王师傅', status: 'APPROVED', online });
export const offer = (id: number, direction = TripDirection.qishanToTongxi) =>
  new DriverOffer({ id, direction, departureAt: new Date(2026, 2, 7, 8, 5), seatCount: 4 });

/** Runs pending promise continuations without moving the fake clock. */
export const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * A real workbench controller and its watch over one scripted server: an approved online
 * driver with offers 1 and 2, on the workbench tab of a visible page.
 */
export function offerWatchWorld() {
  const server = {
    profile: approved(true),
    offers: [offer(1), offer(2)],
    active: null as DriverTripState | null,
    position: HERE as MapCoordinate | null,
    presenceGate: null as Promise<void> | null,
    offersGate: null as Promise<void> | null,
  };
  const calls: string[] = [];
  const presence: MapCoordinate[] = [];
  /** The signal each presence update went with. */
  const presenceSignals: (AbortSignal | null)[] = [];
  const trips: { close: () => void }[] = [];
  const lifecycle = fakeObserved<string>();
  const report = (state: string) => lifecycle.report(state);
  const location = { requestPermission: async () => true, currentLocation: async () => server.position };
  const announce = vi.fn<(text: string) => void>();
  const profiles = new DriverProfileStore({
    fetch: async () => server.profile,
  });
  const watch = new OfferWatch({
    updatePresence: async (position, options) => {
      presence.push(position);
      presenceSignals.push(options?.signal ?? null);
    },
    location,
    lifecycle,
    pageVisible: () => true,
    announce,
    now: () => Date.now(),
  });
  const home = new DriverHomeController({
    api: {
      getDriverProfile: () => {
        calls.push('profile');
        return profiles.load();
      },
      getActiveDriverTrip: async () => server.active,
      // Each answer is a new list, as a decoded one is.
      listDriverOffers: async () => {
        await server.offersGate;
        return [...server.offers];
      },
      updateDriverPresence: async () => {
        await server.presenceGate;
      },
      setDriverOnline: async () => {},
      acceptTrip: async () => {},
      getDriverTrip: async (tripId) => new DriverTripState({ tripId, status: TripStatus.pickup }),
    },
    location,
    lifecycle,
    snackBar: new SnackBarController(),
    openTrip: () => {
      const d = deferred<void>();
      trips.push({ close: () => d.resolve() });
      return d.promise;
    },
    fallbackPosition: HERE,
    profiles,
  });
  const loads = () => calls.filter((c) => c === 'profile').length;
  /** Moves the clock by one watch period and lets the load it asks for finish. */
  const period = async (times = 1) => {
    for (let i = 0; i < times; i += 1) {
      await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS);
      await flush();
    }
  };
  const begin = async () => {
    watch.start();
    watch.attach(home);
    await home.start();
    await flush();
  };
  return { server, profiles, watch, home, calls, presence, presenceSignals, trips, report, announce, loads, period, begin };
}
