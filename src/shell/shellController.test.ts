import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DriverOffer,
  DriverProfile,
  DriverTripState,
  TripDirection,
  TripStatus,
  type GeoPoint,
} from '../domain';
import { DriverProfileStore } from '../auth/DriverProfileStore';
import { DriverHomeController } from '../home/driverHomeController';
import { MapCoordinate } from '../map/geometry';
import { SnackBarController } from '../platform/snackBar';
import { deferred } from '../test/deferred';
import { PRESENCE_PERIOD_MS, WATCH_PERIOD_MS } from './offerWatch';
import { DriverShellController, OFFLINE_WAIT_MS } from './shellController';

const HERE = new MapCoordinate(110.1, 29.93);
/** About `meters` north of HERE. */
const north = (meters: number) => new MapCoordinate(HERE.longitude, HERE.latitude + meters / 111_195);

const approved = (online: boolean) => new DriverProfile({ realName: '王师傅', status: 'APPROVED', online });
const offer = (id: number, direction = TripDirection.qishanToTongxi) =>
  new DriverOffer({ id, direction, departureAt: new Date(2026, 2, 7, 8, 5), seatCount: 4 });

/** Runs pending promise continuations without moving the fake clock. */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * A shell and a real workbench controller over one scripted server: an approved online
 * driver with offers 1 and 2, on the workbench tab of a visible page.
 */
function setup() {
  const server = {
    profile: approved(true),
    offers: [offer(1), offer(2)],
    active: null as DriverTripState | null,
    position: HERE as MapCoordinate | null,
    presenceGate: null as Promise<void> | null,
    offersGate: null as Promise<void> | null,
  };
  const calls: string[] = [];
  const presence: GeoPoint[] = [];
  const trips: { close: () => void }[] = [];
  const observers = new Set<(state: string) => void>();
  const lifecycle = {
    addObserver: (o: (state: string) => void) => {
      observers.add(o);
      return () => observers.delete(o);
    },
  };
  const report = (state: string) => [...observers].forEach((o) => o(state));
  const location = { requestPermission: async () => true, currentLocation: async () => server.position };
  const announce = vi.fn<(text: string) => void>();
  const setDriverOnline = vi.fn(async (_online: boolean) => {
    calls.push('offline');
  });
  const logout = vi.fn(async () => {
    calls.push('logout');
  });
  const profiles = new DriverProfileStore({
    fetch: async () => server.profile,
  });
  const shell = new DriverShellController({
    setDriverOnline,
    updatePresence: async (position) => {
      presence.push(position);
    },
    logout,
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
    shell.start();
    shell.attachWorkbench(home);
    await home.start();
    await flush();
  };
  return { server, profiles, shell, home, calls, presence, trips, report, announce, setDriverOnline, logout, loads, period, begin };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the offer watch', () => {
  it('asks the workbench to load every 15 s while an approved online driver looks at it', async () => {
    const t = setup();
    await t.begin();
    expect(t.loads()).toBe(1);
    expect(t.shell.watch.running).toBe(true);
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS - 1);
    expect(t.loads()).toBe(1);
    await t.period(3);
    expect(t.loads()).toBe(4);
  });

  it('counts the period from the last load, so a pull is not followed by a watch load', async () => {
    const t = setup();
    await t.begin();
    await vi.advanceTimersByTimeAsync(10_000);
    await t.home.refresh();
    expect(t.loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS - 1);
    expect(t.loads()).toBe(2);
    await t.period();
    expect(t.loads()).toBe(3);
  });

  it('adds no load to one that is still running', async () => {
    const t = setup();
    await t.begin();
    const gate = deferred<void>();
    t.server.offersGate = gate.promise;
    await t.period();
    expect(t.loads()).toBe(2);
    await t.period(3);
    expect(t.loads()).toBe(2);
    t.server.offersGate = null;
    gate.resolve();
    await flush();
    await t.period();
    expect(t.loads()).toBe(3);
  });

  it.each([
    {
      name: 'going offline',
      stop: async (t: ReturnType<typeof setup>) => {
        t.server.profile = approved(false);
        await t.home.refresh();
      },
      resume: async (t: ReturnType<typeof setup>) => {
        t.server.profile = approved(true);
        await t.home.refresh();
      },
    },
    {
      name: 'a review that is no longer approved',
      stop: async (t: ReturnType<typeof setup>) => {
        t.server.profile = new DriverProfile({ status: 'PENDING', online: true });
        await t.home.refresh();
      },
      resume: async (t: ReturnType<typeof setup>) => {
        t.server.profile = approved(true);
        await t.home.refresh();
      },
    },
    {
      name: 'leaving the workbench tab',
      stop: async (t: ReturnType<typeof setup>) => t.shell.selectTab(2),
      resume: async (t: ReturnType<typeof setup>) => t.shell.selectTab(0),
    },
    {
      name: 'hiding the page',
      stop: async (t: ReturnType<typeof setup>) => t.report('paused'),
      // Coming back to the foreground makes the workbench load by itself.
      resume: async (t: ReturnType<typeof setup>) => {
        t.report('resumed');
        await flush();
      },
    },
    {
      name: 'opening a trip',
      stop: async (t: ReturnType<typeof setup>) => {
        t.server.active = new DriverTripState({ tripId: 9, status: TripStatus.pickup });
        void t.home.refresh();
        await flush();
      },
      resume: async (t: ReturnType<typeof setup>) => {
        t.server.active = null;
        t.trips[0]!.close();
        await flush();
      },
    },
  ])('stops on $name and starts again when the condition holds again', async ({ stop, resume }) => {
    const t = setup();
    await t.begin();
    await stop(t);
    expect(t.shell.watch.running).toBe(false);
    const stopped = t.loads();
    await t.period(4);
    expect(t.loads()).toBe(stopped);

    await resume(t);
    expect(t.shell.watch.running).toBe(true);
    const resumed = t.loads();
    await t.period();
    expect(t.loads()).toBe(resumed + 1);
  });

  it('asks without force, so a workbench busy with an online change ignores it', async () => {
    const t = setup();
    await t.begin();
    const gate = deferred<void>();
    t.server.presenceGate = gate.promise;
    const change = t.home.setOnline(true);
    await flush();
    expect(t.home.getSnapshot().busy).toBe(true);
    const before = t.loads();
    await t.period(2);
    expect(t.loads()).toBe(before);
    gate.resolve();
    await change;
    // Only the online change's own forced load.
    expect(t.loads()).toBe(before + 1);
  });

  it('marks and announces an offer not in the previous list, once; an old offer never', async () => {
    const t = setup();
    await t.begin();
    // The list seen when the driver came online is the baseline.
    expect(t.shell.watch.getSnapshot().size).toBe(0);
    expect(t.announce).not.toHaveBeenCalled();

    t.server.offers = [offer(3, TripDirection.tongxiToQishan), offer(1), offer(2)];
    await t.period();
    expect([...t.shell.watch.getSnapshot()]).toEqual([3]);
    expect(t.announce).toHaveBeenCalledTimes(1);
    expect(t.announce).toHaveBeenCalledWith('新班次，桐溪到栖山，3月7日 08:05出发，4座');

    // The next load takes the mark away and says nothing.
    await t.period();
    expect(t.shell.watch.getSnapshot().size).toBe(0);
    expect(t.announce).toHaveBeenCalledTimes(1);

    // An offer that went and came back is new to the list, but was already announced.
    t.server.offers = [offer(1), offer(2)];
    await t.period();
    t.server.offers = [offer(1), offer(2), offer(3), offer(4), offer(5)];
    await t.period();
    expect([...t.shell.watch.getSnapshot()]).toEqual([3, 4, 5]);
    expect(t.announce).toHaveBeenCalledTimes(2);
    expect(t.announce.mock.calls[1]![0]).toBe(
      '2个新班次，栖山到桐溪，3月7日 08:05出发，4座；栖山到桐溪，3月7日 08:05出发，4座',
    );
  });

  it('marks nothing after going offline and back: the first list online is the baseline', async () => {
    const t = setup();
    await t.begin();
    t.server.profile = approved(false);
    await t.home.refresh();
    t.server.profile = approved(true);
    t.server.offers = [offer(7), offer(8)];
    await t.home.refresh();
    expect(t.shell.watch.getSnapshot().size).toBe(0);
    expect(t.announce).not.toHaveBeenCalled();
  });
});

describe('the presence while online', () => {
  it('sends the position once a minute, sooner after a move of more than 200 m', async () => {
    const t = setup();
    await t.begin();
    // Standing still: the first update a minute after the watch began.
    await t.period(3);
    expect(t.presence).toHaveLength(0);
    await t.period();
    expect(t.presence).toHaveLength(1);
    expect(t.presence[0]!.latitude).toBeCloseTo(HERE.latitude, 9);

    // 150 m is not enough; 250 m from the last one sent is.
    t.server.position = north(150);
    await t.period();
    expect(t.presence).toHaveLength(1);
    t.server.position = north(250);
    await t.period();
    expect(t.presence).toHaveLength(2);
    expect(t.presence[1]!.latitude).toBeCloseTo(north(250).latitude, 9);

    // No fix: nothing is sent, not even the old position.
    t.server.position = null;
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS * 2);
    await flush();
    expect(t.presence).toHaveLength(2);
  });

  it('hands every fix it takes to the workbench, even one not worth sending: the offers count from where the driver is now', async () => {
    const t = setup();
    await t.begin();
    expect(t.home.getSnapshot().position).toBeNull();
    t.server.position = north(150);
    await t.period();
    expect(t.presence).toHaveLength(0);
    expect(t.home.getSnapshot().position).toEqual(north(150));
  });

  it('sends nothing while offline', async () => {
    const t = setup();
    t.server.profile = approved(false);
    await t.begin();
    t.server.position = north(5000);
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS * 5);
    await flush();
    expect(t.presence).toHaveLength(0);
    expect(t.loads()).toBe(1);
  });
});

describe('signing out', () => {
  it('takes an online driver offline first, then signs out', async () => {
    const t = setup();
    await t.begin();
    await t.shell.signOut();
    expect(t.calls.slice(-2)).toEqual(['offline', 'logout']);
    expect(t.setDriverOnline).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('signs an offline driver out at once, without an offline change', async () => {
    const t = setup();
    t.server.profile = approved(false);
    await t.begin();
    await t.shell.signOut();
    expect(t.setDriverOnline).not.toHaveBeenCalled();
    expect(t.logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an offline change that fails', answer: () => Promise.reject(new TypeError('Failed to fetch')), waits: 0 },
    { name: 'one that never answers', answer: () => new Promise<void>(() => {}), waits: OFFLINE_WAIT_MS },
  ])('goes ahead after $name, waiting at most 3 s, and signs out once however often pressed', async ({ answer, waits }) => {
    const t = setup();
    await t.begin();
    t.setDriverOnline.mockImplementationOnce(answer);
    const first = t.shell.signOut();
    const second = t.shell.signOut();
    await flush();
    if (waits > 0) {
      expect(t.logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(t.logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    await Promise.all([first, second]);
    expect(t.logout).toHaveBeenCalledTimes(1);
    expect(t.setDriverOnline).toHaveBeenCalledTimes(1);
    // No watch load runs while the driver is leaving.
    expect(t.shell.watch.running).toBe(false);
  });
});
