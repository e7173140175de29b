import { Profiler, useEffect, useState } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { CarpoolApiClient } from '../api/client';
import { QiTheme } from '../design';
import { AppNotification, AuthSession, DriverOffer, DriverProfile, NotificationInbox, SessionUser, TripDirection } from '../domain';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverShell } from './DriverShell';
import type { InboxTabProps, ProfileTabProps } from './TabSlots';

// Stand-ins for the inbox and profile pages: they load once when created, keep a bit of
// state of their own, and hand their callbacks to the test.
const pages = vi.hoisted(() => ({
  inboxMounts: 0,
  profileMounts: 0,
  inboxRenders: 0,
  profileRenders: 0,
  onProfileChanged: null as null | (() => void),
  loadInbox: null as null | (() => Promise<unknown>),
  reloadRevisions: [] as number[],
  documentsRevision: 0,
  drawn: { inbox: null as boolean | null, profile: null as boolean | null },
}));

vi.mock('./TabSlots', () => ({
  InboxTab: (props: InboxTabProps) => {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      pages.inboxMounts += 1;
      void props.loadInbox();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    pages.inboxRenders += 1;
    pages.loadInbox = props.loadInbox;
    pages.drawn.inbox = props.drawn;
    return <button onClick={() => setTaps((t) => t + 1)}>收件箱点按 {taps}</button>;
  },
  ProfileTab: (props: ProfileTabProps) => {
    useEffect(() => {
      pages.profileMounts += 1;
    }, []);
    pages.profileRenders += 1;
    pages.onProfileChanged = props.onProfileChanged;
    pages.drawn.profile = props.drawn;
    pages.documentsRevision = props.documentsRevision;
    const { profiles } = props;
    // Like the real page: each reload the profile store asks for loads the profile.
    useEffect(() => {
      if (!profiles) return;
      let seen = profiles.getSnapshot().reloads;
      return profiles.subscribe(() => {
        const { reloads } = profiles.getSnapshot();
        if (reloads === seen) return;
        seen = reloads;
        pages.reloadRevisions.push(reloads);
        void profiles.load();
      });
    }, [profiles]);
    return <p>我的资料</p>;
  },
}));

vi.mock('../trip/DriverTripPage', () => ({ DriverTripPage: () => null }));

// The workbench's body counts its redraws through its pull-to-refresh frame.
const bodyRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../design', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<typeof import('../design')>();
  return {
    ...original,
    QiPullToRefresh: (props: Parameters<typeof original.QiPullToRefresh>[0]) => {
      bodyRenders.count += 1;
      return createElement(original.QiPullToRefresh, props);
    },
  };
});

/** The test's own clock, which still moves with real time, so that `settle` can move it on. */
function useTestClock() {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  onTestFinished(() => void vi.useRealTimers());
}

/** Lets any stray extra load show itself: what the shell set going runs, its timers due soon included. */
async function settle() {
  await act(() => vi.advanceTimersByTimeAsync(20));
}

function renderShell({ online = false, profile = new DriverProfile({ status: 'APPROVED', online }) } = {}) {
  pages.inboxMounts = 0;
  pages.profileMounts = 0;
  pages.reloadRevisions = [];
  const order: string[] = [];
  const api = {
    getDriverProfile: vi.fn(async () => profile),
    setDriverOnline: vi.fn(async (_online: boolean) => {
      order.push('offline');
    }),
    getActiveDriverTrip: vi.fn(async () => null),
    listDriverOffers: vi.fn(async () => []),
    listNotifications: vi.fn(async () => new NotificationInbox(0, [])),
    markNotificationRead: vi.fn(async () => {}),
    markAllNotificationsRead: vi.fn(async () => {}),
  };
  const session = new AuthSession('t0ken', new SessionUser({ id: 1, phone: '13800000000', nickname: null, username: null }));
  const commits = vi.fn();
  const onLogout = vi.fn(() => {
    order.push('logout');
  });
  render(
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={new SnackBarController()}>
        <NavigatorHost navigator={new AppNavigator({ useHistory: false })}>
          <Profiler id="shell" onRender={commits}>
            <DriverShell
              api={api as unknown as CarpoolApiClient}
              session={session}
              apiBaseUri={new URL('http://127.0.0.1:8080')}
              onLogout={onLogout}
            />
          </Profiler>
        </NavigatorHost>
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { api, commits, onLogout, order };
}

const tab = (name: string) => screen.getByRole('tab', { name });

/** The inbox loads and the server counts `count` unread. */
async function unreadOnServer(api: ReturnType<typeof renderShell>['api'], count: number) {
  api.listNotifications.mockResolvedValue(new NotificationInbox(count, []));
  await act(() => pages.loadInbox!());
}

describe('DriverShell', () => {
  it.each([
    [new DriverProfile({ status: 'PENDING', missingDocumentTypes: ['VEHICLE_PHOTO'] }), '去上传', 1],
    [new DriverProfile({ status: 'REJECTED' }), '去认证', 0],
  ])('the workbench notice leads to "我的" (%#), to its photos when photos are missing', async (profile, button, photoRequests) => {
    const user = userEvent.setup();
    renderShell({ profile });
    await user.click(await screen.findByRole('button', { name: button }));
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('我的资料')).toBeVisible();
    expect(pages.documentsRevision).toBe(photoRequests);
  });

  it('creates all three pages at once and never reloads or rebuilds one on a tab switch', async () => {
    const user = userEvent.setup();
    const { api } = renderShell();
    await screen.findByText('当前已下线');
    expect(tab('工作台')).toHaveAttribute('aria-selected', 'true');
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
    expect(api.listNotifications).toHaveBeenCalledTimes(1);
    expect(pages.profileMounts).toBe(1);
    expect(screen.getByText('我的资料')).not.toBeVisible();

    await user.click(tab('消息'));
    expect(screen.getByText('当前已下线')).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: '收件箱点按 0' }));
    await user.click(tab('工作台'));
    expect(screen.getByText('当前已下线')).toBeVisible();
    await user.click(tab('我的'));
    expect(screen.getByText('我的资料')).toBeVisible();
    await user.click(tab('消息'));

    // The inbox is exactly as it was left.
    expect(screen.getByRole('button', { name: '收件箱点按 1' })).toBeVisible();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
    expect(api.listNotifications).toHaveBeenCalledTimes(1);
    expect(pages.inboxMounts).toBe(1);
    expect(pages.profileMounts).toBe(1);
  });

  it('loads every page from the start, draws the workbench first and a hidden page when selected or the browser is idle', async () => {
    const { api } = renderShell();
    // The first commit: every page created and loading, only the workbench drawn.
    expect(pages.inboxMounts).toBe(1);
    expect(pages.profileMounts).toBe(1);
    expect(api.listNotifications).toHaveBeenCalledTimes(1);
    expect(pages.drawn).toEqual({ inbox: false, profile: false });

    act(() => fireEvent.click(tab('我的')));
    expect(pages.drawn.profile).toBe(true);

    await waitFor(() => expect(pages.drawn).toEqual({ inbox: true, profile: true }));
    await screen.findByText('当前已下线');
    expect(pages.inboxMounts).toBe(1);
    expect(pages.profileMounts).toBe(1);
  });

  it('shows one dot, never a count, for unread messages, and an unchanged count redraws nothing', async () => {
    const { api, commits } = renderShell();
    await screen.findByText('当前已下线');
    expect(screen.queryByTestId('nav-unread-dot')).not.toBeInTheDocument();

    for (const count of [1, 250]) {
      await unreadOnServer(api, count);
      expect(screen.getByTestId('nav-unread-dot')).toBeInTheDocument();
      expect(screen.getByTestId('home-unread-dot')).toBeInTheDocument();
      expect(screen.queryByText(String(count))).not.toBeInTheDocument();
    }

    const before = commits.mock.calls.length;
    await unreadOnServer(api, 250);
    expect(commits.mock.calls.length).toBe(before);

    await unreadOnServer(api, 0);
    expect(screen.queryByTestId('nav-unread-dot')).not.toBeInTheDocument();
    expect(screen.queryByTestId('home-unread-dot')).not.toBeInTheDocument();
  });

  it('redraws only the marks, not the workbench, for a new unread count or another tab', async () => {
    const user = userEvent.setup();
    const { api } = renderShell();
    await screen.findByText('当前已下线');
    const drawn = bodyRenders.count;
    await unreadOnServer(api, 3);
    expect(screen.getByTestId('home-unread-dot')).toBeInTheDocument();
    expect(screen.getByTestId('nav-unread-dot')).toBeInTheDocument();
    await user.click(tab('消息'));
    await user.click(tab('工作台'));
    await unreadOnServer(api, 0);
    expect(screen.queryByTestId('home-unread-dot')).not.toBeInTheDocument();
    expect(bodyRenders.count).toBe(drawn);
  });

  it('a new "新" mark redraws the workbench alone, never the other two tabs', async () => {
    const user = userEvent.setup();
    const { api } = renderShell({ online: true });
    await screen.findByRole('button', { name: '刷新班次' });
    await waitFor(() => expect(api.listDriverOffers).toHaveBeenCalledTimes(1));
    const offer = new DriverOffer({ id: 31, direction: TripDirection.qishanToTongxi, departureAt: new Date(2026, 11, 20, 8, 0), seatCount: 2, pickupStops: [] });
    api.listDriverOffers.mockResolvedValue([offer] as never);
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新班次' })).toBeEnabled());
    // The hidden pages drawn in by then, as they are soon after a launch.
    await waitFor(() => expect(pages.drawn).toEqual({ inbox: true, profile: true }), { timeout: 5000 });
    const drawn = { inbox: pages.inboxRenders, profile: pages.profileRenders };
    await user.click(screen.getByRole('button', { name: '刷新班次' }));
    expect(await screen.findByTestId('offer-new')).toHaveTextContent('新');
    expect({ inbox: pages.inboxRenders, profile: pages.profileRenders }).toEqual(drawn);
  });

  it('reloads the workbench once for each change the profile page reports, on any tab', async () => {
    useTestClock();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { api } = renderShell();
    await screen.findByText('当前已下线');
    await user.click(tab('我的'));
    act(() => pages.onProfileChanged!());
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(2));
    await user.click(tab('工作台'));
    act(() => pages.onProfileChanged!());
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(3));
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(3);
  });

  it('jumps to the messages tab from the workbench title bar', async () => {
    const user = userEvent.setup();
    renderShell();
    await screen.findByText('当前已下线');
    await user.click(screen.getByRole('button', { name: '消息' }));
    expect(tab('消息')).toHaveAttribute('aria-selected', 'true');
  });

  it('a message that arrives reloads the workbench and the profile page once, with one profile request', async () => {
    useTestClock();
    const { api } = renderShell();
    await screen.findByText('当前已下线');
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
    // The inbox's first answer is what the driver already had.
    api.listNotifications.mockResolvedValue(new NotificationInbox(1, [new AppNotification({ id: 5, title: '司机认证已通过' })]));
    await act(() => pages.loadInbox!());
    await waitFor(() => expect(pages.reloadRevisions).toEqual([1]));
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);
    // The same answer again is no news.
    await act(() => pages.loadInbox!());
    await settle();
    expect(api.getDriverProfile).toHaveBeenCalledTimes(2);
    expect(pages.reloadRevisions).toEqual([1]);
  });

  it('signs an online driver out from the workbench menu only after the offline change', async () => {
    const user = userEvent.setup();
    const { api, onLogout, order } = renderShell({ online: true });
    await screen.findByText('正在接单');
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '退出登录' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(api.setDriverOnline).toHaveBeenCalledExactlyOnceWith(false);
    expect(order).toEqual(['offline', 'logout']);
  });
});
