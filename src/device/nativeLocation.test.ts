/*
 * Checks what the location, trip-tracking and test-session wrappers send over the host channel and
 * how they turn replies and failures into results. A fake handler on the in-page host records
 * calls and answers from a per-test table, so a test can compare the whole conversation at once.
 * The wrappers reach it through one channel shared by the module, so the tests share the handler
 * too, and the reset after each test keeps them apart. One group instead hands the services a
 * transport of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  inPageChannels,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
} from '../platform/methodChannel';
import { AppConfig } from '../config/appConfig';
import { MapCoordinate } from '../geo/geometry';
import {
  NativeLocationFix,
  NativeLocationService,
  NativeTestSessionState,
  NativeTripTrackingService,
  nativeLocationService,
} from './nativeLocation';

type Call = { method: string; args: ChannelValue };

/** A host that records every call and answers from a table (default null). */
function fakeHost(replies: Record<string, ChannelValue | Error> = {}): Call[] {
  // The handler fills this array in place after it has been returned, so a test holds the live
  // record and can read it once its calls are done.
  const calls: Call[] = [];
  inPageChannels.host.setHandler('qishan/location', (method, args) => {
    // Recording comes before the reply lookup, so a call that ends in a thrown error is still in
    // the record. The refused tracking status relies on this.
    calls.push({ method, args });
    const reply = replies[method];
    // An Error in the table is thrown instead of returned, which is how a test plays a host that
    // refuses.
    if (reply instanceof Error) throw reply;
    // With `||` a false reply would become null, and the false permission case would only repeat
    // the null case.
    return reply ?? null;
  });
  return calls;
}

// A handler left over from an earlier test would answer in the tests that expect a
// MissingPluginException because no host is registered.
afterEach(() => inPageChannels.reset());

describe('NativeLocationService', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('permission reply %s gives %s', async (reply, expected) => {
    const calls = fakeHost({ requestPermission: reply });
    await expect(nativeLocationService.requestPermission()).resolves.toBe(expected);
    // The service passes no arguments at all, and the handler sees that as null.
    expect(calls).toEqual([{ method: 'requestPermission', args: null }]);
  });

  it('asks for a fix with the AMap key and widens integer coordinates', async () => {
    const calls = fakeHost({ currentLocation: { longitude: 110, latitude: 30 } });
    const fix = await NativeLocationService.instance.currentLocationFix();
    expect(calls).toEqual([{ method: 'currentLocation', args: { apiKey: AppConfig.amapKey } }]);
    expect(AppConfig.amapKey).toBe('5d0a7e3f18c2b94e6a0f7d2c3b8e15a4');
    expect(fix?.coordinate).toEqual(new MapCoordinate(110, 30));
    // Fields missing from the reply come out as null, not as 0, so an unknown accuracy can't be
    // mistaken for a perfect one.
    expect(fix?.accuracy).toBeNull();
    expect(fix?.recordedAt).toBeNull();
  });

  it('returns null for a null reply, both as fix and as coordinate', async () => {
    fakeHost({ currentLocation: null });
    await expect(nativeLocationService.currentLocationFix()).resolves.toBeNull();
    // The static form goes through the shared instance, which in turn calls currentLocationFix, so
    // this line covers the whole chain for a null reply.
    await expect(NativeLocationService.currentLocation()).resolves.toBeNull();
  });

  it('returns the coordinate of a full fix', async () => {
    // The unknown key is ignored, and the valid accuracy and time are decoded but then dropped,
    // because currentLocation hands on the coordinate alone.
    fakeHost({ currentLocation: { longitude: 110.0905, latitude: 29.918, accuracy: 12.5, recordedAt: 1_700_000_000_000, extra: 'x' } });
    await expect(nativeLocationService.currentLocation()).resolves.toEqual(new MapCoordinate(110.0905, 29.918));
  });

  it('passes host failures through unchanged', async () => {
    const refusal = new PlatformException('NO_FIX', 'no provider');
    fakeHost({ currentLocation: refusal, requestPermission: refusal });
    // toBe compares identity, so wrapping or copying the host's error would fail here. The
    // tracking status differs: it turns such an error into null.
    await expect(nativeLocationService.currentLocation()).rejects.toBe(refusal);
    await expect(nativeLocationService.requestPermission()).rejects.toBe(refusal);
  });
});

describe('NativeLocationFix.fromMap', () => {
  it('truncates a fractional recordedAt toward zero', () => {
    expect(NativeLocationFix.fromMap({ longitude: 1, latitude: 2, recordedAt: 1_700_000_000_123.9 }).recordedAt?.getTime()).toBe(
      1_700_000_000_123,
    );
    // The negative value tells truncation from rounding down: -1500.7 truncates to -1500, while
    // Math.floor would give -1501.
    expect(NativeLocationFix.fromMap({ longitude: 1, latitude: 2, recordedAt: -1500.7 }).recordedAt?.getTime()).toBe(-1500);
  });

  it('reads accuracy as a real', () => {
    expect(NativeLocationFix.fromMap({ longitude: 1, latitude: 2, accuracy: 8 }).accuracy).toBe(8);
  });

  // Each row spoils one thing. The last number is one millisecond past the limit of
  // 8_640_000_000_000_000 and still a safe integer, so it isn't rounded back into range. It is a
  // number, hence a RangeError and not a TypeError.
  it.each<[string, unknown, ErrorConstructor]>([
    ['no latitude', { longitude: 110 }, TypeError],
    ['latitude as text', { longitude: 110, latitude: '30' }, TypeError],
    ['accuracy as text', { longitude: 110, latitude: 30, accuracy: '5' }, TypeError],
    ['recordedAt as text', { longitude: 110, latitude: 30, recordedAt: '2026-01-01' }, TypeError],
    ['a list', [110, 30], TypeError],
    ['a text', 'here', TypeError],
    ['recordedAt beyond a date', { longitude: 110, latitude: 30, recordedAt: 8_640_000_000_000_001 }, RangeError],
  ])('fails on %s', (_name, reply, error) => {
    expect(() => NativeLocationFix.fromMap(reply)).toThrow(error);
  });

  it('makes the whole call fail on a malformed reply', async () => {
    // The coordinate is good and accuracy would be dropped anyway, yet the bad accuracy still
    // fails the call, since the whole fix is decoded first.
    fakeHost({ currentLocation: { longitude: 110, latitude: 30, accuracy: 'good' } });
    await expect(nativeLocationService.currentLocation()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('NativeTripTrackingService', () => {
  it('sends the exact argument maps, in order', async () => {
    const calls = fakeHost();
    await NativeTripTrackingService.start(42, 'tok-1', new URL('https://api.example.cn'));
    await NativeTripTrackingService.setSimulationMode();
    await NativeTripTrackingService.updateLastKnownPosition(new MapCoordinate(110.1, 29.9));
    // Heading is given before speed here but is sent after it; the service fixes the order, not
    // the caller.
    await NativeTripTrackingService.updateLastKnownPosition(new MapCoordinate(110, 30), { accuracy: 3, heading: 91.5, speed: 8.3 });
    await NativeTripTrackingService.stop();
    expect(calls).toEqual([
      { method: 'startTripTracking', args: { tripId: 42, token: 'tok-1', apiBaseUrl: 'https://api.example.cn' } },
      { method: 'setTripTrackingSimulationMode', args: { enabled: true } },
      { method: 'updateTripTrackingPosition', args: { longitude: 110.1, latitude: 29.9, accuracy: 5, speed: 0, heading: 0 } },
      { method: 'updateTripTrackingPosition', args: { longitude: 110, latitude: 30, accuracy: 3, speed: 8.3, heading: 91.5 } },
      { method: 'stopTripTracking', args: null },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately. Index 2 is the first
    // position update, after the start and the simulation call.
    const positionKeys = Object.keys(calls[2]!.args as object);
    expect(positionKeys).toEqual(['longitude', 'latitude', 'accuracy', 'speed', 'heading']);
  });

  // A damaged field costs only itself: a count of -1 becomes null and a missing simulation flag
  // becomes false. A reply that isn't a map, or either kind of host failure, makes the whole
  // status null.
  it.each<[string, ChannelValue | Error, unknown]>([
    ['a full answer', { tracking: true, simulation: false, waitingFixes: 12 }, { tracking: true, simulation: false, waitingFixes: 12 }],
    ['no count', { tracking: true }, { tracking: true, simulation: false, waitingFixes: null }],
    ['a bad count', { tracking: true, waitingFixes: -1 }, { tracking: true, simulation: false, waitingFixes: null }],
    ['a list', [1], null],
    ['a refusal', new PlatformException('nope', 'no', null), null],
    ['a host without the method', new MissingPluginException('none'), null],
  ])('reads the tracking status from %s', async (_name, reply, status) => {
    const calls = fakeHost({ tripTrackingStatus: reply });
    expect(await NativeTripTrackingService.instance.status()).toEqual(status);
    expect(calls).toEqual([{ method: 'tripTrackingStatus', args: null }]);
  });

  it('refuses a trip id that is not an integer before anything is sent', async () => {
    const calls = fakeHost();
    // The check sits inside an async method, so the error arrives as a rejection and not as a
    // synchronous throw.
    await expect(NativeTripTrackingService.start(1.5, 't', 'https://a.cn')).rejects.toBeInstanceOf(TypeError);
    expect(calls).toEqual([]);
  });

  it('fails with the not-implemented failure when no host answers', async () => {
    await expect(NativeTripTrackingService.stop()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(nativeLocationService.requestPermission()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('services over a channel of their own', () => {
  it('talk to that channel only, with the same messages', async () => {
    // This handler listens on the same channel name, so its empty record at the end proves that
    // the messages went through the given transport and not through the app's channel.
    const app = fakeHost();
    const calls: Call[] = [];
    const transport: ChannelTransport = {
      send: async (channel, method, args) => {
        // Channel and method are joined into one text so that a single comparison covers both.
        calls.push({ method: `${channel} ${method}`, args });
        return method === 'requestPermission' ? true : null;
      },
      // The transport type asks for this method, but the services only send, so it has nothing to
      // do.
      setHandler() {},
    };
    const channel = new MethodChannel('qishan/location', transport);
    await expect(new NativeLocationService(channel).requestPermission()).resolves.toBe(true);
    // The base URL is a text with a trailing slash here, which covers the string branch of the
    // stripping.
    await new NativeTripTrackingService(channel).start(42, 'tok-1', 'https://api.example.cn/');
    await new NativeTripTrackingService(channel).updateLastKnownPosition(new MapCoordinate(110.1, 29.9));
    expect(calls).toEqual([
      { method: 'qishan/location requestPermission', args: null },
      { method: 'qishan/location startTripTracking', args: { tripId: 42, token: 'tok-1', apiBaseUrl: 'https://api.example.cn' } },
      {
        method: 'qishan/location updateTripTrackingPosition',
        args: { longitude: 110.1, latitude: 29.9, accuracy: 5, speed: 0, heading: 0 },
      },
    ]);
    expect(app).toEqual([]);
  });
});

describe('NativeTestSessionState', () => {
  it('sends the driver role and the phone, null when nobody is signed in', async () => {
    const calls = fakeHost();
    await NativeTestSessionState.update('13800000000');
    await NativeTestSessionState.update(null);
    expect(calls).toEqual([
      { method: 'setTestSessionState', args: { role: 'DRIVER', phone: '13800000000' } },
      { method: 'setTestSessionState', args: { role: 'DRIVER', phone: null } },
    ]);
  });

  it('swallows a missing host and a host error, nothing else', async () => {
    // This must run before the first fakeHost call, while no handler is registered, or it would no
    // longer cover the missing host.
    await expect(NativeTestSessionState.update(null)).resolves.toBeUndefined();
    fakeHost({ setTestSessionState: new PlatformException('DENIED') });
    await expect(NativeTestSessionState.update('1')).resolves.toBeUndefined();
    const bug = new RangeError('host bug');
    // Registering again replaces the handler that threw DENIED. A RangeError is neither of the two
    // swallowed kinds, so the same object must reach the caller.
    fakeHost({ setTestSessionState: bug });
    await expect(NativeTestSessionState.update('1')).rejects.toBe(bug);
  });
});
