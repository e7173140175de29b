/*
 * Drives `DriverSessionController` through a real `SecureDriverSessionStore` over an in-memory
 * map, with a faked API and a faked tracking port, so stored text and decoding are exercised
 * together with the state changes. `setup` wires these up and records what a listener sees at
 * every notification; the tests then compare that record with the final state and the raw stored
 * value. Deferred promises hold a read or a server answer open while something else happens, and
 * fake timers stand in for the two timeouts. The tracking stop is shared module state, reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { DriverSessionController, RESTORE_TIMEOUT_MS } from './driverSessionController';
import { DriverSessionStatus } from './driverSessionStatus';
import { DRIVER_SESSION_KEY, SecureDriverSessionStore } from './secureDriverSessionStore';
import { deferred, fakeApi, MemoryStore, sampleSession } from './testFixtures';

/**
 * Doubles as the expected text afterwards: a restore, a timeout or a failed read must leave the
 * stored string exactly as it was, so the tests compare it verbatim.
 */
const validRecord = JSON.stringify({
  token: 'stored-token',
  user: { id: 7, phone: '13900000009', username: 'li', nickname: null, default_role: 'DRIVER' },
});

// The device's trip tracking: a stop resolves at once unless a test says otherwise.
let stopTracking: () => Promise<void>;
let trackingStops: number;

/** A store that also keeps a presence mark per key, set apart from the values (a mark can be lost). */
class MarkedStore extends MemoryStore {
  /**
   * Seeding through `setup` writes to `values` alone, so a record given to this store starts
   * without a mark, which is the lost-mark case. A test that wants the mark adds the key itself.
   */
  readonly marked = new Set<string>();

  /**
   * The answer `false` sends `initialize` down the path that shows the login page first. A plain
   * `MemoryStore` has no such method, the optional call then gives undefined, and `initialize`
   * waits for the read.
   */
  mayHold(key: string): boolean {
    return this.marked.has(key);
  }

  markHeld(key: string): void {
    this.marked.add(key);
  }
}

/**
 * Builds one launch of the app. Without `stored` the storage stays as it is, so a second call with
 * the same `storage` acts as the next launch over what the first one left.
 */
function setup(stored?: string, storage: MemoryStore = new MemoryStore()) {
  if (stored !== undefined) storage.values.set(DRIVER_SESSION_KEY, stored);
  const api = fakeApi();
  const tracking = {
    stop: () => {
      trackingStops += 1;
      // Looked up at the time of the call, so a test can replace `stopTracking` after the
      // controller has been built.
      return stopTracking();
    },
  };
  const controller = new DriverSessionController(api, new SecureDriverSessionStore(storage), { tracking });
  // The stored text is captured inside the notification, not afterwards; this is what lets a test
  // prove that a write or delete finished before listeners were told.
  const seen: { status: DriverSessionStatus; token: string | null; stored: string | undefined }[] = [];
  controller.addListener(() =>
    seen.push({
      status: controller.status,
      token: controller.session?.token ?? null,
      stored: storage.values.get(DRIVER_SESSION_KEY),
    }),
  );
  return { storage, api, controller, seen };
}

beforeEach(() => {
  trackingStops = 0;
  stopTracking = async () => {};
});

// Runs after a failing test too, so fake timers cannot leak into the next one, where a real wait
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('restoring the stored session', () => {
  it('restores a valid record once, also one whose user has no phone, nickname or username', async () => {
    const { controller, seen } = setup(validRecord);
    expect(controller.status).toBe(DriverSessionStatus.loading);
    await controller.initialize();
    expect(seen).toEqual([{ status: DriverSessionStatus.signedIn, token: 'stored-token', stored: validRecord }]);
    expect(controller.session?.user.id).toBe(7);

    // Absent optional fields are accepted and the phone reads as null; the cases below show that a
    // field present with the wrong type is rejected instead.
    const bare = setup(JSON.stringify({ token: 'bare', user: { id: 8 } }));
    await bare.controller.initialize();
    expect(bare.controller.status).toBe(DriverSessionStatus.signedIn);
    expect(bare.controller.session?.user.phone).toBeNull();
  });

  it.each([
    ['not JSON', '{token: oops'],
    ['JSON but not an object', '["tok", 1]'],
    ['JSON null', 'null'],
    ['no "token"', JSON.stringify({ user: { id: 1 } })],
    ['a "token" that is a number', JSON.stringify({ token: 5, user: { id: 1 } })],
    ['a string "user"."id"', JSON.stringify({ token: 't', user: { id: '1' } })],
    ['a "user" that is a string', JSON.stringify({ token: 't', user: 'me' })],
    ['a numeric "user"."phone"', JSON.stringify({ token: 't', user: { id: 1, phone: 139 } })],
  ])('deletes a stored value with %s and lands signed out', async (_case, stored) => {
    const { controller, storage, seen } = setup(stored);
    await controller.initialize();
    expect(storage.values.has(DRIVER_SESSION_KEY)).toBe(false);
    // `stored: undefined` at the moment of notification shows that the store awaits the delete
    // before it returns null to `initialize`.
    expect(seen).toEqual([{ status: DriverSessionStatus.signedOut, token: null, stored: undefined }]);
    expect(controller.session).toBeNull();
  });

  it('lands signed out after 12 s of a silent store, keeps the value and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { controller, storage, seen } = setup(validRecord);
    // The gate keeps `read` pending without failing it, so the timeout is the sole thing that can
    // end the wait.
    const gate = deferred();
    storage.readGate = gate.promise;
    const done = controller.initialize();
    // Checks both sides of the limit: at 11,999 ms nothing has been published, and one more
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen).toEqual([{ status: DriverSessionStatus.signedOut, token: null, stored: validRecord }]);
    // The read now delivers a valid session, but the race inside `initialize` has already settled
    // with the timeout, so the result is dropped.
    gate.resolve();
    await vi.runAllTimersAsync();
    expect(controller.status).toBe(DriverSessionStatus.signedOut);
    expect(seen).toHaveLength(1);
    expect(storage.values.get(DRIVER_SESSION_KEY)).toBe(validRecord);
  });

  // A store that cannot be read differs from a value that cannot be decoded: the read throws
  // before any decoding, so the delete is not reached and a later launch can still find the
  // session.
  it('lands signed out, keeping the value, when the store itself fails', async () => {
    const { controller, storage, seen } = setup(validRecord);
    storage.failRead = new Error('locked');
    await controller.initialize();
    expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedOut]);
    expect(storage.values.get(DRIVER_SESSION_KEY)).toBe(validRecord);
  });
});

describe('restoring with the store\'s presence mark', () => {
  it('waits for the store while the mark says a session may be stored', async () => {
    const storage = new MarkedStore();
    storage.marked.add(DRIVER_SESSION_KEY);
    const { controller, seen } = setup(validRecord, storage);
    const gate = deferred();
    storage.readGate = gate.promise;
    const done = controller.initialize();
    // The path without a mark publishes after one microtask. Two turns are therefore enough for a
    // wrong sign-out to show up here, while the gated read is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.status).toBe(DriverSessionStatus.loading);
    gate.resolve();
    await done;
    expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedIn]);
  });

  it('lands signed out without waiting for the store when no mark is set, and once only', async () => {
    const storage = new MarkedStore();
    const { controller, seen } = setup(undefined, storage);
    const gate = deferred();
    storage.readGate = gate.promise;
    const done = controller.initialize();
    // Never in the call itself: the loading screen comes first.
    expect(seen).toHaveLength(0);
    // The gate is still closed here, so this status cannot have come from the read. Once it opens,
    // the read finds nothing and returns without a second notification.
    await vi.waitFor(() => expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedOut]));
    gate.resolve();
    await done;
    expect(seen).toHaveLength(1);
  });

  // The early sign-out is published from the missing mark; the read behind it then finds the
  // record and publishes a second time.
  it('still restores a session whose mark was lost', async () => {
    const { controller, seen } = setup(validRecord, new MarkedStore());
    await controller.initialize();
    expect(seen.map((s) => [s.status, s.token])).toEqual([
      [DriverSessionStatus.signedOut, null],
      [DriverSessionStatus.signedIn, 'stored-token'],
    ]);
  });

  it('marks a session whose mark was lost again, so the next launch restores it without the login page first', async () => {
    const storage = new MarkedStore();
    // This first launch finds the record late and sets the mark again. The storage is passed on,
    // so the second launch takes the waiting path and goes straight from `loading` to `signedIn`.
    await setup(validRecord, storage).controller.initialize();
    const next = setup(undefined, storage);
    await next.controller.initialize();
    expect(next.seen.map((s) => [s.status, s.token])).toEqual([[DriverSessionStatus.signedIn, 'stored-token']]);
  });

  // With a finished sign-in the status alone would keep the stored session out. While the sign-in
  // is still running the status is `signedOut`, so it is the count of begun moves, 1 against the 0
  // noted at launch, that blocks it.
  it.each([
    ['has signed in', true],
    ['is signing in', false],
  ])('keeps a lost-mark session out when the driver %s meanwhile', async (_case, finished) => {
    const storage = new MarkedStore();
    const { controller, api, seen } = setup(validRecord, storage);
    const gate = deferred();
    storage.readGate = gate.promise;
    const done = controller.initialize();
    await vi.waitFor(() => expect(controller.status).toBe(DriverSessionStatus.signedOut));
    const answer = deferred<ReturnType<typeof sampleSession>>();
    api.loginDriver.mockImplementation(() => answer.promise);
    const login = controller.login('13900000001', '123456');
    if (finished) {
      answer.resolve(sampleSession('sms-token'));
      await login;
    }
    // Lets the late read return `stored-token` after the sign-in has begun; that token must not
    // appear among the notifications below.
    gate.resolve();
    await done;
    // Completes the sign-in of the unfinished case. In the finished one the promise has settled
    // already, and resolving it again changes nothing.
    answer.resolve(sampleSession('sms-token'));
    await login;
    expect(seen.map((s) => [s.status, s.token])).toEqual([
      [DriverSessionStatus.signedOut, null],
      [DriverSessionStatus.signedIn, 'sms-token'],
    ]);
    expect(controller.session?.token).toBe('sms-token');
  });
});

describe('signing in', () => {
  it('stores the session before the one notification, with default_role always DRIVER', async () => {
    const { controller, api, seen } = setup();
    await controller.initialize();
    await controller.login('13900000001', '123456');
    expect(api.loginDriver).toHaveBeenCalledWith('13900000001', '123456');
    expect(seen).toHaveLength(2);
    // Compared as exact text, so the key order of the record is fixed as well. The sample user is
    // built without a role; `DRIVER` is put in by the store's `write`.
    expect(seen[1]).toEqual({
      status: DriverSessionStatus.signedIn,
      token: 'sms-token',
      stored:
        '{"token":"sms-token","user":{"id":42,"phone":"13900000001","username":"zhou_driver","nickname":"老周","default_role":"DRIVER"}}',
    });
  });

  // Spaces inside and around the texts survive, so any trimming has to happen before the
  // controller is called. Signing in also works here straight from `loading`, with no `initialize`
  // first.
  it('passes the texts unchanged to the matching endpoint', async () => {
    const { controller, api } = setup();
    await controller.passwordLogin(' zhou ', 'pass word');
    expect(api.passwordLoginDriver).toHaveBeenCalledWith(' zhou ', 'pass word');
    await controller.register('zhou', 'secret12', '13900000002');
    expect(api.registerDriver).toHaveBeenCalledWith('zhou', 'secret12', '13900000002');
    // An omitted phone reaches the endpoint as an explicit null, not as undefined.
    await controller.register('zhou', 'secret12');
    expect(api.registerDriver).toHaveBeenLastCalledWith('zhou', 'secret12', null);
    expect(controller.session?.token).toBe('register-token');
    expect(await controller.requestCode('13900000001')).toBe('246810');
  });

  // `#signIn` goes call, write, publish. A rejection at either of the first two steps leaves
  // before the publish, so the earlier state stands and the caller gets the same error object,
  // unwrapped.
  it('passes a failed call or a failed write to the caller and changes nothing', async () => {
    const { controller, api, storage, seen } = setup();
    await controller.initialize();
    const refused = new ApiException(400, 'BAD_CODE', '验证码错误');
    api.loginDriver.mockRejectedValueOnce(refused);
    await expect(controller.login('13900000001', '000000')).rejects.toBe(refused);

    const diskFull = new Error('quota');
    // The login call itself succeeds this time; the failure comes from saving the session, and an
    // unsaved session must not count as signed in.
    storage.failWrite = diskFull;
    await expect(controller.passwordLogin('zhou', 'x')).rejects.toBe(diskFull);

    expect(controller.status).toBe(DriverSessionStatus.signedOut);
    expect(controller.session).toBeNull();
    expect(seen).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('stops trip tracking, deletes the record and notifies once', async () => {
    const { controller, storage, seen } = setup(validRecord);
    await controller.initialize();
    await controller.logout();
    expect(trackingStops).toBe(1);
    expect(storage.values.size).toBe(0);
    expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedIn, DriverSessionStatus.signedOut]);
    expect(controller.session).toBeNull();
  });

  it('signs out without waiting for the host, also when no host answers', async () => {
    // Left unresolved for the whole test: `logout` would hang here if it awaited the tracking
    // stop.
    const hang = deferred<void>();
    stopTracking = () => hang.promise;
    const { controller } = setup(validRecord);
    await controller.initialize();
    await controller.logout();
    expect(controller.status).toBe(DriverSessionStatus.signedOut);

    // Now the stop rejects instead. `#forget` catches that on the side, so it neither fails the
    // sign-out nor surfaces as an unhandled rejection.
    stopTracking = async () => {
      throw new Error('no host for this channel');
    };
    await controller.passwordLogin('zhou', 'x');
    await controller.logout();
    expect(controller.status).toBe(DriverSessionStatus.signedOut);
  });

  // The delete fails inside `#forget` before the publish, and `logout` passes the error on before
  // it reaches the server call. Otherwise the device would keep a record whose token had been
  // ended.
  it('keeps the session when the record cannot be deleted, and does not end it on the server', async () => {
    const { controller, storage, seen, api } = setup(validRecord);
    await controller.initialize();
    storage.failDelete = new Error('locked');
    await expect(controller.logout()).rejects.toThrow('locked');
    expect(controller.status).toBe(DriverSessionStatus.signedIn);
    expect(seen).toHaveLength(1);
    expect(api.logoutDriver).not.toHaveBeenCalled();
  });

  it('asks the server to end the session with its token, after the session is forgotten', async () => {
    const { controller, storage, api } = setup(validRecord);
    await controller.initialize();
    // Starts as null so that a request that was not made is told apart from one made too early,
    // which would leave false.
    let forgottenFirst: boolean | null = null;
    api.logoutDriver.mockImplementation(async () => {
      forgottenFirst = controller.session === null && !storage.values.has(DRIVER_SESSION_KEY);
    });
    await controller.logout();
    // The token has to be read before the session is forgotten, since by the time of the request
    // the controller holds none.
    expect(api.logoutDriver.mock.calls).toEqual([['stored-token']]);
    expect(forgottenFirst).toBe(true);
    // Signed out already: a second sign-out has no token to end.
    await controller.logout();
    expect(api.logoutDriver).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'refuses', answer: () => Promise.reject(new Error('503')) },
    { name: 'never answers', answer: () => new Promise<void>(() => {}) },
  ])('is signed out when the server $name, waiting at most 3 s', async ({ answer }) => {
    // Limits the faking to the two timer functions and leaves everything else real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, api, seen } = setup(validRecord);
    await controller.initialize();
    api.logoutDriver.mockImplementation(answer);
    let done = false;
    // Not awaited yet: when the server stays silent, `logout` can end only after the clock is
    // moved below.
    const out = controller.logout().then(() => (done = true));
    // Moves no time but lets pending promise steps run, which shows that the sign-out is visible
    // before the wait for the server is over.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe(DriverSessionStatus.signedOut);
    await vi.advanceTimersByTimeAsync(3_000);
    await out;
    expect(done).toBe(true);
    expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedIn, DriverSessionStatus.signedOut]);
  });
});

describe('handleAuthFailure', () => {
  it('does nothing while signed out', async () => {
    const { controller, storage, seen } = setup();
    await controller.initialize();
    await controller.handleAuthFailure();
    expect(seen).toHaveLength(1);
    // `deletes` counts attempts, so zero means the store was not even asked.
    expect(storage.deletes).toBe(0);
  });

  it('turns concurrent failures into one sign-out', async () => {
    const { controller, storage, seen, api } = setup(validRecord);
    await controller.initialize();
    // The first call sets its flag before its first await, so the other two find it set and return
    // at once, without waiting for the sign-out.
    await Promise.all([controller.handleAuthFailure(), controller.handleAuthFailure(), controller.handleAuthFailure()]);
    expect(storage.deletes).toBe(1);
    // The server rejected the token: it has nothing left to end.
    expect(api.logoutDriver).not.toHaveBeenCalled();
    expect(seen.map((s) => s.status)).toEqual([DriverSessionStatus.signedIn, DriverSessionStatus.signedOut]);
    // The flag is down again by now; this call is stopped by the status, which is no longer
    // `signedIn`.
    await controller.handleAuthFailure();
    expect(storage.deletes).toBe(1);
  });

  // After the failed delete the status is still `signedIn` and the flag is lowered in a `finally`.
  // Both are needed for the second attempt to get past the guard.
  it('passes a failed sign-out on and allows the next attempt', async () => {
    const { controller, storage } = setup(validRecord);
    await controller.initialize();
    storage.failDelete = new Error('locked');
    await expect(controller.handleAuthFailure()).rejects.toThrow('locked');
    storage.failDelete = null;
    await controller.handleAuthFailure();
    expect(controller.status).toBe(DriverSessionStatus.signedOut);
  });
});

describe('listeners', () => {
  it('calls listeners in order, skips removed ones, survives a failing one and stops after dispose', async () => {
    const reported = vi.fn();
    // The controller hands a listener's error to `reportError` when it exists. Without the stub,
    // the error could escape as an uncaught one and fail the run.
    vi.stubGlobal('reportError', reported);
    try {
      const { controller } = setup();
      const order: string[] = [];
      // Kept in a variable because removal finds a listener by its function identity.
      const second = () => order.push('second');
      controller.addListener(() => {
        order.push('first');
        throw new Error('listener bug');
      });
      controller.addListener(second);
      controller.addListener(() => order.push('third'));
      await controller.initialize();
      expect(order).toEqual(['first', 'second', 'third']);
      expect(reported).toHaveBeenCalledTimes(1);

      controller.removeListener(second);
      await controller.login('13900000001', '123456');
      // Drops the three entries of the first round, leaving those of the sign-in.
      expect(order.slice(3)).toEqual(['first', 'third']);

      const session = sampleSession();
      controller.dispose();
      // The sign-in still calls the API and writes the session, but returns before publishing, so
      // the count stays at 3 + 2 = 5.
      await controller.passwordLogin('a', session.token);
      expect(order).toHaveLength(5);
      expect(() => controller.addListener(() => {})).toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does not call a listener that an earlier one removed in the same change', async () => {
    const { controller } = setup();
    const heard: string[] = [];
    const later = () => heard.push('later');
    // Registered first, so it runs first and the removal falls in the middle of the round.
    controller.addListener(() => {
      heard.push('early');
      controller.removeListener(later);
    });
    controller.addListener(later);
    await controller.initialize();
    expect(heard).toEqual(['early']);
  });
});
