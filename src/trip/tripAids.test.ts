/*
 * Exercises what the trip screen tells the driver beyond the map: wait countdown, speech, wake
 * lock, notices, time and distance to the stop, and the closing summary. Most tests open a whole
 * controller on fake devices, replace the trip the fake server holds, and then make the screen
 * read it again, usually by reporting 'resumed'. Pending promises must be settled before the
 * snapshot or the recorded speech is checked. Time moves only as a test advances the clock, so
 * ages, speeds and retry intervals are exact. The text helpers and the tally are also tested
 * directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulationRoute, TripStatus, sameRecord } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { ScreenWakeLock } from '../platform/screenWakeLock';
import { updateGate } from '../core/updateGate';
import { distanceText } from '../map/distanceText';
import { clockText, routeEtaText, waitCountdown } from './tripTexts';
import { TripTally } from './tripSummary';
import {
  installLocationHost,
  KNOWN_POSITION,
  north,
  openTrip,
  openTripWithMap,
  settle,
  stop,
  TRIP_ID,
  tripState,
  withTripTestClock,
} from './tripTestKit';

const known = KNOWN_POSITION;
const T0 = new Date(2026, 0, 1, 8, 0, 0);

withTripTestClock();

beforeEach(() => {
  installLocationHost();
});

describe('wait countdown texts', () => {
  // Five minutes after the arrival, so the 300 s row is the first moment the passenger may be
  // skipped.
  const eligible = new Date(T0.getTime() + 5 * 60_000);
  const at = stop(11, { driverArrivedAt: T0, noShowEligibleAt: eligible });
  it.each([
    // seconds after the arrival, waited, skip line
    [0, '已等待 0:00', '5:00 后可跳过'],
    [61.2, '已等待 1:01', '3:59 后可跳过'],
    [299.001, '已等待 4:59', '0:01 后可跳过'],
    [300, '已等待 5:00', '已超过等待时间，可跳过'],
    [3725, '已等待 62:05', '已超过等待时间，可跳过'],
    // a phone clock behind the server's never shows a negative wait
    [-4, '已等待 0:00', '5:04 后可跳过'],
  ])('%s s after arriving: %s · %s', (seconds, waited, skip) => {
    // The wait is rounded down and the remainder up: at 61.2 s the wait reads 1:01, while the
    // 238.8 s left read 3:59. That way 0:01 still shows at 299.001 s, and skipping is offered only
    // once the full time is over.
    const countdown = waitCountdown(at, T0.getTime() + seconds * 1000);
    expect(countdown).toMatchObject({ waited, skip, skippable: skip.startsWith('已超过') });
  });

  it('without an eligibility time only the wait shows; before arriving nothing does', () => {
    expect(waitCountdown(stop(11, { driverArrivedAt: T0 }), T0.getTime() + 5000)).toMatchObject({ waited: '已等待 0:05', skip: null });
    expect(waitCountdown(stop(11), T0.getTime())).toBeNull();
    expect(clockText(59.9)).toBe('0:59');
  });
});

describe('distance and time texts', () => {
  it.each([
    [420, 812.4, '约7分钟 · 812米'],
    [20, 40, '约1分钟 · 40米'],
    [1500, 2249.9, '约25分钟 · 2.2公里'],
    [null, 812, null],
    [420, null, null],
    [Number.NaN, 10, null],
  ])('duration %s s, distance %s m: %s', (duration, distance, text) => {
    // A missing or NaN figure on either side gives no text at all, not half of one. Minutes are
    // rounded but never fall below one, so 20 s reads as 约1分钟.
    expect(routeEtaText(duration, distance)).toBe(text);
  });

  it('reads distances as the drop-off button does', () => {
    // The unit is chosen before rounding: 999.6 is still under 1000 and so reads 1000米, while
    // exactly 1000 reads 1.0公里.
    expect([999.4, 999.6, 1000, 2249.9].map(distanceText)).toEqual(['999米', '1000米', '1.0公里', '2.2公里']);
  });
});

describe('the screen tells the driver', () => {
  it('speaks the boarding confirmation with the stop, the next stop, the near drop-off once, and the end', async () => {
    const first = stop(11, { address: '栖山站东广场', driverArrivedAt: T0 });
    const screen = openTrip({ initialPosition: known, trip: tripState({ pickupSequence: [first, stop(12)] }) });
    await settle();
    // The driver had already arrived when the screen opened; the state found on opening is not
    // news and is not spoken.
    expect(screen.announcer.said).toEqual([]);

    screen.api.serverTrip = tripState({ pickupSequence: [stop(11, { address: '栖山站东广场', driverArrivedAt: T0, passengerBoardedAt: T0 }), stop(12)] });
    // Coming back to the foreground makes the screen fetch the trip, which is how the changed
    // server record reaches it here.
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.announcer.said).toEqual(['栖山站东广场，乘客已确认上车']);

    screen.api.serverTrip = tripState({ activeStopOrderId: 12, pickupSequence: [stop(12, { address: '桐溪路口' })] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.announcer.said.at(-1)).toBe('下一站，桐溪路口');

    // Everyone aboard: the screen already shows the first drop-off, but it is named only
    // as the drive to it begins.
    const dropoff = stop(12, { address: '桐溪客运站', longitude: known.longitude, latitude: north(known, 800).latitude });
    // Remembered as a count, because the earlier phrases stay in the list and only an addition
    // would show that something was spoken.
    const spoken = screen.announcer.said.length;
    screen.api.serverTrip = tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [dropoff] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.announcer.said.length).toBe(spoken);

    // Driving passengers: the drop-off is announced once when the driver comes within 300 m.
    screen.api.serverTrip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, pickupSequence: [], dropoffSequence: [dropoff] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.announcer.said.at(-1)).toBe('下一站，桐溪客运站');
    const count = screen.announcer.said.length;
    // Distances south of the drop-off. 290 crosses the 300 m limit and speaks; 310 leaves the
    // circle and 280 enters it again, which must not repeat the phrase.
    for (const meters of [500, 290, 310, 280]) {
      screen.realtime.location(north(dropoff, -meters));
      await settle();
    }
    expect(screen.announcer.said.slice(count)).toEqual(['即将到达桐溪客运站，可确认送达']);

    screen.api.serverTrip = tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] });
    // No lifecycle event is reported this time: a second of clock time is enough for the screen to
    // read the finished trip by itself.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.announcer.said.at(-1)).toBe('行程已完成');
  });

  it('an unchanged read keeps the trip record and says nothing', async () => {
    const screen = openTrip({ initialPosition: known });
    await settle();
    const shown = screen.snapshot.trip;
    screen.api.serverTrip = tripState();
    expect(sameRecord(shown, screen.api.serverTrip)).toBe(true);
    screen.lifecycle.report('resumed');
    await settle();
    // Identity matters, not just equal content: the controller passes a trip to the tally whenever
    // the object differs from the last one, so an equal reread has to keep the old object.
    expect(screen.snapshot.trip).toBe(shown);
    expect(screen.announcer.said).toEqual([]);
    // The counterpart: a single changed time inside one stop is enough to make the records differ.
    expect(sameRecord(shown, tripState({ pickupSequence: [stop(11, { noShowEligibleAt: T0 }), stop(12)] }))).toBe(false);
  });

  it('the wait clock ticks only while waiting, and says once when the wait has run out', async () => {
    vi.setSystemTime(T0);
    // Skipping becomes possible after 3 s, so the four ticks below cover the seconds before, at
    // and after that moment.
    const waiting = stop(11, { driverArrivedAt: T0, noShowEligibleAt: new Date(T0.getTime() + 3_000) });
    const screen = openTrip({ initialPosition: known, trip: tripState({ pickupSequence: [waiting] }) });
    await settle();
    const clock = screen.controller.waitClock;
    expect(clock.getSnapshot()).toMatchObject({ waited: '已等待 0:00', skip: '0:03 后可跳过' });
    const seen: string[] = [];
    clock.subscribe(() => seen.push(`${clock.getSnapshot()?.waited} ${clock.getSnapshot()?.skip}`));
    const redraws = screen.redraws;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(seen).toEqual([
      '已等待 0:01 0:02 后可跳过',
      '已等待 0:02 0:01 后可跳过',
      '已等待 0:03 已超过等待时间，可跳过',
      '已等待 0:04 已超过等待时间，可跳过',
    ]);
    // The clock is its own store: the screen's snapshot is not redrawn for it.
    expect(screen.redraws).toBe(redraws);
    // The fourth tick is already past the limit, yet the phrase was spoken a single time.
    expect(screen.announcer.said).toEqual(['等待时间已到，可跳过该乘客']);

    // Boarded: no waiting line and no timer of its own.
    screen.api.serverTrip = tripState({ pickupSequence: [stop(11, { driverArrivedAt: T0, passengerBoardedAt: T0 })] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(clock.getSnapshot()).toBeNull();
    // Taken after the clock has gone blank and compared with itself, so other timers of the screen
    // do not disturb the check.
    const timers = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(3_000);
    // Four ticks and one notification for the change to null on boarding; the three seconds since
    // then have added nothing.
    expect(seen).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('keeps the screen on and a new build waiting while the trip runs: released when it ends, and when the screen closes', async () => {
    const screen = openTrip({ initialPosition: known });
    await settle();
    expect(screen.wakeLock.changes).toEqual(['hold']);
    expect(updateGate.held).toBe(true);
    // The end of the trip alone must release both holds; this screen is not disposed here.
    screen.api.serverTrip = tripState({ status: TripStatus.cancelled, activeStopOrderId: null });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.wakeLock.changes).toEqual(['hold', 'release']);
    expect(updateGate.held).toBe(false);
    expect(screen.announcer.said).toEqual(['行程已取消']);

    const other = openTrip({ initialPosition: known });
    await settle();
    expect(other.wakeLock.held).toBe(true);
    expect(updateGate.held).toBe(true);
    // Here the trip is still running, so it is disposal that has to let go of the lock and the
    // update gate.
    other.controller.dispose();
    expect(other.wakeLock.changes).toEqual(['hold', 'release']);
    expect(updateGate.held).toBe(false);

    const over = openTrip({ initialPosition: known, trip: tripState({ status: TripStatus.completed, activeStopOrderId: null }) });
    await settle();
    // A trip that is over on opening never takes the lock, so there is no release to record
    // either.
    expect(over.wakeLock.changes).toEqual([]);
  });

  it("the app's one lock is held exactly while a trip screen shows: open, back, opened again over the closing one, finished", async () => {
    // One entry for each lock requested from the fake platform. Entries stay in the list after
    // release, so those not yet released are the locks currently held.
    const sentinels: { released: boolean }[] = [];
    const lock = new ScreenWakeLock(
      {
        request: async () => {
          const sentinel = { released: false, release: async () => void (sentinel.released = true) };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
      null,
    );
    // Requests and releases are asynchronous, so everything pending is settled before counting.
    const held = async () => {
      await settle();
      return sentinels.filter((s) => !s.released).length;
    };
    const first = openTrip({ initialPosition: known, wakeLock: lock.claim() });
    expect(await held()).toBe(1);
    first.controller.dispose();
    expect(await held()).toBe(0);
    // Opened again; back once more while the workbench already opens the next screen.
    const second = openTrip({ initialPosition: known, wakeLock: lock.claim() });
    expect(await held()).toBe(1);
    // Opened before the second screen closes, so for a moment two claims exist on one lock.
    const third = openTrip({ initialPosition: known, wakeLock: lock.claim() });
    second.controller.dispose();
    // The closing screen gives up only its own claim. Zero here would mean it had switched off the
    // lock under the screen still showing.
    expect(await held()).toBe(1);
    third.api.serverTrip = tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] });
    third.lifecycle.report('resumed');
    expect(await held()).toBe(0);
    // The finished trip had already released its claim; closing the screen afterwards must not
    // upset the count.
    third.controller.dispose();
    expect(await held()).toBe(0);
  });

  it('after the page was hidden during the trip, says that no positions went out meanwhile', async () => {
    const screen = openTrip({ initialPosition: known });
    await settle();
    // A resume with no pause before it hides no gap, so it shows no notice.
    screen.lifecycle.report('resumed');
    expect(screen.ports.snackBars).toEqual([]);
    screen.lifecycle.report('paused');
    screen.lifecycle.report('resumed');
    // Checked without settling first: the notice appears directly on the resume and does not wait
    // for the trip to be read again.
    expect(screen.ports.snackBars).toEqual(['页面在后台时未上报位置']);
    await settle();
    // The pause was used up by the first notice, so a further resume does not repeat it.
    screen.lifecycle.report('resumed');
    expect(screen.ports.snackBars).toHaveLength(1);

    const over = openTrip({ initialPosition: known, trip: tripState({ status: TripStatus.completed, activeStopOrderId: null }) });
    await settle();
    over.lifecycle.report('paused');
    over.lifecycle.report('resumed');
    expect(over.ports.snackBars).toEqual([]);
  });

  it('the voice switch is the shared one; turning it off stops what is being said', async () => {
    const screen = openTrip({ initialPosition: known });
    await settle();
    screen.controller.actions.toggleVoice();
    expect(screen.announcer.voice.getSnapshot()).toBe(false);
    expect(screen.announcer.silenced).toBe(1);
    screen.controller.actions.toggleVoice();
    expect(screen.announcer.voice.getSnapshot()).toBe(true);
    // Still one: switching the voice back on has nothing to silence, and only switching it off
    // calls for that.
    expect(screen.announcer.silenced).toBe(1);
    screen.controller.actions.unlockSound();
    expect(screen.announcer.unlocks).toBe(1);
  });
});

describe('time and distance to the stop', () => {
  it('comes from the newest route answer that carries both, and only for the stop it leads to', async () => {
    // The answer is queued before the map is there, since having a map is what lets the screen ask
    // for a route. It has no points, so there is no line to measure along and the figures are
    // shown as they came: 170 s rounds to 3 minutes and 1234 m to 1.2公里.
    const screen = await openTripWithMap({
      initialPosition: known,
      beforeMap: (s) =>
        s.api.getSimulationRoute.mockResolvedValueOnce(new SimulationRoute({ points: [], distanceMeters: 1234, durationSeconds: 170 })),
    });
    expect(screen.snapshot.eta).toBe('约3分钟 · 1.2公里');
    // The route is not asked again on the way: once the driver has moved on, its figures go.
    screen.realtime.location(north(known, 250));
    await settle();
    expect(screen.snapshot.eta).toBe('约3分钟 · 1.2公里');
    screen.realtime.location(north(known, 350));
    await settle();
    expect(screen.snapshot.eta).toBeNull();
    screen.realtime.location(known);
    await settle();

    // The next stop's route carries no figures: nothing is shown, not the old ones.
    screen.api.getSimulationRoute.mockResolvedValueOnce(new SimulationRoute({ points: [] }));
    screen.api.serverTrip = tripState({ activeStopOrderId: 12 });
    screen.lifecycle.report('resumed');
    await settle();
    // One request for each stop: the moves of 250 and 350 m in between caused none.
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(2);
    expect(screen.snapshot.eta).toBeNull();
  });

  /** A screen 2 km south of its pickup, with a straight route line to it; `fields` shape the answer. */
  async function onTheWay(fields: { durationSeconds?: number | null } = {}) {
    const end = north(known, 2000);
    const pickup = stop(11, { longitude: end.longitude, latitude: end.latitude });
    // A point every 500 m, so a position's place on the line can be read from its metres north of
    // the start.
    const line = [known, north(known, 500), north(known, 1000), north(known, 1500), end];
    const screen = await openTripWithMap({
      initialPosition: known,
      trip: tripState({ pickupSequence: [pickup] }),
      beforeMap: (s) =>
        s.api.getSimulationRoute.mockResolvedValue(new SimulationRoute({ points: line, distanceMeters: 2000, durationSeconds: fields.durationSeconds ?? null })),
    });
    // The clock moves first and the position is reported after, so the seconds given are the time
    // since the previous report. That spacing is what the speed and the request interval depend
    // on.
    const at = async (position: MapCoordinate, seconds = 0) => {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      screen.realtime.location(position);
      await settle();
      return screen.snapshot.eta;
    };
    return { screen, pickup, at };
  }

  it('follows the car along the line, in the route\'s own time scaled by what is left', async () => {
    const { screen, at } = await onTheWay({ durationSeconds: 480 });
    expect(screen.snapshot.eta).toBe('约8分钟 · 2.0公里');
    // At 700 m, 1300 of 2000 m are left: 480 s × 0.65 = 312 s, which rounds to 5 minutes.
    expect(await at(north(known, 700), 5)).toBe('约5分钟 · 1.3公里');
    // 120 m beside the line at its 1.5 km point: what is left counts from the nearest point of the line.
    const beside = new MapCoordinate(known.longitude + 120 / (111_195 * Math.cos((known.latitude * Math.PI) / 180)), north(known, 1500).latitude);
    // The nearest point is the 1500 m mark, so 500 m and 120 s are left; the 120 m sideways are
    // not added to the distance.
    expect(await at(beside, 5)).toBe('约2分钟 · 500米');
    // 50 m would take 12 s, but a known time never shows as less than one minute.
    expect(await at(north(known, 1950), 5)).toBe('约1分钟 · 50米');
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(1);
  });

  it('without a time from the route, the car\'s speed over the last minute gives it; a standing car gives only the distance', async () => {
    const { screen, at } = await onTheWay();
    expect(screen.snapshot.eta).toBe('2.0公里');
    // One position tells no speed; then 10 m/s, 100 m every 10 s.
    expect(await at(north(known, 1))).toBe('2.0公里');
    // 100 m in 10 s gives 10 m/s; the 1899 m left take about 190 s, shown as 3 minutes.
    expect(await at(north(known, 101), 10)).toBe('约3分钟 · 1.9公里');
    expect(await at(north(known, 200), 10)).toBe('约3分钟 · 1.8公里');
    // Standing (a fix a metre off now and then): the minute's average falls, then there is no speed to tell a time from.
    expect(await at(north(known, 201), 30)).toBe('约7分钟 · 1.8公里');
    // The moving stretch is now over a minute old. About a metre in half a minute is below the 1
    // m/s that counts as driving, so the time goes and the distance stays.
    expect(await at(north(known, 200), 31)).toBe('1.8公里');
  });

  it('off the line by more than 300 m the route is asked again from there, at most once a minute', async () => {
    const { screen, at } = await onTheWay({ durationSeconds: 480 });
    // Builds a point by metres east of the line and metres along it. A degree of longitude shrinks
    // with the cosine of the latitude, hence the division.
    const east = (meters: number, along: number) =>
      new MapCoordinate(known.longitude + meters / (111_195 * Math.cos((known.latitude * Math.PI) / 180)), north(known, along).latitude);
    await at(east(250, 300), 30);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(1);
    // Off the line, but the last request is less than a minute old.
    await at(east(400, 400), 20);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(1);
    const off = east(420, 500);
    // 30 + 20 + 15 = 65 s after the first request the minute is over, and the car is still more
    // than 300 m off.
    await at(off, 15);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(2);
    expect(screen.api.getSimulationRoute.mock.calls[1]![0]).toMatchObject({ longitude: off.longitude, latitude: off.latitude });
    await at(east(430, 600), 30);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(2);
    // 61 s after the second request. The fake answers with the same line each time, so the car
    // still counts as off it and a third request goes out.
    await at(east(440, 700), 31);
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(3);
  });

  it('a route request that brought nothing is asked again with a position a minute later', async () => {
    const screen = await openTripWithMap({ initialPosition: known, beforeMap: (s) => s.api.getSimulationRoute.mockRejectedValueOnce(new TypeError('Failed to fetch')) });
    expect(screen.snapshot.eta).toBeNull();
    screen.realtime.location(north(known, 10));
    await settle();
    // The failure is seconds old at most, so a new position alone does not trigger another
    // request.
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // Time passing is not enough by itself; it is the next position after the minute that asks
    // again, and this request gets the usual answer.
    screen.realtime.location(north(known, 20));
    await settle();
    expect(screen.api.getSimulationRoute).toHaveBeenCalledTimes(2);
    expect(screen.snapshot.eta).not.toBeNull();
  });

  it('is hidden once the driver has arrived at the pickup', async () => {
    const { screen, pickup, at } = await onTheWay({ durationSeconds: 480 });
    expect(await at(north(known, 1990), 5)).toBe('约1分钟 · 10米');
    // Same stop and same place with only the arrival time added, so the arrival is what removes
    // the text, not a changed target or distance.
    screen.api.serverTrip = tripState({ pickupSequence: [stop(pickup.id, { ...pickup, driverArrivedAt: new Date() })] });
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.snapshot.eta).toBeNull();
  });

  it('is never shown on the drawn map, which asks for no route', async () => {
    // Opened without attaching a map, unlike the other tests in this group.
    const screen = openTrip({ initialPosition: new MapCoordinate(110.1, 29.9) });
    await settle();
    expect(screen.api.getSimulationRoute).not.toHaveBeenCalled();
    expect(screen.snapshot.eta).toBeNull();
  });
});

describe('trip summary', () => {
  it('counts carried and skipped passengers and the stops from the states seen', () => {
    const a = stop(11, { passengers: 2 });
    const b = stop(12, { passengers: 1 });
    const c = stop(13, { passengers: 3 });
    // The tally is given the states directly, without a screen or a server. What happened to a
    // stop shows only in how the lists change from one state to the next, so the order of the
    // steps matters.
    const tally = new TripTally(TRIP_ID);
    const steps = [
      tripState({ activeStopOrderId: 11, pickupSequence: [a, b, c], dropoffSequence: [a, b, c] }),
      // 12 skipped: it leaves both lists before the drive
      tripState({ activeStopOrderId: 11, pickupSequence: [a, c], dropoffSequence: [a, c] }),
      // 11 boarded: it leaves the pickups only
      tripState({ activeStopOrderId: 13, pickupSequence: [c], dropoffSequence: [a, c] }),
      tripState({ allBoarded: true, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [a, c] }),
      tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 13, pickupSequence: [], dropoffSequence: [c, a] }),
      tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 11, pickupSequence: [], dropoffSequence: [a] }),
      tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] }),
    ];
    for (const next of steps) tally.observe(next);
    // Stop 11 brings 2 passengers and stop 13 brings 3, which makes 5 carried; the one skipped
    // belongs to stop 12.
    expect(tally.summary).toMatchObject({ carried: 5, skipped: 1, stops: 5 });
  });

  it('shows on the completed trip only', async () => {
    // Placed exactly where the driver stands, so the distance is 0 when the drop-off is confirmed.
    const dropoff = stop(12, { passengers: 2, longitude: known.longitude, latitude: known.latitude });
    const screen = openTrip({
      initialPosition: known,
      trip: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, pickupSequence: [], dropoffSequence: [dropoff] }),
    });
    await settle();
    expect(screen.snapshot.summary).toBeNull();
    // The server's trip is already finished before the press, so the read that follows the
    // confirmation finds the completed trip.
    screen.api.serverTrip = tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] });
    await screen.controller.actions.completeDropoff();
    // The screen opened during the drive and never saw the pickup, yet both passengers count as
    // carried.
    expect(screen.snapshot.summary).toMatchObject({ carried: 2, skipped: 0, stops: 2 });
  });
});
