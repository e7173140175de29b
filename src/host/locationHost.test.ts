/*
 * Drives WebLocationHost through its handle method, against a device whose answers the tests give
 * by hand. fakeDevice captures the callbacks the host registers: one-shot requests queue up in
 * oneShots, while watches sit in a map that move and failWatches go through. Timers and the clock
 * are fake and start at T0 for each test, so a wait ends only when a test advances time. A typical
 * test calls handle, lets pending promises run, plays the device's part and then awaits the reply.
 * The tracking tests also read the captured fetch calls to see which trip was reported, and with
 * what.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException, type ChannelValue } from '../platform/methodChannel';
import { wgs84ToGcj02 } from '../map/datum';
import { type LocationDevice, WebLocationHost } from './locationHost';

/**
 * Date.UTC counts months from zero, so 11 is December. The value is a whole number of
 * milliseconds, which the truncation test relies on.
 */
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * The default timestamp is evaluated on each call, so a fix made after the timers advance carries
 * the advanced fake time. Tests that check recordedAt pass their own.
 */
function position(longitude: number, latitude: number, accuracy = 10, timestamp = Date.now()): GeolocationPosition {
  return {
    timestamp,
    coords: { longitude, latitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  } as unknown as GeolocationPosition;
}

/**
 * The host compares error.code with error.PERMISSION_DENIED on the same object, so the constants
 * must be present here as well as the code. Without them every failure would count as "not
 * denied".
 */
function positionError(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED, POSITION_UNAVAILABLE: 2, TIMEOUT } as GeolocationPositionError;
}

/** A device whose geolocation answers only when the test says so. */
function fakeDevice(permission: PermissionState | 'unsupported' = 'granted') {
  // Requests stay here in call order and are never removed, so a second request by the same host
  // is at index 1.
  const oneShots: { ok: Success; fail: Failure }[] = [];
  // Keyed by the id the host receives, so clearWatch really ends delivery and a watch the host
  // forgot to clear still shows in liveWatches.
  const watches = new Map<number, { ok: Success; fail: Failure }>();
  let nextWatch = 1;
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Success, fail?: Failure | null) => {
      oneShots.push({ ok, fail: fail ?? (() => {}) });
    }),
    watchPosition: vi.fn((ok: Success, fail?: Failure | null) => {
      const id = nextWatch++;
      watches.set(id, { ok, fail: fail ?? (() => {}) });
      return id;
    }),
    clearWatch: vi.fn((id: number) => {
      watches.delete(id);
    }),
  } as unknown as Geolocation;
  const permissions = {
    query: vi.fn(async () => {
      // Thrown in an async function, this becomes a rejected query. The host catches it and goes
      // on to ask for a fix, as it does for 'prompt'.
      if (permission === 'unsupported') throw new TypeError('not supported');
      return { state: permission };
    }),
  } as unknown as Permissions;
  // Builds a new Response for each call, because a response body can be read only once.
  const fetch = vi.fn(async (_url: URL | RequestInfo, _init?: RequestInit) => new Response('{"data":null}', { status: 200 }));
  // Reads the fake clock on each call, so advancing the timers moves the host's idea of now as
  // well.
  const device: LocationDevice = { geolocation, permissions, fetch: fetch as typeof globalThis.fetch, now: () => Date.now() };
  return {
    device,
    geolocation,
    oneShots,
    fetch,
    /** Delivers a fix to every live watch. */
    move(longitude: number, latitude: number, accuracy = 10) {
      for (const watch of watches.values()) watch.ok(position(longitude, latitude, accuracy));
    },
    failWatches(code: number) {
      // Goes over a copy, because a PERMISSION_DENIED failure makes the host call clearWatch,
      // which deletes from this map during the loop.
      for (const watch of [...watches.values()]) watch.fail(positionError(code));
    },
    // A getter, so each read gives the current count and not the one from when the fake was built.
    get liveWatches() {
      return watches.size;
    },
  };
}

/**
 * Arguments that startTripTracking accepts. The refusal table spreads them and spoils one field at
 * a time, so each row fails for a single reason.
 */
const start = { tripId: 42, token: 'tok', apiBaseUrl: 'https://api.example.cn' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('permission and one fix', () => {
  // An expected value of 'prompt' means the query alone does not settle the matter and the host
  // must ask for a fix.
  it.each<[PermissionState | 'unsupported', boolean | 'prompt']>([
    ['granted', true],
    ['denied', false],
    ['prompt', 'prompt'],
    ['unsupported', 'prompt'],
  ])('a %s permission', async (state, expected) => {
    const fake = fakeDevice(state);
    const host = new WebLocationHost(fake.device);
    const reply = host.handle('requestPermission', null);
    // Advancing by zero still runs pending promises. The host awaits the permission query before
    // it calls getCurrentPosition, so without this step oneShots would be empty.
    await vi.advanceTimersByTimeAsync(0);
    if (expected === 'prompt') {
      // The answer is what the driver does with the browser's prompt.
      expect(fake.oneShots).toHaveLength(1);
      fake.oneShots[0]!.ok(position(110, 30));
      await expect(reply).resolves.toBe(true);
    } else {
      // A settled permission must be answered from the query alone, with no request that could
      // bring up a prompt.
      expect(fake.oneShots).toHaveLength(0);
      await expect(reply).resolves.toBe(expected);
    }
  });

  it.each([
    ['refused in the prompt', PERMISSION_DENIED, false],
    ['allowed but no fix in time', TIMEOUT, true],
  ])('a prompt %s', async (_name, code, expected) => {
    const fake = fakeDevice('prompt');
    const reply = new WebLocationHost(fake.device).handle('requestPermission', null);
    await vi.advanceTimersByTimeAsync(0);
    // The host answers true for any code but PERMISSION_DENIED: code 3 gives true, code 1 gives
    // false.
    fake.oneShots[0]!.fail(positionError(code));
    await expect(reply).resolves.toBe(expected);
  });

  it('a prompt nobody answers ends as false', async () => {
    const fake = fakeDevice('prompt');
    const reply = new WebLocationHost(fake.device).handle('requestPermission', null);
    // Matches the host's PERMISSION_WAIT_MS. The fake never answers, so only the host's own timer
    // can settle the reply.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(reply).resolves.toBe(false);
  });

  it('gives one fix as a map with an integer time', async () => {
    const fake = fakeDevice();
    // With 'wgs84' on both sides the coordinates must come back unchanged. No timer step is needed
    // before oneShots is read, because currentLocation calls getCurrentPosition synchronously.
    const reply = new WebLocationHost(fake.device, { coordinateDatum: 'wgs84' }).handle('currentLocation', { apiKey: 'k' });
    // The extra 0.75 ms must be cut off, so recordedAt is exactly T0.
    fake.oneShots[0]!.ok(position(110.0905, 29.918, 12.5, T0 + 0.75));
    await expect(reply).resolves.toEqual({ longitude: 110.0905, latitude: 29.918, accuracy: 12.5, recordedAt: T0 });
  });

  it('gives the fix in GCJ-02 unless the backend uses WGS-84', async () => {
    const gcj = wgs84ToGcj02({ longitude: 110.0905, latitude: 29.918 });
    // Leaving the option out and naming 'gcj02' must give the same result. The expected point
    // comes from wgs84ToGcj02 itself, so this checks that the conversion is applied, not its
    // formula.
    for (const options of [{}, { coordinateDatum: 'gcj02' as const }]) {
      const fake = fakeDevice();
      const reply = new WebLocationHost(fake.device, options).handle('currentLocation', { apiKey: 'k' });
      fake.oneShots[0]!.ok(position(110.0905, 29.918, 12.5, T0));
      await expect(reply).resolves.toEqual({ ...gcj, accuracy: 12.5, recordedAt: T0 });
    }
  });

  it('gives null when the fix fails or never comes', async () => {
    const fake = fakeDevice();
    const host = new WebLocationHost(fake.device);
    const failed = host.handle('currentLocation', null);
    fake.oneShots[0]!.fail(positionError(PERMISSION_DENIED));
    await expect(failed).resolves.toBeNull();
    const silent = host.handle('currentLocation', null);
    // Equals FIX_WAIT_MS, so the host's timer fires and resolves to null while the second request
    // is still open.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(silent).resolves.toBeNull();
    // The browser's answer after the wait changes nothing.
    fake.oneShots[1]!.ok(position(110, 30));
  });

  it('answers false and null without geolocation at all', async () => {
    const host = new WebLocationHost({ geolocation: undefined, permissions: undefined, fetch: vi.fn(), now: Date.now });
    await expect(host.handle('requestPermission', null)).resolves.toBe(false);
    await expect(host.handle('currentLocation', null)).resolves.toBeNull();
  });
});

describe('trip tracking', () => {
  // fetch may be given a URL object or a string; String makes both comparable.
  const postedTrips = (fake: ReturnType<typeof fakeDevice>) => fake.fetch.mock.calls.map(([url]) => String(url));

  it('reports device fixes of the started trip and stops on stop', async () => {
    const fake = fakeDevice();
    const host = new WebLocationHost(fake.device);
    await host.handle('startTripTracking', start);
    expect(host.trackedTripId).toBe(42);
    fake.move(110.0905, 29.918);
    // Lets promise work between the offered fix and the fetch call finish before the calls are
    // inspected.
    await vi.advanceTimersByTimeAsync(0);
    expect(postedTrips(fake)).toEqual(['https://api.example.cn/api/drivers/trips/42/location']);
    const headers = fake.fetch.mock.calls[0]![1]!.headers as Record<string, string>;
    expect(headers['Authorization']).toBe('Bearer tok');
    // The device's WGS-84 fix travels in the backend's GCJ-02.
    const body = JSON.parse(fake.fetch.mock.calls[0]![1]!.body as string) as Record<string, number>;
    expect({ longitude: body['longitude'], latitude: body['latitude'] }).toEqual(wgs84ToGcj02({ longitude: 110.0905, latitude: 29.918 }));

    await host.handle('stopTripTracking', null);
    expect(fake.liveWatches).toBe(0);
    expect(host.trackedTripId).toBeNull();
    // Time passes both before and after the late move, so a report that was merely delayed would
    // have gone out by the check. The count stays at one because stopping cleared the watch and
    // move finds nobody to call.
    await vi.advanceTimersByTimeAsync(5_000);
    fake.move(110.0906, 29.918);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.fetch).toHaveBeenCalledTimes(1);
    // Stopping twice is fine.
    await expect(host.handle('stopTripTracking', null)).resolves.toBeNull();
  });

  it('stops watching the device in simulation mode and keeps the pushed position', async () => {
    const fake = fakeDevice();
    const host = new WebLocationHost(fake.device);
    await host.handle('startTripTracking', start);
    // The trip must be started first: with no trip tracked, the host accepts the flag but changes
    // nothing.
    await host.handle('setTripTrackingSimulationMode', { enabled: true });
    expect(fake.liveWatches).toBe(0);
    expect(host.trackedTripId).toBe(42);
    const pushed = { longitude: 110.09, latitude: 29.92, accuracy: 3, speed: 30, heading: 45 };
    await host.handle('updateTripTrackingPosition', pushed);
    expect(host.lastPushedPosition).toEqual(pushed);
    await vi.advanceTimersByTimeAsync(5_000);
    // A pushed position is only stored in lastPushedPosition. It is not offered to the reporter,
    // so the host itself sends nothing during simulation.
    expect(fake.fetch).not.toHaveBeenCalled();
  });

  it('tells how many fixes wait in a dead zone, and none once they are through or tracking stops', async () => {
    const fake = fakeDevice();
    const host = new WebLocationHost(fake.device);
    expect(await host.handle('tripTrackingStatus', null)).toEqual({ tracking: false, simulation: false, waitingFixes: 0 });
    await host.handle('startTripTracking', start);
    // A rejected fetch is how a lost network looks, unlike the 401 answer further down, which ends
    // tracking. It holds for all calls until the mock is set again.
    fake.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    for (let i = 0; i < 3; i += 1) {
      // Each step is 0.0003 degrees of longitude, about 29 m at this latitude, and 4 seconds
      // apart, so the fixes differ in both place and time.
      fake.move(110.0905 + i * 0.0003, 29.918);
      await vi.advanceTimersByTimeAsync(4_000);
    }
    const waiting = (await host.handle('tripTrackingStatus', null)) as { tracking: boolean; waitingFixes: number };
    expect(waiting.tracking).toBe(true);
    // Asks for at least two of the three fixes, leaving the exact number kept to the reporter.
    expect(waiting.waitingFixes).toBeGreaterThanOrEqual(2);

    fake.fetch.mockResolvedValue(new Response('{"data":null}', { status: 200 }));
    fake.move(110.0915, 29.918);
    // A minute gives the kept fixes time to go out now that fetch succeeds again; the count must
    // then be back at zero.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await host.handle('tripTrackingStatus', null)).toEqual({ tracking: true, simulation: false, waitingFixes: 0 });
    await host.handle('stopTripTracking', null);
    expect(await host.handle('tripTrackingStatus', null)).toEqual({ tracking: false, simulation: false, waitingFixes: 0 });
  });

  it.each([
    { name: 'a second start replaces the first: one watch, reports to the new trip only', tripId: 7, between: async () => {} },
    {
      name: 'a new trip starts out of simulation mode: one watch, reports to the new trip only',
      tripId: 43,
      // Simulation clears the first trip's watch. If the flag survived the next start, the new
      // trip's device fixes would be ignored and nothing would be posted.
      between: async (host: WebLocationHost) => {
        await host.handle('setTripTrackingSimulationMode', { enabled: true });
        await host.handle('updateTripTrackingPosition', { longitude: 110.09, latitude: 29.92, accuracy: 3, speed: 30, heading: 45 });
        await vi.advanceTimersByTimeAsync(5_000);
      },
    },
  ])('$name', async ({ tripId, between }) => {
    const fake = fakeDevice();
    const host = new WebLocationHost(fake.device);
    await host.handle('startTripTracking', start);
    await between(host);
    await host.handle('startTripTracking', { ...start, tripId });
    // Starting stops the previous trip before watching again. Without that, the first case would
    // end with two watches.
    expect(fake.liveWatches).toBe(1);
    fake.move(110.0905, 29.918);
    await vi.advanceTimersByTimeAsync(0);
    expect(postedTrips(fake)).toEqual([`https://api.example.cn/api/drivers/trips/${tripId}/location`]);
  });

  it('gives up when the server refuses the reports, or the device refuses the position', async () => {
    const fake = fakeDevice();
    fake.fetch.mockResolvedValue(new Response('{"error":{}}', { status: 401 }));
    const host = new WebLocationHost(fake.device);
    await host.handle('startTripTracking', start);
    fake.move(110.0905, 29.918);
    // The 401 travels back through the reporter's onRefused, which stops the trip, so both the
    // trip and its watch are gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.trackedTripId).toBeNull();
    expect(fake.liveWatches).toBe(0);

    // The refusal ended tracking, so a new start is needed to have a watch that can fail.
    await host.handle('startTripTracking', start);
    fake.failWatches(TIMEOUT);
    expect(host.watchingDevice).toBe(true);
    // Only a denied permission drops the watch; the time-out before it left the watch running.
    fake.failWatches(PERMISSION_DENIED);
    expect(host.watchingDevice).toBe(false);
  });

  it.each<[string, string, ChannelValue]>([
    ['startTripTracking', 'no map', null],
    ['startTripTracking', 'a text trip id', { ...start, tripId: '42' }],
    ['startTripTracking', 'a fractional trip id', { ...start, tripId: 4.5 }],
    ['startTripTracking', 'an empty token', { ...start, token: '' }],
    ['startTripTracking', 'a file URL', { ...start, apiBaseUrl: 'file:///etc/passwd' }],
    ['setTripTrackingSimulationMode', 'no flag', {}],
    ['updateTripTrackingPosition', 'a missing heading', { longitude: 1, latitude: 2, accuracy: 3, speed: 4 }],
    ['updateTripTrackingPosition', 'a NaN', { longitude: Number.NaN, latitude: 2, accuracy: 3, speed: 4, heading: 5 }],
  ])('%s with %s is refused', async (method, _name, args) => {
    // handle is async, so an error thrown while checking arguments arrives as a rejection. The
    // check comes before any state changes, hence no tracked trip afterwards.
    const host = new WebLocationHost(fakeDevice().device);
    await expect(host.handle(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect(host.trackedTripId).toBeNull();
  });
});

describe('the rest of the channel', () => {
  it('keeps the session state, whatever it is given', async () => {
    const host = new WebLocationHost(fakeDevice().device);
    await expect(host.handle('setTestSessionState', { role: 'DRIVER', phone: '13800000000' })).resolves.toBeNull();
    expect(host.testSession).toEqual({ role: 'DRIVER', phone: '13800000000' });
    await expect(host.handle('setTestSessionState', { role: 'DRIVER', phone: null })).resolves.toBeNull();
    expect(host.testSession).toEqual({ role: 'DRIVER', phone: null });
    // Anything but a map is accepted too, and sets testSession back to null instead of raising
    // PlatformException.
    await expect(host.handle('setTestSessionState', 'odd')).resolves.toBeNull();
  });

  it('answers an unknown method as not implemented', async () => {
    const host = new WebLocationHost(fakeDevice().device);
    // The exception type tells an unknown method apart from bad arguments, which give
    // PlatformException.
    await expect(host.handle('teleport', null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
