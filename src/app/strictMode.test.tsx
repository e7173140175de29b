/*
 * Renders the login page, three signed-in pages and finally the whole app inside React's
 * StrictMode, and counts calls on mocks to show that the discarded first mount leaves no second
 * load, listener or connection behind. The single pages go through strict(), which supplies the
 * theme, snack bar and navigator around them; the last test renders DriverApp itself. The
 * realtimeClients array comes from the mocked realtime module, is shared by the tests and is
 * emptied after each one. Where queued work could still change a count, settle() runs before the
 * check.
 */
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { CarpoolApiClient, HttpClient } from '../api/client';
import { DriverLoginPage } from '../auth/DriverLoginPage';
import { DRIVER_PROFILE_KEY, DRIVER_SESSION_KEY } from '../auth/secureDriverSessionStore';
import { MemoryStore } from '../auth/testFixtures';
import { QiTheme } from '../design';
import { AuthSession, DriverOffer, DriverProfile, NotificationInbox, SessionUser } from '../domain';
import { DriverHomePage } from '../home/DriverHomePage';
import { DriverInboxPage } from '../inbox/DriverInboxPage';
import { realtimeClients } from '../inbox/testRealtime';
import { appLifecycle } from '../platform/lifecycle';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverProfilePage } from '../profile/DriverProfilePage';
import { DriverApp } from './DriverApp';

// Development StrictMode mounts every screen, unmounts it and mounts it again. Each screen
// must come out of that with one started controller: one first load, one realtime client,
// and a page that still answers the driver.

vi.mock('../realtime/realtimeClient', async () => (await import('../inbox/testRealtime')).fakeRealtimeModule);
// The trip page is replaced by a component that renders nothing, so none of its own requests or
// timers enter the counts below.
vi.mock('../trip/DriverTripPage', () => ({ DriverTripPage: () => null }));

/**
 * The controller and the navigator are built once per call, outside the render, so both StrictMode
 * mounts receive the same two objects. What gets doubled is only what the components create for
 * themselves.
 */
function strict(node: ReactNode) {
  return render(
    <StrictMode>
      <ThemeProvider theme={QiTheme.light()}>
        <SnackBarHost controller={new SnackBarController()}>
          <NavigatorHost navigator={new AppNavigator({ useHistory: false })}>{node}</NavigatorHost>
        </SnackBarHost>
      </ThemeProvider>
    </StrictMode>,
  );
}

/** Lets a disposal that waits a microtask happen. */
const settle = () => act(async () => {});

// The array is emptied in place because an import cannot be reassigned; without this,
// realtimeClients[0] could be a client of an earlier test. The real clock is restored here as
// well, so a failed assertion in a test with fake timers does not stall the tests after it.
afterEach(() => {
  realtimeClients.length = 0;
  vi.useRealTimers();
});

describe('under StrictMode', () => {
  it('the login page keeps one live state', async () => {
    const session = {
      login: vi.fn(async () => {}),
      passwordLogin: vi.fn(async () => {}),
      register: vi.fn(async () => {}),
      requestCode: vi.fn(async () => '135790'),
    };
    const user = userEvent.setup();
    strict(<DriverLoginPage session={session} apiBaseUri={new URL('http://127.0.0.1:8080')} />);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // The text appears only if the answer reaches the state the mounted page is drawing; an answer
    // given to a disposed one would leave the page unchanged.
    expect(await screen.findByText('测试验证码：135790')).toBeInTheDocument();
    expect(session.requestCode).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '登录司机端' }));
    // No code was typed: the page put the returned 135790 into its own field, and the phone was
    // prefilled because the backend is on loopback.
    expect(session.login).toHaveBeenCalledExactlyOnceWith('13900000001', '135790');
  });

  it('the workbench loads once, listens to the lifecycle once and stops on unmount', async () => {
    const api = {
      getDriverProfile: vi.fn(async () => new DriverProfile({ realName: '王师傅', status: 'APPROVED', online: true })),
      getActiveDriverTrip: vi.fn(async () => null),
      listDriverOffers: vi.fn(async () => [new DriverOffer({ id: 4, departureAt: new Date(2026, 2, 7, 8, 5) })]),
    };
    const view = strict(
      <DriverHomePage
        api={api as unknown as CarpoolApiClient}
        token="t"
        apiBaseUri={new URL('http://127.0.0.1:8080')}
        onLogout={() => {}}
        onOpenMessages={() => {}}
        hasUnread={false}
      />,
    );
    expect(await screen.findAllByTestId('offer-tile')).toHaveLength(1);
    await settle();
    // The three counts are compared as one array, so a failure shows at once which request was
    // repeated.
    expect([api.getDriverProfile, api.getActiveDriverTrip, api.listDriverOffers].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);

    // One resume may add exactly one load, taking the count from 1 to 2. A listener left over from
    // the first mount would make it 3.
    await act(async () => appLifecycle.report('resumed'));
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '刷新班次' }));
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(3);

    view.unmount();
    await settle();
    // The count stays at the 3 reached above: first load, resume and refresh button. A fourth call
    // would mean the unmounted page was still listening.
    appLifecycle.report('resumed');
    expect(api.getDriverProfile).toHaveBeenCalledTimes(3);
  });

  it('the inbox loads once, opens one realtime connection and ends it on unmount', async () => {
    // The fake clock must be in place before the render, so that the timers the page starts while
    // mounting run on it.
    vi.useFakeTimers();
    const loadInbox = vi.fn(async () => new NotificationInbox(0, []));
    const markAllRead = vi.fn(async () => {});
    const view = strict(
      <DriverInboxPage
        token="tok-9"
        apiBaseUri={new URL('http://127.0.0.1:8080')}
        loadInbox={loadInbox}
        markRead={async () => {}}
        markAllRead={markAllRead}
        onUnreadChanged={() => {}}
      />,
    );
    // Advancing by zero moves no time but lets the resolved promises run, which brings the first
    // load onto the page.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(loadInbox).toHaveBeenCalledTimes(1);
    expect(screen.getByText('暂时没有新消息')).toBeInTheDocument();
    expect(realtimeClients).toHaveLength(1);

    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(realtimeClients[0]!.connectUser).toHaveBeenCalledExactlyOnceWith('tok-9');
    // 3,000 and 17,000 ms make 20 seconds since the render, by which time the inbox has loaded a
    // second time. A timer surviving from the discarded mount would show up as an extra call.
    await act(async () => vi.advanceTimersByTimeAsync(17_000));
    expect(loadInbox).toHaveBeenCalledTimes(2);

    view.unmount();
    await settle();
    expect(realtimeClients[0]!.dispose).toHaveBeenCalledTimes(1);
    // This is twice the time the second load needed, so a timer that outlived the page would have
    // fired by now.
    await act(async () => vi.advanceTimersByTimeAsync(40_000));
    expect(loadInbox).toHaveBeenCalledTimes(2);
    expect(realtimeClients).toHaveLength(1);
  });

  it('the profile page loads once and still takes typing and presses', async () => {
    const api = {
      getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'PENDING', realName: '王五' })),
      latestDriverRelease: vi.fn(async () => null),
    };
    const user = userEvent.setup();
    strict(
      <DriverProfilePage
        api={api as unknown as CarpoolApiClient}
        session={new AuthSession('tok', new SessionUser({ id: 3, nickname: '老王' }))}
        onLogout={() => {}}
        onProfileChanged={() => {}}
      />,
    );
    expect(await screen.findByText('后台审核中')).toBeInTheDocument();
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);

    // The loaded name 王五 is already in the field, so it is cleared before typing. That the new
    // text stays shows the controller still accepts edits after the remount.
    const name = screen.getByRole('textbox', { name: '真实姓名' });
    await user.clear(name);
    await user.type(name, '赵六');
    expect(name).toHaveValue('赵六');
    await user.click(screen.getByRole('button', { name: /检查版本更新/ }));
    expect(await screen.findByText('已是最新版本')).toBeInTheDocument();
    expect(api.latestDriverRelease).toHaveBeenCalledTimes(1);
  });

  it('the root restores the session once and every tab of the shell starts once', async () => {
    const storage = new MemoryStore();
    storage.values.set(
      DRIVER_SESSION_KEY,
      JSON.stringify({ token: 'stored', user: { id: 3, phone: '13900000003', default_role: 'DRIVER' } }),
    );
    // The spy still calls the real read, so the stored session is restored while the keys are
    // recorded.
    const reads = vi.spyOn(storage, 'read');
    const paths: string[] = [];
    const client = {
      fetch: vi.fn(async (input: string | URL) => {
        // Only the path is kept, so requests that differ just in their query count as the same
        // one.
        paths.push(new URL(String(input)).pathname);
        // Each call gets a new Response, because a body can be read only once.
        return new Response(JSON.stringify({ data: {} }), { status: 200 });
      }),
      close: vi.fn(),
    } satisfies HttpClient;
    const user = userEvent.setup();
    const view = render(
      <StrictMode>
        <DriverApp storage={storage} httpClient={client} />
      </StrictMode>,
    );
    // The signed-in screens are imported on demand before the heading can appear, hence a longer
    // wait than the library's default of one second.
    expect(await screen.findByRole('heading', { name: '司机工作台' }, { timeout: 10_000 })).toBeInTheDocument();
    await vi.waitFor(() => expect(paths).toContain('/api/notifications'));
    await settle();
    // The session is restored once, and the profile kept beside it is read once.
    expect(reads.mock.calls.filter(([key]) => key === DRIVER_SESSION_KEY)).toHaveLength(1);
    expect(reads.mock.calls.filter(([key]) => key === DRIVER_PROFILE_KEY)).toHaveLength(1);
    // One read for each of the two keys makes 2 in total, so no other key was read.
    expect(reads).toHaveBeenCalledTimes(2);
    // The workbench and the profile tab share one profile request; the inbox loads once.
    expect(paths.filter((p) => p === '/api/drivers/me')).toHaveLength(1);
    expect(paths.filter((p) => p === '/api/notifications')).toHaveLength(1);
    expect(realtimeClients).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '退出登录' }));
    expect(await screen.findByText('司机登录')).toBeInTheDocument();
    await settle();
    expect(realtimeClients[0]!.dispose).toHaveBeenCalledTimes(1);
    // Signing out ends the realtime client but must leave the HTTP client open, because the login
    // page now on screen still needs it. It is closed once, when the app itself unmounts.
    expect(client.close).not.toHaveBeenCalled();

    view.unmount();
    await settle();
    expect(client.close).toHaveBeenCalledTimes(1);
  });
});
