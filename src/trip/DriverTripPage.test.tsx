/*
 * Renders the trip page and checks it from the driver's side, by what can be read and pressed and
 * which requests reach the api object. Most tests follow one path: a trip state goes in, the test
 * presses a control or sends a realtime event, and it then waits for the changed page or the
 * recorded call. Assigning api.serverTrip changes what later reads return, so tests that need the
 * old state first wait for a read before assigning it. The map host, the channel registry and the
 * view registry are shared by the page and the tests, and are set up and reset around each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { TripStatus } from '../domain';
import { MapCoordinate } from '../geo/geometry';
import { inPageChannels } from '../platform/methodChannel';
import { platformViewRegistry } from '../platform/platformViews';
import { RealtimeConnectionState } from '../realtime/realtimeClient';
import { renderTripPage } from './tripPageTestKit';
import { REFRESH_DEBOUNCE_MS } from './tripConstants';
import { closeTrips, installMapHost, north, stop, tripState } from './tripTestKit';

/**
 * Reference point for stops placed by distance: north(position, 12_345) puts a drop-off 12,345 m
 * away, which the page, with no location reported by the test, shows as 12.3公里.
 */
const position = new MapCoordinate(110.0905, 29.918);
/**
 * Setting this as a stop's driverArrivedAt is what moves the page from the arrival button to the
 * waiting panel. Months count from zero, so this is 1 January, 08:00 local time. The tests that
 * use it check no elapsed time, so they can run on the real clock.
 */
const arrivedAt = new Date(2026, 0, 1, 8, 0);

/**
 * Replaced before each test, so methods() lists only the calls of the current test. The staged
 * drawing test relies on this when it expects an empty list before the first painted frame.
 */
let map: ReturnType<typeof installMapHost>;

/** The screen's timers on a fake clock that also runs on its own, so waits on the page still end. */
function runningClock() {
  // Only these four timer functions are replaced. Date and requestAnimationFrame stay real, so
  // stages that wait for a frame still come without the test advancing anything.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
  // Restores the real timers even when the test fails. The hook can only be registered while a
  // test is running, so call runningClock from a test body, not from beforeEach or at module
  // level.
  onTestFinished(() => void vi.useRealTimers());
}

beforeEach(() => {
  // The host's map view: it reports its creation on channel "qishan/amap_0" of the
  // page's registry, where the platform view lives.
  map = installMapHost(0, inPageChannels.host);
  // The view itself draws nothing and only has to be disposable. What the page asks of the map is
  // seen through map.methods() instead.
  platformViewRegistry.registerViewFactory('qishan/amap', () => ({ dispose() {} }));
});

afterEach(() => {
  // Runs before the two resets, so pages that are still open close while the channels and the view
  // factory they were built on exist. The resets then clear the way for the next beforeEach, which
  // registers the same view type again.
  closeTrips();
  inPageChannels.reset();
  platformViewRegistry.reset();
});

describe('DriverTripPage', () => {
  // The first checks are synchronous, so the title, banner and stop card must come from the trip
  // passed in, without waiting for a read. The simulation arrives in a later stage and is
  // therefore awaited. The stop has sequence 2 but is the only one left, which gives "接客 2" next
  // to "剩余 1 站": the banner shows the stop's own number, not its place in the list.
  it('shows the pickup phase: title, live status, banner, stop card, simulation and the arrival button', async () => {
    const trip = tripState({ pickupSequence: [stop(11, { sequence: 2, address: '栖山站东广场', boardingCode: '4821' })] });
    renderTripPage({ trip });
    expect(screen.getByRole('heading', { name: '接驾行程' })).toBeVisible();
    expect(screen.getByTestId('trip-live-status')).toHaveTextContent('恢复中');
    expect(screen.getByTestId('trip-banner')).toHaveTextContent('接客 2 · 栖山站东广场');
    expect(screen.getByText('依次接到乘客')).toBeVisible();
    expect(screen.getByText('剩余 1 站')).toBeVisible();
    expect(screen.getByText('1 位乘客 · 上车码 4821')).toBeVisible();
    expect(await screen.findByText('30 km/h')).toBeVisible();
    expect(screen.getByRole('button', { name: '开始模拟车辆移动' })).toBeEnabled();
    expect(await screen.findByRole('button', { name: '已到达当前上车点' })).toBeEnabled();
    // The simulation is a test aid: it never looks like the trip's next step.
    const primary = getComputedStyle(screen.getByRole('button', { name: '已到达当前上车点' }));
    const simulation = getComputedStyle(screen.getByRole('button', { name: '开始模拟车辆移动' }));
    // A transparent primary button would also differ from a coloured simulation button, so the
    // comparison on the next line means something only once the primary is known to be filled.
    expect(primary.backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    expect(simulation.backgroundColor).not.toBe(primary.backgroundColor);
    expect(screen.getByRole('button', { name: '开始模拟车辆移动' })).toHaveClass('MuiButton-outlined');
    // The map was handed over and shows the stop.
    await waitFor(() => expect(map.methods()).toContain('setMarker'));
  });

  it('draws in stages: what the driver acts on in the first frame, the map, the simulation and the sheets after painted frames', async () => {
    // Frames run only when the test paints one; a task queued from a frame runs after it.
    const frames: FrameRequestCallback[] = [];
    // Must be in place before the page renders, because the page asks for its frames from then on.
    // push returns the new length, so each request gets a non-zero number as its handle, as the
    // real function gives.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    onTestFinished(() => void vi.unstubAllGlobals());
    const paint = () =>
      act(async () => {
        // splice(0) empties the queue before the first callback runs. A frame requested by one of
        // these callbacks therefore waits for the next paint(), which is what lets the test look
        // at the page between two stages.
        for (const callback of frames.splice(0)) callback(performance.now());
        // Yields one real task inside act, so work that a frame callback put off with a zero
        // timeout has run, and React has applied its updates, before paint() returns.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    const user = userEvent.setup();
    renderTripPage({ trip: tripState({ pickupSequence: [stop(11, { address: '栖山站东广场' })] }) });

    expect(screen.getByRole('heading', { name: '接驾行程' })).toBeVisible();
    expect(screen.getByTestId('trip-banner')).toHaveTextContent('栖山站东广场');
    expect(screen.getByTestId('current-stop')).toHaveTextContent('栖山站东广场');
    expect(within(screen.getByTestId('trip-action-area')).getByRole('button', { name: '已到达当前上车点' })).toBeInTheDocument();
    expect(screen.queryByTestId('trip-map-controls')).toBeNull();
    expect(screen.queryByTestId('simulation-control')).toBeNull();
    // No map call yet shows that the map belongs to a later stage, and is not merely hidden in the
    // first frame.
    expect(map.methods()).toEqual([]);

    await paint();
    expect(screen.getByRole('button', { name: '回到车辆位置' })).toBeInTheDocument();
    expect(screen.queryByTestId('simulation-control')).toBeNull();
    // The map the second stage made is handed over and shows the stop.
    await waitFor(() => expect(map.methods()).toContain('setMarker'));

    await paint();
    expect(screen.getByTestId('simulation-control')).toBeVisible();
    expect(screen.getByRole('button', { name: '开始模拟车辆移动' })).toBeEnabled();
    // Nothing is left for later frames: the sheets are there to open.
    await paint();
    expect(frames).toEqual([]);
    await user.click(screen.getByRole('button', { name: '导航' }));
    expect(await screen.findByRole('list', { name: '选择导航应用' })).toBeVisible();
  });

  it('pressing arrive sends one request and refreshes into the waiting panel', async () => {
    const user = userEvent.setup();
    const { api } = renderTripPage();
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    // Changed only after the first read. Had that read already returned the arrival, the waiting
    // panel could appear without the button being pressed, and the test would prove nothing about
    // the refresh that follows the request.
    api.serverTrip = tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt }), stop(12)] });
    await user.click(screen.getByRole('button', { name: '已到达当前上车点' }));
    expect(await screen.findByText('已到达，等待乘客点击“我已上车”')).toBeVisible();
    expect(api.markArrived).toHaveBeenCalledTimes(1);
    expect(api.markArrived).toHaveBeenCalledWith(7, 11);
  });

  it('the wait menu is a bottom sheet of three decisions; choosing one closes it and sends it', async () => {
    const user = userEvent.setup();
    const { api } = renderTripPage({ trip: tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] }) });
    await user.click(await screen.findByRole('button', { name: '等待或跳过当前乘客' }));
    const sheet = await screen.findByRole('list', { name: '等待或跳过当前乘客' });
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual([
      '再等 5 分钟',
      '再等 10 分钟',
      '不等了，继续接下一位',
    ]);
    await user.click(within(sheet).getByRole('button', { name: '再等 10 分钟' }));
    await waitFor(() => expect(api.decidePickupWait).toHaveBeenCalledWith(7, 11, 'WAIT_10'));
    await waitFor(() => expect(screen.queryByRole('list', { name: '等待或跳过当前乘客' })).toBeNull());
  });

  it('cancelling asks first; "暂不取消" sends nothing, "确认取消" sends the reason and closes', async () => {
    const user = userEvent.setup();
    const { api, closed } = renderTripPage({ trip: tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] }) });
    await user.click(await screen.findByRole('button', { name: '取消承接班次' }));
    const dialog = await screen.findByRole('dialog', { name: '取消承接班次？' });
    expect(dialog).toHaveTextContent('取消后乘客会收到通知，班次将重新等待其他司机承接。');
    await user.click(within(dialog).getByRole('button', { name: '暂不取消' }));
    // An open dialog hides the page behind it from role queries, so the cancel button can be found
    // again only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.cancelTripAssignment).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '取消承接班次' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认取消' }));
    await waitFor(() => expect(closed()).toBe(1));
    expect(api.cancelTripAssignment).toHaveBeenCalledWith(7, '司机临时无法继续接驾');
  });

  it('before anyone boards, the menu gives the trip back through the same question; once someone has, it is gone', async () => {
    const user = userEvent.setup();
    // On the way to the first pickup: nothing in the waiting panel, the menu is the way.
    const { api, closed } = renderTripPage({ trip: tripState() });
    expect(screen.queryByText('已到达，等待乘客点击“我已上车”')).toBeNull();
    await user.click(await screen.findByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '取消承接班次' }));
    const dialog = await screen.findByRole('dialog', { name: '取消承接班次？' });
    await user.click(within(dialog).getByRole('button', { name: '确认取消' }));
    await waitFor(() => expect(closed()).toBe(1));
    expect(api.cancelTripAssignment).toHaveBeenCalledWith(7, '司机临时无法继续接驾');
  });

  it('with a passenger aboard the top bar offers no menu', async () => {
    // Order 11 has boarded: it waits only for its drop-off.
    renderTripPage({ trip: tripState({ activeStopOrderId: 12, pickupSequence: [stop(12)] }) });
    await screen.findByRole('button', { name: '已到达当前上车点' });
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
  });

  it('in a trip far from the drop-off the button tells the distance and stays disabled', async () => {
    // Only the latitude moves, so the straight-line distance is the 12,345 m given here. The
    // button rounds it to one decimal, 12.3公里, and the anchored pattern below shows that the
    // banner carries no distance.
    const dropoff = stop(12, { longitude: position.longitude, latitude: north(position, 12_345).latitude });
    const trip = tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, dropoffSequence: [dropoff] });
    renderTripPage({ trip });
    expect(screen.getByRole('heading', { name: '送客行程' })).toBeVisible();
    expect(screen.getByRole('button', { name: '距目的地直线12.3公里，接近后可确认' })).toBeDisabled();
    expect(screen.getByTestId('trip-banner')).toHaveTextContent(/^送客 2 · 站点12$/);
  });

  it.each([
    // A completed trip says it once, in the summary's title; a cancelled one in the banner and over the way back.
    { status: TripStatus.completed, title: '行程总结', banner: null, over: 0, progress: null },
    { status: TripStatus.cancelled, title: '行程已取消', banner: '本次班次已结束', over: 2, progress: '本次行程已取消' },
  ])('a $status.name trip shows only that it is over', async ({ status, title, banner, over, progress }) => {
    const trip = tripState({ status, activeStopOrderId: null });
    renderTripPage({ trip });
    expect(screen.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    if (banner === null) expect(screen.queryByTestId('trip-banner')).toBeNull();
    else expect(screen.getByTestId('trip-banner')).toHaveTextContent(banner);
    // The count catches repetition as well as absence: a cancelled trip must say this exactly
    // twice, a completed one not at all.
    expect(screen.queryAllByText('本次班次已结束')).toHaveLength(over);
    expect(screen.queryAllByText(/本次行程已/).map((e) => e.textContent)).toEqual(progress ? [progress] : []);
    expect(screen.getByRole('button', { name: '返回工作台' })).toBeVisible();
    expect(screen.queryByTestId('simulation-control')).toBeNull();
    expect(screen.queryByRole('button', { name: /确认|到达|开始/ })).toBeNull();
  });

  it('unmounting closes everything the screen opened', async () => {
    runningClock();
    const { view, api } = renderTripPage();
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    act(() => view.unmount());
    // Taken after the unmount, so reads made while the page was alive do not count. Any growth
    // during the following minute comes from a timer that outlived the page.
    const reads = api.getDriverTrip.mock.calls.length;
    // Past every poll, retry and debounce the screen could have left behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.getDriverTrip.mock.calls.length).toBe(reads);
  });

  // In development StrictMode mounts a component, runs its cleanup and mounts it again. The counts
  // show that this rehearsal creates no second connection and leaves no doubled listeners, and
  // disposed being false shows that its cleanup did not close the connection in use.
  it('under StrictMode one controller lives: one first load, one connection, and the screen still follows events', async () => {
    runningClock();
    const { api, realtime, lifecycle, createRealtime } = renderTripPage({ strict: true });
    await waitFor(() => expect(realtime.connects).toHaveLength(1));
    // Whatever a second mount started has run by now.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS));
    expect(api.getDriverTrip).toHaveBeenCalledTimes(1);
    expect(createRealtime).toHaveBeenCalledTimes(1);
    expect(realtime.connects).toHaveLength(1);
    expect(realtime.listenerCount).toBe(2);
    expect(lifecycle.observerCount).toBe(1);
    expect(realtime.disposed).toBe(false);

    act(() => realtime.state(RealtimeConnectionState.connected));
    expect(await screen.findByText('实时')).toBeVisible();
    api.serverTrip = tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] });
    // The event carries no new trip state here; the page has to read serverTrip again, after the
    // debounce. The self-advancing clock lets that delay end while the query below is waiting.
    act(() => realtime.event('STOP_ARRIVED'));
    expect(await screen.findByText('已到达，等待乘客点击“我已上车”')).toBeVisible();
  });
});

describe('DriverTripPage driving aids', () => {
  it('the waiting line counts up from the arrival and turns to "可跳过" at the eligibility time', async () => {
    // Date is faked too and the clock moves only when told, so exact seconds can be compared. At
    // 298 s after arrival the line reads 4:58 with 0:02 left. Two steps of one second reach 300 s,
    // the eligibility time itself, which already counts as skippable. Another 65 s makes 365 s, or
    // 6:05.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const now = new Date(2026, 0, 1, 8, 0, 0);
      vi.setSystemTime(new Date(now.getTime() + 298_000));
      const waiting = stop(11, { driverArrivedAt: now, noShowEligibleAt: new Date(now.getTime() + 300_000) });
      renderTripPage({ trip: tripState({ pickupSequence: [waiting] }) });
      const line = screen.getByTestId('wait-countdown');
      expect(line).toHaveTextContent('已等待 4:58 · 0:02 后可跳过');
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(line).toHaveTextContent('已等待 4:59 · 0:01 后可跳过');
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(line).toHaveTextContent('已等待 5:00 · 已超过等待时间，可跳过');
      await act(() => vi.advanceTimersByTimeAsync(65_000));
      expect(line).toHaveTextContent('已等待 6:05 · 已超过等待时间，可跳过');
    } finally {
      vi.useRealTimers();
    }
  });

  it('skipping asks "确认跳过该乘客？"; "继续等待" sends nothing, "跳过" sends SKIP', async () => {
    const user = userEvent.setup();
    const { api } = renderTripPage({ trip: tripState({ pickupSequence: [stop(11, { driverArrivedAt: arrivedAt })] }) });
    for (const answer of ['继续等待', '跳过']) {
      await user.click(await screen.findByRole('button', { name: '等待或跳过当前乘客' }));
      const sheet = await screen.findByRole('list', { name: '等待或跳过当前乘客' });
      await user.click(within(sheet).getByRole('button', { name: '不等了，继续接下一位' }));
      const dialog = await screen.findByRole('dialog', { name: '确认跳过该乘客？' });
      expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['继续等待', '跳过']);
      // Checked in both rounds. In the first it shows that opening the question sends nothing; in
      // the second it also shows that "继续等待" sent nothing.
      expect(api.decidePickupWait).not.toHaveBeenCalled();
      await user.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await waitFor(() => expect(api.decidePickupWait).toHaveBeenCalledTimes(1));
    expect(api.decidePickupWait).toHaveBeenCalledWith(7, 11, 'SKIP');
  });

  it('until the wait has run out the skip row is disabled and counts down; then it asks, naming the stop and its passengers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
    try {
      // user-event pauses between its steps with timers, which are faked here, so it needs a way
      // to advance them itself or a click could stall.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const now = new Date(2026, 0, 1, 8, 0, 0);
      vi.setSystemTime(new Date(now.getTime() + 298_000));
      const waiting = stop(11, { address: '栖山站东广场', passengers: 2, driverArrivedAt: now, noShowEligibleAt: new Date(now.getTime() + 300_000) });
      const { api } = renderTripPage({ trip: tripState({ pickupSequence: [waiting] }) });
      await user.click(await screen.findByRole('button', { name: '等待或跳过当前乘客' }));
      const sheet = await screen.findByRole('list', { name: '等待或跳过当前乘客' });
      const skip = within(sheet).getByRole('button', { name: /^不等了，继续接下一位/ });
      expect(skip).toHaveAttribute('aria-disabled', 'true');
      // This clock also runs on its own, so a second may have passed since rendering and either
      // 0:02 or 0:01 is right.
      expect(skip).toHaveTextContent(/^不等了，继续接下一位0:0[12] 后可跳过$/);
      // A disabled row takes no taps.
      expect(skip).toHaveStyle({ pointerEvents: 'none' });

      // Moves the time from at least 298 s to at least 301 s after arrival, past the 300 s limit.
      // The same row element is checked afterwards, so it must become enabled while the sheet
      // stays open.
      await act(() => vi.advanceTimersByTimeAsync(3_000));
      expect(skip).not.toHaveAttribute('aria-disabled');
      expect(skip).toHaveTextContent(/^不等了，继续接下一位$/);
      await user.click(skip);
      const dialog = await screen.findByRole('dialog', { name: '确认跳过该乘客？' });
      expect(dialog).toHaveTextContent('栖山站东广场 · 2 位乘客');
      await user.click(within(dialog).getByRole('button', { name: '跳过' }));
      await waitFor(() => expect(api.decidePickupWait).toHaveBeenCalledWith(7, 11, 'SKIP'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a far arrival asks with the distance; "取消" sends nothing, "确认到达" sends it', async () => {
    const user = userEvent.setup();
    const pickup = stop(11);
    const { api, realtime } = renderTripPage({ trip: tripState({ pickupSequence: [pickup] }) });
    await waitFor(() => expect(api.getDriverTrip).toHaveBeenCalled());
    // A negative distance puts the car 2,200 m south of the stop, shown as 2.2公里 in the question.
    // It is sent once and holds for both rounds of the loop.
    act(() => realtime.location(north(pickup, -2200)));
    for (const answer of ['取消', '确认到达']) {
      await user.click(screen.getByRole('button', { name: '已到达当前上车点' }));
      const dialog = await screen.findByRole('dialog', { name: '距上车点还有直线2.2公里，确认已到达？' });
      expect(api.markArrived).not.toHaveBeenCalled();
      await user.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await waitFor(() => expect(api.markArrived).toHaveBeenCalledTimes(1));
    expect(api.markArrived).toHaveBeenCalledWith(7, 11);
  });

  it('"导航" offers three apps; each opens its directions to the stop in the backend datum', async () => {
    const user = userEvent.setup();
    // The coordinates have fewer than six decimals on purpose of comparison: 110.0905 must appear
    // as 110.090500 in the links. The spaces in the address show that the name is percent-encoded.
    const target = stop(11, { address: '栖山 站前广场 东口', longitude: 110.0905, latitude: 29.918 });
    const encodedName = encodeURIComponent('栖山 站前广场 东口');
    const expected = {
      gcj02: {
        高德地图: `https://uri.amap.com/navigation?to=110.090500%2C29.918000%2C${encodedName}&mode=car&coordinate=gaode&callnative=1&src=qitong.driver`,
        百度地图: /^https:\/\/api\.map\.baidu\.com\/direction\?origin=latlng%3A29\.918000%2C110\.090500%7Cname%3A.+&destination=latlng%3A29\.918000%2C110\.090500%7Cname%3A.+&mode=driving&coord_type=gcj02&/,
        // geo: is WGS-84: the GCJ-02 stop moves by the datum offset (a few hundred metres here).
        系统地图: /^geo:29\.92\d{4},110\.08\d{4}\?q=/,
      },
      wgs84: {
        高德地图: `https://uri.amap.com/navigation?to=110.090500%2C29.918000%2C${encodedName}&mode=car&coordinate=wgs84&callnative=1&src=qitong.driver`,
        百度地图: /&coord_type=wgs84&/,
        系统地图: `geo:29.918000,110.090500?q=${encodeURIComponent(`29.918000,110.090500(栖山 站前广场 东口)`)}`,
      },
    } as const;
    for (const datum of ['gcj02', 'wgs84'] as const) {
      const opened: string[] = [];
      // The opener records the link and reports success, since push returns a length of at least
      // 1.
      const view = renderTripPage({
        trip: tripState({ pickupSequence: [target] }),
        devices: { coordinateDatum: datum, openNavigation: (url) => opened.push(url) > 0 },
      });
      for (const [app, link] of Object.entries(expected[datum])) {
        await user.click(screen.getByRole('button', { name: '导航' }));
        const sheet = await screen.findByRole('list', { name: '选择导航应用' });
        expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['高德地图', '百度地图', '系统地图']);
        await user.click(within(sheet).getByRole('button', { name: app }));
        // The expected count is the app's position plus one: one link after the first app, two
        // after the second, three after the third. A tap that opened two links would fail here.
        await waitFor(() => expect(opened).toHaveLength(Object.keys(expected[datum]).indexOf(app) + 1));
        await waitFor(() => expect(screen.queryByRole('dialog', { name: '选择导航应用' })).toBeNull());
        if (typeof link === 'string') expect(opened.at(-1)).toBe(link);
        else expect(opened.at(-1)).toMatch(link);
      }
      // Without this the second datum's page would be rendered beside the first, and getByRole
      // would find two "导航" buttons and throw.
      view.view.unmount();
    }
  });

  it('a completed trip shows its summary and "返回工作台" closes the screen; "语音播报" is a pressed toggle', async () => {
    const user = userEvent.setup();
    const dropoff = stop(12, { passengers: 3 });
    // The page starts in the drop-off phase and learns of the completion from its read. The
    // completed state lists no stops, while the 3 passengers in the summary match the drop-off
    // that only the starting state holds.
    const { api, closed } = renderTripPage({
      trip: tripState({ status: TripStatus.inTrip, activeDropoffOrderId: 12, pickupSequence: [], dropoffSequence: [dropoff] }),
      serverTrip: tripState({ status: TripStatus.completed, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] }),
    });
    const summary = await screen.findByRole('region', { name: '行程完成' });
    expect(api.getDriverTrip).toHaveBeenCalled();
    expect(summary).toHaveTextContent(/^行程完成送达乘客3跳过乘客0停靠站点2行驶里程0米用时不到1分钟$/);
    expect(screen.getAllByText(/完成/).map((e) => e.textContent)).toEqual(['行程完成']);
    const voice = screen.getByRole('button', { name: '语音播报' });
    expect(voice).toHaveAttribute('aria-pressed', 'true');
    await user.click(voice);
    expect(voice).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: '返回工作台' }));
    expect(closed()).toBe(1);
  });
});
