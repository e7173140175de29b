/*
 * Drives the whole home page through what a driver sees and presses, with the API client replaced
 * by mock functions and the trip screen by a small stub. Each test builds its API with fakeApi,
 * overriding the answers it cares about, and mounts the page with renderHome inside the hosts for
 * navigation and snack bars that the page's hooks need. Loading is asynchronous, so tests wait for
 * tiles or texts before they press or count anything. Two helpers are also tested or used
 * directly: the distance labels, and the watch period that moves the fake clock.
 */
import { deferred } from '../test/deferred';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { CarpoolApiClient } from '../api/client';
import { ApiException } from '../api/client';
import { QiColors, QiTheme } from '../design';
import { DriverOffer, DriverProfile, DriverTripState, TripDirection, TripStatus, TripStop } from '../domain';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { MapCoordinate } from '../geo/geometry';
import { nativeLocationService } from '../device/nativeLocation';
import { DriverHomePage } from './DriverHomePage';
import { stopDistanceLabels } from './offerLabels';
import { WATCH_PERIOD_MS } from './offerWatch';

// Vitest hoists this call above the imports, so the stub is in place before the page's modules
// load, although it is written below them.
vi.mock('../trip/DriverTripPage', () => ({
  // Shows the trip id, to prove which trip was opened, and a button wired to onClose, the callback
  // with which the page pops the screen.
  DriverTripPage: ({ trip, onClose }: { trip: DriverTripState; onClose: () => void }) => (
    <div>
      <p>行程 {trip.tripId}</p>
      <button onClick={onClose}>关闭行程</button>
    </div>
  ),
}));

/**
 * Every stop made here has the same coordinates, equal to `here` further down. Only the address
 * and the distance tell them apart; null means the server gave no distance.
 */
const stop = (id: number, address: string, distanceFromPreviousMeters: number | null) =>
  new TripStop({ id, address, longitude: 110.09, latitude: 29.91, distanceFromPreviousMeters });

/**
 * Distances sit on the edges of the label format: none, zero, just below and just above the
 * rounding from 999 to 1000 metres, the change to kilometres at 1000, and a two-digit kilometre
 * figure. Months count from 0, so 2 is March.
 */
const marchOffer = new DriverOffer({
  id: 11,
  direction: TripDirection.qishanToTongxi,
  departureAt: new Date(2026, 2, 7, 8, 5),
  seatCount: 4,
  pickupStops: [
    stop(1, '栖山站东广场', null),
    stop(2, '栖山中学北门', 0),
    stop(3, '梧桐路与新华街交叉口向东两百米的公交站旁边的便利店门口', 999.4),
    stop(4, '滨江公园', 999.5),
    stop(5, '桐溪大桥', 1000),
    stop(6, '桐溪客运站', 12345),
  ],
});
/**
 * The counterpart to the March offer: opposite direction, two-digit month and day, and pickupStops
 * left out to cover a tile without stops.
 */
const decemberOffer = new DriverOffer({
  id: 12,
  direction: TripDirection.tongxiToQishan,
  departureAt: new Date(2026, 11, 12, 23, 59),
  seatCount: 2,
});

/**
 * What fakeApi answers by default. With it the page loads the offers and the switch can be used.
 */
const approvedOnline = new DriverProfile({ realName: '王师傅', status: 'APPROVED', online: true, plateNumber: '湘U·A1234', modelName: '比亚迪 秦' });

/**
 * Gives each test new mocks, so call counts do not carry over. Overrides are spread last and
 * replace the defaults whole. A client method that is neither listed here nor overridden is
 * undefined, so a page that starts calling another one needs a default added.
 */
function fakeApi(overrides: Partial<Record<keyof CarpoolApiClient, unknown>> = {}) {
  const api = {
    getDriverProfile: vi.fn(async () => approvedOnline),
    getActiveDriverTrip: vi.fn(async () => null),
    listDriverOffers: vi.fn(async () => [marchOffer, decemberOffer]),
    updateDriverPresence: vi.fn(async () => {}),
    setDriverOnline: vi.fn(async () => {}),
    acceptTrip: vi.fn(async () => {}),
    getDriverTrip: vi.fn(async (id: number) => new DriverTripState({ tripId: id, status: TripStatus.pickup })),
    ...overrides,
  };
  return api;
}

/**
 * Mounts the page and hands back the navigator, the snack bar controller and the callbacks along
 * with the usual render result. No userId is passed, so the page counts no day and passes null for
 * today; no head start or profile store is passed either, so loads go to the fake API.
 */
function renderHome(
  api: ReturnType<typeof fakeApi>,
  props: Partial<{
    hasUnread: boolean;
    onLogout: () => void;
    onOpenMessages: () => void;
    onWorkbench: ComponentProps<typeof DriverHomePage>['onWorkbench'];
    onOpenCertification: (photos: boolean) => void;
  }> = {},
) {
  const navigator = new AppNavigator({ useHistory: false });
  const snackBar = new SnackBarController();
  const onLogout = props.onLogout ?? vi.fn();
  const onOpenMessages = props.onOpenMessages ?? vi.fn();
  // The page calls useNavigator and useSnackBar, so both hosts have to stand around it. The cast
  // is needed because the fake has only some of the client's methods.
  const view = render(
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={snackBar}>
        <NavigatorHost navigator={navigator}>
          <DriverHomePage
            api={api as unknown as CarpoolApiClient}
            token="t0ken"
            apiBaseUri={new URL('http://127.0.0.1:8080')}
            onLogout={onLogout}
            onOpenMessages={onOpenMessages}
            hasUnread={props.hasUnread ?? false}
            onWorkbench={props.onWorkbench}
            onOpenCertification={props.onOpenCertification}
          />
        </NavigatorHost>
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { ...view, navigator, snackBar, onLogout, onOpenMessages };
}

describe('offer tiles', () => {
  // Two loads are needed: the offer of the first must stay unmarked, and only the one added by the
  // second may carry "新".
  it('mark the offers that arrived since the last load, and only those', async () => {
    const listDriverOffers = vi.fn(async () => [marchOffer]);
    renderHome(fakeApi({ listDriverOffers }));
    await screen.findAllByTestId('offer-tile');
    // Changed only after the first tile is up; any earlier and the first load could already bring
    // both offers, leaving nothing new.
    listDriverOffers.mockResolvedValue([marchOffer, decemberOffer]);
    // The button is disabled while a load runs, and a click on a disabled button does nothing, so
    // the refresh would silently not happen.
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新班次' })).toBeEnabled());
    await userEvent.click(screen.getByRole('button', { name: '刷新班次' }));
    await waitFor(() => expect(screen.getAllByTestId('offer-tile')).toHaveLength(2));
    const tiles = screen.getAllByTestId('offer-tile');
    expect(within(tiles[0]!).queryByText('新')).not.toBeInTheDocument();
    expect(within(tiles[1]!).getByTestId('offer-new')).toHaveTextContent('新');
  });

  it('show the direction, the local departure with seats, numbered stops and their distances', async () => {
    renderHome(fakeApi());
    const tiles = await screen.findAllByTestId('offer-tile');
    expect(tiles).toHaveLength(2);

    const march = within(tiles[0]);
    expect(march.getByText('栖山 → 桐溪')).toBeInTheDocument();
    // Month and day are written without leading zeros, hours and minutes with them.
    expect(march.getByText('3月7日 08:05 · 4 座')).toBeInTheDocument();
    // Traced from the fixture: null gives an empty label but 0 gives "0米"; 999.4 rounds to 999 and
    // 999.5 to 1000 while still in metres; 1000 itself switches to "1.0公里", and 12345 becomes
    // "12.3公里". No position is known yet, so no figure is marked "直线" or "路程".
    expect(march.getAllByTestId('stop-distance').map((e) => e.textContent)).toEqual(['', '0米', '999米', '1000米', '1.0公里', '12.3公里']);
    const numbers = march.getAllByTestId('stop-number');
    expect(numbers.map((e) => e.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
    // Only the first pickup stop has the accent colour; the second already has the plain one.
    expect(numbers[0]).toHaveStyle({ backgroundColor: QiColors.accent });
    expect(numbers[1]).toHaveStyle({ backgroundColor: QiColors.line });

    const december = within(tiles[1]);
    expect(december.getByText('桐溪 → 栖山')).toBeInTheDocument();
    // Left open at the end because the seats follow the time in the same text.
    expect(december.getByText(/^12月12日 23:59/)).toBeInTheDocument();
    expect(december.queryAllByTestId('stop-number')).toHaveLength(0);
    expect(december.getByRole('button', { name: '接受班次' })).toBeEnabled();
    expect(screen.getByText('2 个班次')).toBeInTheDocument();
  });
});

describe('stop distances from where the driver is', () => {
  const here = new MapCoordinate(110.09, 29.91);
  // Dividing metres by 111,195 turns them into degrees of latitude: 145 m is about 0.0013 degrees.
  // The longitude equals that of `here`, so the straight line is the 145 m itself. `first` is the
  // server's figure for the first stop.
  const tile = (first: number | null) =>
    new DriverOffer({
      id: 21,
      direction: TripDirection.qishanToTongxi,
      departureAt: new Date(2026, 2, 7, 8, 5),
      seatCount: 2,
      // The first stop 145 m north of the driver; the server still counts 3 km from an old report.
      pickupStops: [
        new TripStop({ id: 1, address: 'A', longitude: 110.09, latitude: 29.91 + 145 / 111_195, distanceFromPreviousMeters: first }),
        new TripStop({ id: 2, address: 'B', longitude: 110.1, latitude: 29.92, distanceFromPreviousMeters: 1260 }),
      ],
    });
  // Each row gives a name, the driver's position, the server's first figure and the expected
  // labels. With a position the 3012 m are ignored, which is why the last two rows expect the same
  // result; the second stop stays the server's 1260 m, rounded to 1.3 km, because it is measured
  // from the stop before it.
  it.each([
    ['no position of the phone: the server\'s figures, by road, unmarked', null, 3012, ['3.0公里', '1.3公里']],
    ['a position: the first stop from there as the crow flies, and each figure says which it is', here, 3012, ['直线 145米', '路程 1.3公里']],
    ['a position, the server gave no first figure', here, null, ['直线 145米', '路程 1.3公里']],
  ] as const)('%s', (_, from, first, labels) => {
    expect(stopDistanceLabels(tile(first), from)).toEqual(labels);
  });

  it("a fix the offer watch takes is where the first stop counts from", async () => {
    // The fake clock still moves along with real time, otherwise the polling inside findBy and
    // waitFor could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(nativeLocationService, 'requestPermission').mockResolvedValue(true);
    vi.spyOn(nativeLocationService, 'currentLocation').mockResolvedValue(here);
    try {
      renderHome(fakeApi());
      await screen.findAllByTestId('offer-tile');
      // Before the watch has taken a fix the label must not claim a straight line; this makes the
      // later check prove a change.
      expect(within(screen.getAllByTestId('offer-tile')[0]!).getAllByTestId('stop-distance')[0]).not.toHaveTextContent('直线');
      // Moves one full watch period ahead, inside act so that the state updates it sets off are
      // applied before the next check.
      await act(() => vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS));
      await waitFor(() => expect(within(screen.getAllByTestId('offer-tile')[0]!).getAllByTestId('stop-distance')[0]).toHaveTextContent('直线'));
    } finally {
      // The spies sit on the shared location service and the clock is global, so both are put back
      // even when an assertion fails; otherwise later tests would inherit them.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });
});

describe('a longer list', () => {
  /** Every change of the number of tiles on the page, as a driver would see it frame by frame. */
  const watchTileCounts = () => {
    const counts: number[] = [];
    // Observer callbacks run after a batch of DOM changes, so tiles added in one go are counted
    // once, not one by one.
    const observer = new MutationObserver(() => {
      const count = document.querySelectorAll('[data-testid="offer-tile"]').length;
      // Records a count only when it differs from the last one. Changes elsewhere on the page add
      // nothing, but a 0 is recorded before the first tile, which is why the tests filter zeros
      // out.
      if (count !== counts.at(-1)) counts.push(count);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return { counts, stop: () => observer.disconnect() };
  };
  // Ids run from 100 to 108 and departures from 08:00 to 08:08, so no two offers are equal.
  const nineOffers = () =>
    Array.from(
      { length: 9 },
      (_, i) => new DriverOffer({ id: 100 + i, direction: TripDirection.qishanToTongxi, departureAt: new Date(2026, 2, 7, 8, i), seatCount: 1 }),
    );

  it('draws the tiles of the first screen at once and the others right after', async () => {
    const offers = nineOffers();
    // Observing has to start before the page is mounted, or the first batch of tiles could be
    // missed.
    const { counts, stop } = watchTileCounts();
    try {
      renderHome(fakeApi({ listDriverOffers: vi.fn(async () => offers) }));
      await waitFor(() => expect(screen.getAllByTestId('offer-tile')).toHaveLength(9));
    } finally {
      stop();
    }
    // Exactly two steps: four tiles, then all nine. A single 9 would mean no staging, and more
    // entries would mean the rest trickled in.
    expect(counts.filter((n) => n > 0)).toEqual([4, 9]);
    expect(screen.getByText('9 个班次')).toBeInTheDocument();
  });

  it('does the same for offers that come into a list drawn empty (a refresh of an empty list)', async () => {
    // Holds the second load open, so that the test can see the list empty in mid-refresh before
    // the offers arrive.
    const later = deferred<DriverOffer[]>();
    const listDriverOffers = vi.fn<() => Promise<DriverOffer[]>>(async () => []);
    const { counts, stop } = watchTileCounts();
    try {
      renderHome(fakeApi({ listDriverOffers }));
      expect(await screen.findByText('暂时没有待接班次')).toBeInTheDocument();
      // Swapped after the empty first load and before the press, so only the refresh waits on the
      // deferred answer.
      listDriverOffers.mockImplementation(() => later.promise);
      await userEvent.click(screen.getByRole('button', { name: '刷新班次' }));
      // While the refresh runs the list is there, empty.
      await waitFor(() => expect(screen.queryByText('暂时没有待接班次')).not.toBeInTheDocument());
      later.resolve(nineOffers());
      await waitFor(() => expect(screen.getAllByTestId('offer-tile')).toHaveLength(9));
    } finally {
      stop();
    }
    expect(counts.filter((n) => n > 0)).toEqual([4, 9]);
  });
});

describe('what the page shows', () => {
  it('shows only a progress indicator until the first load answers', async () => {
    // Filled in when the page asks for the profile, since a promise's executor runs at once.
    // Calling it later ends the first load at a moment the test picks.
    let answer!: (p: DriverProfile) => void;
    const api = fakeApi({ getDriverProfile: vi.fn(() => new Promise<DriverProfile>((r) => (answer = r))) });
    renderHome(api);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('online-control')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新班次' })).toBeDisabled();
    await act(async () => answer(approvedOnline));
    expect(await screen.findByText('正在接单')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新班次' })).toBeEnabled();
  });

  // The first three rows leave fakeApi's two offers in place, yet the page must show "0 个班次":
  // offers are for approved drivers who are online. The 404 in the first row is an ordinary state,
  // an unregistered driver, and must not raise the error line.
  it.each([
    {
      name: 'an unregistered driver',
      api: { getDriverProfile: vi.fn(async () => Promise.reject(new ApiException(404, 'DRIVER_NOT_REGISTERED', '尚未提交'))) },
      title: '认证通过后才能接单',
      switchEnabled: false,
      notice: true,
      empty: '上线后查看待接班次',
    },
    {
      name: 'a pending driver',
      api: { getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'PENDING' })) },
      title: '认证通过后才能接单',
      switchEnabled: false,
      notice: true,
      empty: '上线后查看待接班次',
    },
    {
      name: 'an approved driver offline',
      api: { getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'APPROVED', online: false })) },
      title: '当前已下线',
      switchEnabled: true,
      notice: false,
      empty: '上线后查看待接班次',
    },
    {
      name: 'an approved driver online without offers',
      api: { listDriverOffers: vi.fn(async () => []) },
      title: '正在接单',
      switchEnabled: true,
      notice: false,
      empty: '暂时没有待接班次',
    },
  ])('$name', async ({ api, title, switchEnabled, notice, empty }) => {
    renderHome(fakeApi(api));
    expect(await screen.findByText(title)).toBeInTheDocument();
    const toggle = screen.getByRole('switch');
    if (switchEnabled) expect(toggle).toBeEnabled();
    else expect(toggle).toBeDisabled();
    // Turns "is the notice there" into a boolean, so that one line checks both its presence and
    // its absence against the row.
    expect(screen.queryByText('司机认证尚未通过') !== null).toBe(notice);
    expect(screen.getByText(empty)).toBeInTheDocument();
    expect(screen.getByText('0 个班次')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Rows cover photos missing, everything handed in, and rejected. A null button stands for the
  // review case, in which the notice must offer nothing to press.
  it.each([
    [{ status: 'PENDING', missingDocumentTypes: ['ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_PHOTO'] }, '还需上传 3 张证件照片，传齐后后台开始审核。', '去上传'],
    [{ status: 'PENDING' }, '资料和照片已提交，后台审核中，审核通过后即可上线接单。', null],
    [{ status: 'REJECTED' }, '进入底部“我的”填写司机和车辆资料，后台审核通过后才能上线接单。', '去认证'],
  ])('the certification notice for %o says what is left and leads there', async (fields, text, button) => {
    const user = userEvent.setup();
    const onOpenCertification = vi.fn();
    renderHome(fakeApi({ getDriverProfile: vi.fn(async () => new DriverProfile(fields)) }), { onOpenCertification });
    const notice = await screen.findByTestId('certification-notice');
    expect(notice).toHaveTextContent('司机认证尚未通过');
    expect(notice).toHaveTextContent(text);
    if (button === null) {
      expect(within(notice).queryByRole('button')).toBeNull();
    } else {
      await user.click(within(notice).getByRole('button', { name: button }));
      // The argument is true only for "去上传", so the page that opens can tell missing photos from
      // missing details.
      expect(onOpenCertification).toHaveBeenCalledExactlyOnceWith(button === '去上传');
    }
  });

  it('shows a failed load as a red line with a retry, and a driver it knows nothing of as unknown, never as not certified', async () => {
    const user = userEvent.setup();
    // Only the first call fails; the retry and any later call get the approved, offline driver.
    const getDriverProfile = vi
      .fn<() => Promise<DriverProfile>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(DriverProfile.fromJson({ real_name: '周师傅', status: 'APPROVED', online_status: false }));
    renderHome(fakeApi({ getDriverProfile }));
    expect(await screen.findByRole('alert')).toHaveTextContent('司机工作台加载失败，请检查网络');
    expect(screen.getByText('暂时无法获取司机状态')).toBeInTheDocument();
    // A failed read says nothing about certification, so neither the notice nor the switch's "not
    // approved" title may appear.
    expect(screen.queryByText('司机认证尚未通过')).not.toBeInTheDocument();
    expect(screen.queryByText('认证通过后才能接单')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('当前已下线')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText('暂时无法获取司机状态')).not.toBeInTheDocument();
  });
});

describe('the driver at work', () => {
  it('accepts an offer, works the trip on its own screen and comes back to a reloaded list', async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    renderHome(api);
    const tiles = await screen.findAllByTestId('offer-tile');
    // The second tile is the December offer, so the trip that opens must be number 12.
    await user.click(within(tiles[1]).getByRole('button', { name: '接受班次' }));
    await user.click(within(await screen.findByRole('dialog', { name: /^接受班次/ })).getByRole('button', { name: '确认接单' }));
    expect(await screen.findByText('行程 12')).toBeInTheDocument();
    // The position is checked only for being neither null nor undefined; the exact parts are the
    // offer id and the abort signal in the options.
    expect(api.acceptTrip).toHaveBeenCalledWith(12, expect.anything(), { signal: expect.any(AbortSignal) });
    // Everything on the workbench is disabled while its trip is open.
    for (const button of screen.getAllByRole('button', { name: '接受班次', hidden: true })) expect(button).toBeDisabled();
    // One profile read so far: taking the trip has not reloaded the workbench. It is the baseline
    // for the second read after closing.
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);

    // The driver had scrolled down the list before taking the trip.
    screen.getByTestId('home-list').scrollTop = 420;
    // Once the sheet has slid away.
    await user.click(await screen.findByRole('button', { name: '关闭行程' }));
    // Closing the trip is what triggers the reload, and the list must return to the top instead of
    // staying at 420.
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('home-list').scrollTop).toBe(0);
    await waitFor(() => expect(screen.getAllByRole('button', { name: '接受班次' })[0]).toBeEnabled());
    expect(screen.queryByText('行程 12')).not.toBeInTheDocument();
  });

  it('accepting first shows the departure, the stops and the seats; "取消" takes nothing, "确认接单" takes the trip', async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    renderHome(api);
    const tiles = await screen.findAllByTestId('offer-tile');
    await user.click(within(tiles[0]).getByRole('button', { name: '接受班次' }));
    const sheet = await screen.findByRole('dialog', { name: '接受班次 栖山 → 桐溪' });
    expect(within(sheet).getByTestId('accept-departure')).toHaveTextContent('3月7日 08:05');
    expect(within(sheet).getByTestId('accept-seats')).toHaveTextContent('4 座');
    // A list item's text is its number directly followed by the address, such as "1栖山站东广场", so
    // order and numbering are checked together.
    expect(within(within(sheet).getByRole('list', { name: '上车点' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      marchOffer.pickupStops.map((stop, i) => `${i + 1}${stop.address}`),
    );
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '确认接单']);
    await user.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the sheet has gone, so a call made on closing would be caught too.
    expect(api.acceptTrip).not.toHaveBeenCalled();

    await user.click(within(tiles[0]).getByRole('button', { name: '接受班次' }));
    await user.click(within(await screen.findByRole('dialog', { name: /^接受班次/ })).getByRole('button', { name: '确认接单' }));
    expect(await screen.findByText('行程 11')).toBeInTheDocument();
    // The sheet was opened twice but confirmed once, so a single call proves that the cancelled
    // question left nothing behind.
    expect(api.acceptTrip).toHaveBeenCalledTimes(1);
    expect(api.acceptTrip).toHaveBeenCalledWith(11, expect.anything(), { signal: expect.any(AbortSignal) });
  });

  it('the sheet drawn hidden ahead of the first question shows the offer tapped, and nothing of it is shown before', async () => {
    const user = userEvent.setup();
    renderHome(fakeApi());
    const tiles = await screen.findAllByTestId('offer-tile');
    // Once the browser was idle the sheet is in the page around the list's first offer, hidden.
    await waitFor(() => expect(document.querySelector('[data-testid="accept-departure"]')).not.toBeNull());
    // Queries by role skip hidden elements, while the querySelector above does not. Together they
    // show that the sheet is in the page but out of reach.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '确认接单' })).toBeNull();

    // Taps the second offer on purpose: the sheet was prepared around the first, so its title,
    // time, seats and stops all have to change.
    await user.click(within(tiles[1]).getByRole('button', { name: '接受班次' }));
    const sheet = await screen.findByRole('dialog', { name: '接受班次 桐溪 → 栖山' });
    expect(within(sheet).getByTestId('accept-departure')).toHaveTextContent('12月12日 23:59');
    expect(within(sheet).getByTestId('accept-seats')).toHaveTextContent('2 座');
    expect(within(sheet).queryByRole('list', { name: '上车点' })).toBeNull();
    await user.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lands on the trip screen by itself when a trip is under way', async () => {
    const api = fakeApi({ getActiveDriverTrip: vi.fn(async () => new DriverTripState({ tripId: 31, status: TripStatus.inTrip })) });
    renderHome(api);
    expect(await screen.findByText('行程 31')).toBeInTheDocument();
    // With a trip under way the page goes straight to it, without asking for offers that could not
    // be taken.
    expect(api.listDriverOffers).not.toHaveBeenCalled();
  });

  it('shows the message dot, opens the messages and signs out from the menu', async () => {
    const user = userEvent.setup();
    const { onLogout, onOpenMessages } = renderHome(fakeApi(), { hasUnread: true });
    await screen.findByText('正在接单');
    expect(screen.getByTestId('home-unread-dot')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '消息' }));
    expect(onOpenMessages).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '退出登录' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('shows the exact server message when going online is refused', async () => {
    const user = userEvent.setup();
    // The driver is approved, so the switch can be pressed, and the refusal comes from the server
    // call and not from a disabled control.
    const api = fakeApi({
      getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'APPROVED', online: false })),
      setDriverOnline: vi.fn(async () => Promise.reject(new ApiException(403, 'DRIVER_NOT_APPROVED', '司机认证通过后才能上线'))),
    });
    renderHome(api);
    await user.click(await screen.findByRole('switch'));
    expect(await screen.findByText('司机认证通过后才能上线')).toBeInTheDocument();
    // After the refusal the switch still shows offline, and the unchanged count of profile reads
    // shows that no reload was needed for that.
    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
  });
});
