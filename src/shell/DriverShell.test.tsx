import { Profiler, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { CarpoolApiClient } from '../api/client';
import { QiTheme } from '../design';
import { AuthSession, DriverProfile, NotificationInbox, SessionUser } from '../domain';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverShell } from './DriverShell';
import type { InboxTabProps, ProfileTabProps } from './tabSlots';

// Stand-ins for the inbox and profile pages: they load once when created, keep a bit of
// state of their own, and hand their callbacks to the test.
const pages = vi.hoisted(() => ({
  inboxMounts: 0,
  profileMounts: 0,
  onUnreadChanged: null as null | ((n: number) => void),
  onProfileChanged: null as null | (() => void),
}));

vi.mock('./tabSlots', () => ({
  InboxTab: (props: InboxTabProps) => {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      pages.inboxMounts += 1;
      void props.loadInbox();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    pages.onUnreadChanged = props.onUnreadChanged;
    return <button onClick={() => setTaps((t) => t + 1)}>收件箱点按 {taps}</button>;
  },
  ProfileTab: (props: ProfileTabProps) => {
    useEffect(() => {
      pages.profileMounts += 1;
    }, []);
    pages.onProfileChanged = props.onProfileChanged;
    return <p>我的资料</p>;
  },
}));

vi.mock('../trip/DriverTripPage', () => ({ DriverTripPage: () => null }));

function renderShell() {
  pages.inboxMounts = 0;
  pages.profileMounts = 0;
  const api = {
    getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'APPROVED', online: false })),
    getActiveDriverTrip: vi.fn(async () => null),
    listDriverOffers: vi.fn(async () => []),
    listNotifications: vi.fn(async () => new NotificationInbox(0, [])),
    markNotificationRead: vi.fn(async () => {}),
    markAllNotificationsRead: vi.fn(async () => {}),
  };
  const session = new AuthSession('t0ken', new SessionUser({ id: 1, phone: '13800000000', nickname: null, username: null }));
  const commits = vi.fn();
  render(
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={new SnackBarController()}>
        <NavigatorHost navigator={new AppNavigator({ useHistory: false })}>
          <Profiler id="shell" onRender={commits}>
            <DriverShell
              api={api as unknown as CarpoolApiClient}
              session={session}
              apiBaseUri={new URL('http://127.0.0.1:8080')}
              onLogout={vi.fn()}
            />
          </Profiler>
        </NavigatorHost>
      </SnackBarHost>
    </ThemeProvider>,
  );
  return { api, commits };
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('DriverShell', () => {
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

  it('shows one dot, never a count, for unread messages, and an unchanged count redraws nothing', async () => {
    const { commits } = renderShell();
    await screen.findByText('当前已下线');
    expect(screen.queryByTestId('nav-unread-dot')).not.toBeInTheDocument();

    for (const count of [1, 250]) {
      act(() => pages.onUnreadChanged!(count));
      expect(screen.getByTestId('nav-unread-dot')).toBeInTheDocument();
      expect(screen.getByTestId('home-unread-dot')).toBeInTheDocument();
      expect(screen.queryByText(String(count))).not.toBeInTheDocument();
    }

    const before = commits.mock.calls.length;
    act(() => pages.onUnreadChanged!(250));
    expect(commits.mock.calls.length).toBe(before);

    act(() => pages.onUnreadChanged!(0));
    expect(screen.queryByTestId('nav-unread-dot')).not.toBeInTheDocument();
    expect(screen.queryByTestId('home-unread-dot')).not.toBeInTheDocument();
  });

  it('reloads the workbench once for each change the profile page reports, on any tab', async () => {
    const user = userEvent.setup();
    const { api } = renderShell();
    await screen.findByText('当前已下线');
    await user.click(tab('我的'));
    act(() => pages.onProfileChanged!());
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(2));
    await user.click(tab('工作台'));
    act(() => pages.onProfileChanged!());
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(3));
    // Let any stray extra load show itself.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(api.getDriverProfile).toHaveBeenCalledTimes(3);
  });

  it('jumps to the messages tab from the workbench title bar', async () => {
    const user = userEvent.setup();
    renderShell();
    await screen.findByText('当前已下线');
    await user.click(screen.getByRole('button', { name: '消息' }));
    expect(tab('消息')).toHaveAttribute('aria-selected', 'true');
  });
});
