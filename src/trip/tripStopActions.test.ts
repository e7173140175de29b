/*
 * Drives the stop actions in two ways: through a whole trip screen built by `openTrip`, and
 * through a bare `TripStopActions` whose collaborators write what they do into one list. The
 * screen tests set the dialog answers on the fake ports, press an action, then read the recorded
 * API calls, snack bars and snapshot. Opening a screen may itself record calls, so tests that
 * compare calls settle and clear them first. Time moves when a test advances the timers, which is
 * how retry waits, stale positions and the no-show time are reached without real waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, TimeoutException, TransportException } from '../api/client';
import { TripStatus } from '../domain';
import { BusyAction } from '../core/busyAction';
import { primaryActionFor } from './tripTexts';
import { TripStopActions } from './tripStopActions';
import { deferred, FakeApi, FakePorts, installLocationHost, KNOWN_POSITION, north, openTrip, settle, stop, TRIP_ID, tripState, withTripTestClock } from './tripTestKit';

const known = KNOWN_POSITION;
const arrivedAt = new Date(2026, 0, 1, 8, 0);

/**
 * The spread comes last, so a test can replace the position, even with an explicit `null`, as the
 * drop-off gate does.
 */
const open = (options: Parameters<typeof openTrip>[0] = {}) => openTrip({ initialPosition: known, ...options });

withTripTestClock();

// Tests that inspect the host or deny the permission install their own on top of this one, before
// they open the screen.
beforeEach(() => {
  installLocationHost();
});

describe('stop actions', () => {
  it('each action names its stop, then refreshes', async () => {
    const dropoff = stop(12, { longitude: 110.3, latitude: 29.8 });
    // `as const` keeps each `run` a literal method name; as a plain string it could not index
    // `controller.actions` below.
    const cases = [
      { run: 'markArrived', trip: tripState(), call: ['markArrived', [TRIP_ID, 11]] },
      { run: 'confirmBoarded', trip: tripState(), call: ['confirmPassengerBoarded', [TRIP_ID, 11]] },
      { run: 'startTrip', trip: tripState({ allBoarded: true }), call: ['startTrip', [TRIP_ID]] },
      {
        run: 'completeDropoff',
        trip: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, dropoffSequence: [dropoff] }),
        call: ['completeDropoff', [TRIP_ID, 12]],
      },
    ] as const;
    for (const { run, trip, call } of cases) {
      const screen = open({ trip });
      await settle();
      screen.api.clearCalls();
      await screen.controller.actions[run]();
      // The whole list is compared, so this proves three things at once: the action's own call
      // comes first, the trip is read after it, and nothing else is sent.
      expect(screen.api.calls.map((c) => [c.method, c.args])).toEqual([call, ['getDriverTrip', [TRIP_ID]]]);
      expect(screen.snapshot.busy).toBe(false);
    }
  });

  it('two quick presses send one request; every control is disabled meanwhile', async () => {
    const screen = open();
    await settle();
    const pending = deferred<void>();
    screen.api.markArrived.mockImplementationOnce(() => pending.promise);

    // With no distance to confirm, `markArrived` reaches the busy wrapper without an await in
    // between. The flag is therefore already set when the second press checks it on the next line.
    const first = screen.controller.actions.markArrived();
    const second = screen.controller.actions.markArrived();
    // `confirmBoarded` has no busy check of its own and relies on the shared `BusyAction` to drop
    // it. Awaiting it here is possible because a dropped run settles at once, while the first
    // request is still pending.
    await screen.controller.actions.confirmBoarded();
    expect(screen.snapshot.busy).toBe(true);
    expect(primaryActionFor(screen.snapshot.trip, screen.snapshot.busy, false, null)).toEqual({ kind: 'arrive', enabled: false });
    pending.resolve();
    await Promise.all([first, second]);
    expect(screen.api.markArrived).toHaveBeenCalledTimes(1);
    expect(screen.api.confirmPassengerBoarded).not.toHaveBeenCalled();
    expect(screen.snapshot.busy).toBe(false);
  });

  // Neither error passes `isRetryable`: 409 is outside 408, 429 and 5xx, and a plain `TypeError`
  // is neither of the two client exceptions for a missing answer. Both therefore fail on the first
  // try instead of starting the retries, and the throw skips the refresh that follows the
  // operation.
  it.each([
    ['an ApiException shows its message', new ApiException(409, 'STOP_NOT_ACTIVE', '当前站点已变更，请刷新'), '当前站点已变更，请刷新'],
    ['any other failure shows the fixed text', new TypeError('Failed to fetch'), '操作失败，请检查网络后重试'],
  ])('%s, without the refresh', async (_name, error, text) => {
    const screen = open();
    await settle();
    screen.api.clearCalls();
    screen.api.markArrived.mockRejectedValueOnce(error);
    await screen.controller.actions.markArrived();
    expect(screen.ports.snackBars).toEqual([text]);
    expect(screen.api.callsOf('getDriverTrip')).toEqual([]);
    expect(screen.snapshot.busy).toBe(false);
  });

  // `required` throws inside the operation, before `send` is called, so no try and no retry takes
  // place. The error carries an internal text, and the driver sees the fallback message instead,
  // once per press.
  it('a stop that must exist and does not fails before anything is sent', async () => {
    const screen = open({ trip: tripState({ activeStopOrderId: null }) });
    await settle();
    screen.api.clearCalls();
    await screen.controller.actions.markArrived();
    await screen.controller.actions.confirmBoarded();
    await screen.controller.actions.completeDropoff();
    expect(screen.api.calls).toEqual([]);
    expect(screen.ports.snackBars).toEqual(Array(3).fill('操作失败，请检查网络后重试'));
  });

  it('the wait menu sends the chosen decision after it closes; dismissing sends nothing', async () => {
    const trip = tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt }), stop(12)] });
    const screen = open({ trip });
    await settle();
    screen.api.clearCalls();

    // `null` stands for a closed sheet. `showWaitMenu` returns on it before the wrapper starts, so
    // there is not even a refresh.
    screen.ports.waitAnswer = null;
    await screen.controller.actions.showWaitMenu();
    expect(screen.api.calls).toEqual([]);

    screen.ports.waitAnswer = 'WAIT_10';
    await screen.controller.actions.showWaitMenu();
    expect(screen.api.calls.map((c) => [c.method, c.args])).toEqual([
      ['decidePickupWait', [TRIP_ID, 11, 'WAIT_10']],
      ['getDriverTrip', [TRIP_ID]],
    ]);
    expect(screen.ports.waitMenus).toBe(2);
  });

  // `decideWait` takes the pickup without `required`: a missing stop skips the request, yet the
  // wrapper still refreshes. The SKIP must also have passed the no-show lock here, since a locked
  // one returns before the wrapper and would leave no calls at all.
  it('a wait decision without an active pickup only refreshes', async () => {
    const screen = open({ trip: tripState({ activeStopOrderId: null }) });
    await settle();
    screen.api.clearCalls();
    await screen.controller.actions.decideWait('SKIP');
    expect(screen.api.calls.map((c) => c.method)).toEqual(['getDriverTrip']);
  });
});

describe('the drop-off gate', () => {
  const dropoff = stop(12, { longitude: 110.3, latitude: 29.8 });
  const inTrip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, dropoffSequence: [dropoff] });

  // Opens without an initial position, so the distance measured comes from the point sent through
  // `realtime`, the given number of metres north of the drop-off.
  async function at(meters: number | null) {
    const screen = open({ trip: inTrip, initialPosition: null });
    await settle();
    if (meters !== null) screen.realtime.location(north(dropoff, meters));
    return screen;
  }

  // The rows close in on the limit from both sides: 299.9 m is allowed and 300.4 m is not. The
  // distance is shown in both cases and unrounded, so a refused driver can still see how far is
  // left.
  it.each([
    [10, true, 10],
    [299.9, true, 299.9],
    [300.4, false, 300.4],
    [2_000, false, 2_000],
  ])('a fresh position %s m away: allowed %s', async (meters, allowed, shown) => {
    const screen = await at(meters);
    expect(screen.snapshot.dropoffAllowed).toBe(allowed);
    expect(screen.snapshot.distanceShown).toBeCloseTo(shown, 6);
  });

  it('a stale position, even 10 m away, waits for a fix', async () => {
    const screen = await at(10);
    // With no newer location for 21 s the position counts as stale. The 10 m it was away would
    // otherwise allow the drop-off, so age alone closes the gate here.
    await vi.advanceTimersByTimeAsync(21_000);
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.snapshot.locationStale).toBe(true);
    expect(screen.snapshot.dropoffAllowed).toBe(false);
    expect(screen.snapshot.distanceShown).toBeNull();
    const { trip, busy, dropoffAllowed, distanceShown } = screen.snapshot;
    expect(primaryActionFor(trip, busy, dropoffAllowed, distanceShown)).toEqual({
      kind: 'dropoff',
      label: '等待定位后确认送达',
      enabled: false,
    });
  });

  it('no active drop-off: nothing to measure', async () => {
    const screen = open({ trip: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: null }) });
    await settle();
    expect(screen.snapshot.distanceShown).toBeNull();
    expect(screen.snapshot.dropoffAllowed).toBe(false);
  });
});

describe('cancelling the assignment', () => {
  it('dismissed or declined: nothing is sent', async () => {
    const screen = open();
    await settle();
    screen.api.clearCalls();
    // `null` covers dismissing and declining alike; `cancelAssignment` returns on it before it
    // takes the busy flag.
    screen.ports.cancelAnswer = null;
    await screen.controller.actions.cancelAssignment();
    expect(screen.ports.dialogs).toBe(1);
    expect(screen.api.calls).toEqual([]);
    expect(screen.ports.closed).toBe(0);
  });

  it('confirmed: sends the reason, stops tracking and closes the screen, with no refresh', async () => {
    const host = installLocationHost();
    const screen = open();
    await settle();
    screen.api.clearCalls();
    screen.ports.cancelAnswer = '司机临时无法继续接驾';
    await screen.controller.actions.cancelAssignment();
    // Cancelling does not go through the wrapper of the other actions, which is why no
    // `getDriverTrip` follows: the screen closes instead of showing the trip again.
    expect(screen.api.calls.map((c) => [c.method, c.args])).toEqual([['cancelTripAssignment', [TRIP_ID, '司机临时无法继续接驾']]]);
    expect(host.methods()).toContain('stopTripTracking');
    expect(screen.ports.closed).toBe(1);
  });

  // The request comes first in the cancel sequence, so its failure skips all the later steps. A
  // driver who still holds the trip keeps both the screen and the tracking.
  it.each([
    ['the server refuses: its message', new ApiException(409, 'TRIP_IN_PROGRESS', '行程已开始，无法取消'), '行程已开始，无法取消'],
    ['the network fails: the fixed text', new TypeError('Failed to fetch'), '取消班次失败，请检查网络后重试'],
  ])('%s, and the screen stays', async (_name, error, text) => {
    const host = installLocationHost();
    const screen = open();
    await settle();
    screen.ports.cancelAnswer = '司机临时无法继续接驾';
    screen.api.cancelTripAssignment.mockRejectedValueOnce(error);
    await screen.controller.actions.cancelAssignment();
    expect(screen.ports.snackBars).toEqual([text]);
    expect(screen.ports.closed).toBe(0);
    expect(host.methods()).not.toContain('stopTripTracking');
    expect(screen.snapshot.busy).toBe(false);
  });
});

describe('the stop actions on their own', () => {
  /** Stop actions with recorded collaborators; `order` lists what ran, in order. */
  function actions(trip = tripState()) {
    const host = installLocationHost();
    const api = new FakeApi(trip);
    const order: string[] = [];
    // One flag serves both `BusyAction` and the actions, so flipping it closes the screen for both
    // at the same moment.
    let disposed = false;
    const busy = new BusyAction({ isDisposed: () => disposed, onBusyChange: (value) => order.push(`busy ${value}`) });
    const ports = new FakePorts();
    const part = new TripStopActions({
      api,
      tracking: { stop: async () => void order.push('tracking stop') },
      ports,
      busy,
      trip: () => trip,
      refresh: async () => void order.push('refresh'),
      stopSimulation: () => order.push('simulation stop'),
      showSnackBar: (text) => order.push(`snack ${text}`),
      isDisposed: () => disposed,
      // No distance means `markArrived` goes straight to its request without asking.
      arrivalDistance: () => null,
      waitClock: { subscribe: () => () => {}, getSnapshot: () => null },
      // Reading `part` inside its own initialiser works because the callback runs later, once the
      // constant has been assigned.
      retryingChanged: () => order.push(`retrying ${part.retrying}`),
    });
    // `dispose` flips the flag but does not call `part.dispose()`, so this covers the `isDisposed`
    // checks alone.
    return { part, api, host, order, ports, busy, dispose: () => (disposed = true) };
  }

  it('an action holds the shared busy flag around the call and the refresh', async () => {
    const { part, order, api } = actions();
    api.startTrip.mockImplementationOnce(async () => void order.push('startTrip'));
    await part.startTrip();
    // The refresh is awaited inside the busy run. If the flag dropped before it, the driver could
    // press again on the trip as it was before the action.
    expect(order).toEqual(['busy true', 'startTrip', 'refresh', 'busy false']);
  });

  it('closing the screen during the call skips the refresh and leaves the flag alone', async () => {
    const { part, order, api, dispose } = actions();
    const answer = deferred<void>();
    api.markArrived.mockImplementationOnce(() => answer.promise);
    const running = part.markArrived();
    dispose();
    answer.resolve();
    await running;
    // Neither `refresh` nor `busy false` appears: the action checks for disposal after its call,
    // and the busy flag reports no change to a closed screen.
    expect(order).toEqual(['busy true']);
  });

  it('a confirmed cancel: the call, then the simulation stops, tracking stops, the screen closes', async () => {
    const { part, order, ports, api } = actions();
    ports.cancelAnswer = '司机临时无法继续接驾';
    api.cancelTripAssignment.mockImplementationOnce(async () => void order.push('cancel'));
    await part.cancelAssignment();
    // The simulation stops before tracking does, and both wait for the server's answer, so a
    // refused cancel leaves them running.
    expect(order).toEqual(['busy true', 'cancel', 'simulation stop', 'tracking stop', 'busy false']);
    expect(ports.closed).toBe(1);
  });

  it('a cancel confirmed while another action runs sends nothing', async () => {
    const { part, ports, api, busy } = actions();
    const other = deferred<void>();
    const running = busy.run(() => other.promise, () => {});
    ports.cancelAnswer = '司机临时无法继续接驾';
    // The dialog still opens while another action runs, because `cancelAssignment` checks the busy
    // flag after the reason is given. That late check also catches an action that started while
    // the dialog was open.
    await part.cancelAssignment();
    expect(ports.dialogs).toBe(1);
    expect(api.cancelTripAssignment).not.toHaveBeenCalled();
    other.resolve();
    await running;
  });
});

describe('asking before what cannot be taken back', () => {
  it('"不等了，继续接下一位" asks once more; only "跳过" sends the decision', async () => {
    for (const sure of [false, true]) {
      const screen = open({ trip: tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] }) });
      await settle();
      screen.api.clearCalls();
      screen.ports.waitAnswer = 'SKIP';
      screen.ports.skipAnswer = sure;
      await screen.controller.actions.showWaitMenu();
      expect(screen.ports.skipQuestions).toHaveLength(1);
      // The question is asked in both rounds; the answer decides whether the request goes out.
      expect(screen.api.callsOf('decidePickupWait')).toEqual(sure ? [[TRIP_ID, 11, 'SKIP']] : []);
    }
    // Waiting longer is not asked about.
    const screen = open({ trip: tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] }) });
    await settle();
    screen.ports.waitAnswer = 'WAIT_5';
    await screen.controller.actions.showWaitMenu();
    expect(screen.ports.skipQuestions).toHaveLength(0);
    expect(screen.api.callsOf('decidePickupWait')).toEqual([[TRIP_ID, 11, 'WAIT_5']]);
  });

  it('before the no-show time a skip is neither asked nor sent; after it, the question names the stop and its passengers', async () => {
    const at = new Date();
    const waiting = stop(11, { address: '栖山站东广场', passengers: 2, driverArrivedAt: at, noShowEligibleAt: new Date(at.getTime() + 90_000) });
    const screen = open({ trip: tripState({ pickupSequence: [waiting] }) });
    await settle();
    screen.api.clearCalls();
    screen.ports.waitAnswer = 'SKIP';
    await screen.controller.actions.showWaitMenu();
    // Calls the decision directly, past the menu, because the lock is checked in both places.
    // Without the check in `decideWait`, this call would send the skip early.
    await screen.controller.actions.decideWait('SKIP');
    expect(screen.ports.skipQuestions).toEqual([]);
    expect(screen.api.callsOf('decidePickupWait')).toEqual([]);

    await vi.advanceTimersByTimeAsync(90_000);
    await screen.controller.actions.showWaitMenu();
    // Two entries for two menus: the direct `decideWait` opens none. The menu is offered while the
    // skip is locked, since waiting longer stays possible.
    expect(screen.ports.skipLockedAtMenu).toEqual([true, false]);
    expect(screen.ports.skipQuestions).toEqual([{ address: '栖山站东广场', passengers: 2 }]);
    expect(screen.api.callsOf('decidePickupWait')).toEqual([[TRIP_ID, 11, 'SKIP']]);
  });

  it('arriving on a fresh position more than 500 m from the pickup asks first, with the distance', async () => {
    const pickup = stop(11);
    // The exact distance is compared, not the text shown: 500.4 m asks although it reads as 500,
    // and 499.5 m does not ask. In the last two rows `sure` is false and the request still goes
    // out, because no question was put.
    const cases = [
      { meters: 2200, asked: '直线2.2公里', sure: false, sent: false },
      { meters: 2200, asked: '直线2.2公里', sure: true, sent: true },
      { meters: 500.4, asked: '直线500米', sure: true, sent: true },
      { meters: 499.5, asked: null, sure: false, sent: true },
      { meters: 40, asked: null, sure: false, sent: true },
    ];
    for (const { meters, asked, sure, sent } of cases) {
      const screen = open({ trip: tripState({ pickupSequence: [pickup] }) });
      await settle();
      screen.realtime.location(north(pickup, -meters));
      await settle();
      screen.api.clearCalls();
      screen.ports.arrivalAnswer = sure;
      await screen.controller.actions.markArrived();
      expect(screen.ports.arrivalQuestions).toEqual(asked ? [asked] : []);
      expect(screen.api.callsOf('markArrived')).toEqual(sent ? [[TRIP_ID, 11]] : []);
    }
  });

  it('without a fresh position nothing is asked: the workbench position, the stand-in, a stale fix', async () => {
    // At 3 km this is far past the limit, so a missing question can be explained only by the
    // position not being fresh.
    const far = north(stop(11), -3000);
    const fromWorkbench = open({ initialPosition: far });
    await settle();
    await fromWorkbench.controller.actions.markArrived();

    installLocationHost({ permission: false });
    const standIn = openTrip({ initialPosition: null });
    await settle();
    await standIn.controller.actions.markArrived();

    const stale = open();
    await settle();
    stale.realtime.location(far);
    await settle();
    await vi.advanceTimersByTimeAsync(21_000);
    await stale.controller.actions.markArrived();

    for (const screen of [fromWorkbench, standIn, stale]) {
      expect(screen.ports.arrivalQuestions).toEqual([]);
      expect(screen.api.callsOf('markArrived')).toEqual([[TRIP_ID, 11]]);
    }
  });
});

describe('an action in a dead zone', () => {
  // Factories rather than ready errors, so every failed try throws a new one. The rows cover each
  // branch of `isRetryable`: both client exceptions, 408, 429 and a 5xx.
  const noAnswers = [
    { name: 'no answer in time', error: () => new TimeoutException(15_000) },
    { name: 'no connection', error: () => new TransportException('The server could not be reached') },
    { name: '408', error: () => new ApiException(408, 'HTTP_ERROR', '请求超时') },
    { name: '429', error: () => new ApiException(429, 'RATE_LIMITED', '请求过于频繁') },
    { name: '503', error: () => new ApiException(503, 'HTTP_ERROR', '服务暂不可用') },
  ];

  it.each(noAnswers)('$name: the same request again at 2, 4, 8, 15 s, then every 15 s, until it is answered', async ({ error }) => {
    const screen = open();
    await settle();
    screen.api.clearCalls();
    const start = Date.now();
    const sent: number[] = [];
    screen.api.markArrived.mockImplementation(async () => {
      sent.push(Date.now() - start);
      // The time is recorded before the throw, so failed tries count too; the seventh is the first
      // to be answered.
      if (sent.length < 7) throw error();
    });
    const running = screen.controller.actions.markArrived();
    await settle();
    // Busy stays set through the waits as well as the tries, so no other action can slip in
    // between two sends of this one.
    expect(screen.snapshot).toMatchObject({ busy: true, retrying: true });
    await vi.advanceTimersByTimeAsync(59_000);
    await running;
    // Running sums of the waits: 0, +2, +4, +8 and +15 s give 0, 2, 6, 14 and 29 s. The delay list
    // is then used up and the fixed 15 s adds 44 and 59 s.
    expect(sent).toEqual([0, 2_000, 6_000, 14_000, 29_000, 44_000, 59_000]);
    // One request id for every try, so the server applies it once.
    expect(screen.api.requestIds).toEqual(['request-1']);
    expect(screen.api.callsOf('markArrived')).toEqual(Array(7).fill([TRIP_ID, 11]));
    // Then the trip is read again, as after any action.
    expect(screen.api.calls.at(-1)!.method).toBe('getDriverTrip');
    expect(screen.snapshot).toMatchObject({ busy: false, retrying: false });
    expect(screen.ports.snackBars).toEqual([]);
  });

  it('a 4xx answer to a retry ends it with the server message; nothing more is sent', async () => {
    const screen = open({ trip: tripState({ allBoarded: true }) });
    await settle();
    screen.api.clearCalls();
    screen.api.startTrip
      .mockRejectedValueOnce(new TransportException('reset'))
      .mockRejectedValueOnce(new ApiException(409, 'TRIP_ALREADY_STARTED', '行程已开始'));
    const running = screen.controller.actions.startTrip();
    await vi.advanceTimersByTimeAsync(2_000);
    await running;
    expect(screen.ports.snackBars).toEqual(['行程已开始']);
    expect(screen.snapshot).toMatchObject({ busy: false, retrying: false });
    // A minute would hold several more tries if the loop were still alive, so the count of two
    // shows that it ended with the 409.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.api.callsOf('startTrip')).toHaveLength(2);
  });

  it.each([
    { name: 'while it waits for the next try', hang: false },
    { name: 'while a try hangs', hang: true },
  ])('"停止重试" $name ends the retries and reads the trip again', async ({ hang }) => {
    const screen = open();
    await settle();
    screen.api.clearCalls();
    screen.api.markArrived.mockRejectedValueOnce(new TimeoutException(15_000));
    // A promise that never settles leaves the race against `stopped` as the one way out of the
    // try. Without that race, the button would do nothing until the request ended by itself.
    if (hang) screen.api.markArrived.mockImplementationOnce(() => new Promise(() => {}));
    else screen.api.markArrived.mockRejectedValue(new TransportException('down'));
    const running = screen.controller.actions.markArrived();
    // The first wait lasts 2 s: at 1 s the action is still waiting after one call, at 2 s the
    // second try has gone out and hangs. Hence one or two calls below.
    await vi.advanceTimersByTimeAsync(hang ? 2_000 : 1_000);
    expect(screen.snapshot.retrying).toBe(true);
    screen.controller.actions.stopRetrying();
    await running;
    expect(screen.ports.snackBars).toEqual(['已停止重试，请确认网络后再操作']);
    expect(screen.snapshot).toMatchObject({ busy: false, retrying: false });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.api.callsOf('markArrived')).toHaveLength(hang ? 2 : 1);
    expect(screen.api.callsOf('getDriverTrip').length).toBeGreaterThan(0);
  });

  it('closing the screen ends the retries', async () => {
    const screen = open();
    await settle();
    screen.api.markArrived.mockRejectedValue(new TransportException('down'));
    void screen.controller.actions.markArrived();
    await vi.advanceTimersByTimeAsync(2_000);
    screen.controller.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    // One call at 0 s and one at 2 s; the next was due 4 s later, after the screen closed.
    expect(screen.api.callsOf('markArrived')).toHaveLength(2);
  });

  it('a cancel without an answer is sent again, then tracking stops and the screen closes', async () => {
    const screen = open();
    await settle();
    screen.ports.cancelAnswer = '司机临时无法继续接驾';
    screen.api.cancelTripAssignment.mockRejectedValueOnce(new ApiException(502, 'HTTP_ERROR', '网关错误'));
    const running = screen.controller.actions.cancelAssignment();
    await vi.advanceTimersByTimeAsync(2_000);
    await running;
    expect(screen.api.callsOf('cancelTripAssignment')).toEqual([
      [TRIP_ID, '司机临时无法继续接驾'],
      [TRIP_ID, '司机临时无法继续接驾'],
    ]);
    // A cancel draws its request id once, before the first try, so the server can recognise the
    // second as the same cancel.
    expect(screen.api.requestIds).toHaveLength(1);
    expect(screen.ports.closed).toBe(1);
    expect(screen.ports.snackBars).toEqual([]);
  });
});
