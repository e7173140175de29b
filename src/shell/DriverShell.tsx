import { memo, startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import type { CarpoolApiClient } from '../api/client';
import type { WorkbenchHeadStart } from '../api/headStart';
import { DriverProfileStore, type DriverProfileCopy } from '../auth/driverProfileStore';
import { QiColors, QiUnreadDot } from '../design';
import type { AuthSession } from '../domain';
import { DriverHomePage } from '../home/DriverHomePage';
import { InboxStore } from '../inbox/inboxStore';
import { announcer } from '../platform/announcer';
import { connectivity } from '../platform/connectivity';
import { whenIdle } from '../core/idle';
import { useOwnedController, useSnapshot } from '../core/useController';
import { DriverShellController } from './shellController';
import { InboxTab as InboxTabPage, ProfileTab as ProfileTabPage } from './TabSlots';

export interface DriverShellProps {
  api: CarpoolApiClient;
  session: AuthSession;
  apiBaseUri: URL;
  onLogout: () => void;
  /** The workbench's first answers, when they were asked for at boot. */
  headStart?: WorkbenchHeadStart | null;
  /** Where the signed-in driver's last known profile is kept on the device. */
  profileCopy?: DriverProfileCopy | null;
}

const NAV_HEIGHT = 68;

/** The longest a hidden page waits for an idle moment to be drawn in. */
const HIDDEN_PAGE_WAIT_MS = 2000;

const unlockSound = () => announcer.unlock();

// The workbench and the tab bar redraw only when their own inputs change: a new unread
// count or tab does not draw the workbench's list again.
const HomeTab = memo(DriverHomePage);
// The other two tabs' inputs stay the same when the unread count or the "新" marks change.
const InboxTab = memo(InboxTabPage);
const ProfileTab = memo(ProfileTabPage);

const tabs = [
  { label: '工作台', key: 'home' },
  { label: '消息', key: 'inbox' },
  { label: '我的', key: 'profile' },
] as const;

/**
 * The signed-in frame: three tab pages, all alive from the first render and only hidden
 * when not selected, and the bottom navigation bar. It owns the session's profile
 * and inbox stores and hands them to the pages that show them (the unread dots read the
 * inbox's count), keeps an online driver's workbench current, and takes the driver
 * offline on sign-out.
 */
export function DriverShell({ api, session, apiBaseUri, onLogout, headStart = null, profileCopy = null }: DriverShellProps) {
  const latest = useRef({ api, onLogout });
  useEffect(() => {
    latest.current = { api, onLogout };
  });
  // The session's profile, one owner for both tabs that show it: its request, its latest
  // value and the news that it changed.
  const profiles = useOwnedController(
    () =>
      new DriverProfileStore({
        fetch: (options) => headStart?.takeProfile() ?? latest.current.api.getDriverProfile(options),
        copy: profileCopy,
        connectivity,
      }),
  );
  // The session's inbox: its requests, the unread count both dots show, and the news
  // that a message arrived, which the profile store hears.
  const inbox = useOwnedController(
    () =>
      new InboxStore({
        fetch: (options) => latest.current.api.listNotifications(options),
        markRead: (id, options) => latest.current.api.markNotificationRead(id, options),
        markAllRead: (options) => latest.current.api.markAllNotificationsRead(options),
        onMessageArrived: profiles.messageArrived,
      }),
  );
  const { unread: unreadCount } = useSnapshot(inbox);
  const controller = useOwnedController(
    () =>
      new DriverShellController({
        setDriverOnline: (online) => latest.current.api.setDriverOnline(online),
        logout: () => latest.current.onLogout(),
      }),
  );
  const { tabIndex, documentsRequests } = useSnapshot(controller);

  // A hidden page lives from the first render, but its view is drawn only when its tab is
  // first selected or when the browser is next idle, one page at a time, in a pass that
  // yields to it: the launch's first draw is the workbench alone, and the requests it is
  // waiting for are taken between the slices of the other pages.
  const [drawnPages, setDrawnPages] = useState<readonly number[]>([tabIndex]);
  if (!drawnPages.includes(tabIndex)) setDrawnPages([...drawnPages, tabIndex]);
  useEffect(() => {
    const next = tabs.findIndex((_, index) => !drawnPages.includes(index));
    if (next < 0) return;
    const draw = () => startTransition(() => setDrawnPages((drawn) => (drawn.includes(next) ? drawn : [...drawn, next])));
    return whenIdle(draw, HIDDEN_PAGE_WAIT_MS);
  }, [drawnPages]);
  const drawn = (index: number) => drawnPages.includes(index);

  // Making the audio output is the costly part of unlocking it: done while the browser is
  // idle after sign-in, the driver's first tap only resumes it.
  useEffect(() => whenIdle(unlockSound, HIDDEN_PAGE_WAIT_MS), []);

  const signOut = useCallback(() => void controller.signOut().catch(() => {}), [controller]);
  const selectTab = useCallback((index: number) => controller.selectTab(index), [controller]);

  const pages: ReactNode[] = [
    <HomeTab
      api={api}
      token={session.token}
      apiBaseUri={apiBaseUri}
      onLogout={signOut}
      onOpenMessages={controller.openMessages}
      hasUnread={unreadCount >= 1}
      onWorkbench={controller.attachWorkbench}
      headStart={headStart}
      onOpenCertification={controller.openCertification}
      profiles={profiles}
      userId={session.user.id}
    />,
    <InboxTab
      token={session.token}
      apiBaseUri={apiBaseUri}
      loadInbox={inbox.load}
      markRead={inbox.markRead}
      markAllRead={inbox.markAllRead}
      drawn={drawn(1)}
    />,
    <ProfileTab
      api={api}
      session={session}
      onLogout={signOut}
      onProfileChanged={profiles.changed}
      documentsRevision={documentsRequests}
      profiles={profiles}
      drawn={drawn(2)}
    />,
  ];

  return (
    // Browsers let a page make sound only after a tap; any tap in the shell will do.
    <Box
      onPointerDown={unlockSound}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}
    >
      {/* Every visible part sits in a landmark: the pages in main, the tab bar in nav. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => {
          const selected = index === tabIndex;
          return (
            // Hidden pages keep their state, timers and scroll position.
            <Box
              key={tabs[index].key}
              role="tabpanel"
              id={`shell-panel-${tabs[index].key}`}
              aria-labelledby={`shell-tab-${tabs[index].key}`}
              aria-hidden={!selected || undefined}
              inert={!selected}
              // A hidden page is neither styled nor laid out until it is shown again: a
              // switch redraws the page it shows, not the one it hides too.
              sx={{ position: 'absolute', inset: 0, visibility: selected ? 'visible' : 'hidden', contentVisibility: selected ? 'visible' : 'hidden' }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
      <NavigationBar selected={tabIndex} unread={unreadCount > 0} onSelect={selectTab} />
    </Box>
  );
}

const NavigationBar = memo(function NavigationBar({
  selected,
  unread,
  onSelect,
}: {
  selected: number;
  unread: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    // The landmark and the tab list are two elements: a role on the nav itself would hide
    // its landmark.
    <Box
      component="nav"
      aria-label="底部导航"
      sx={{
        flex: 'none',
        bgcolor: QiColors.white,
        borderTop: `1px solid ${QiColors.line}`,
        // The frame runs under the home indicator; the bar grows by the bottom safe
        // area so its buttons stay clear of it while its white reaches the edge.
        height: `calc(${NAV_HEIGHT}px + env(safe-area-inset-bottom))`,
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <Box role="tablist" aria-label="底部导航" sx={{ display: 'flex', height: '100%' }}>
        {tabs.map((tab, index) => (
          <TabButton
            key={tab.key}
            index={index}
            selected={index === selected}
            // Only the messages tab carries the dot, so only it redraws when the dot changes.
            unread={index === 1 && unread}
            onSelect={onSelect}
          />
        ))}
      </Box>
    </Box>
  );
});

const TabButton = memo(function TabButton({
  index,
  selected,
  unread,
  onSelect,
}: {
  index: number;
  selected: boolean;
  unread: boolean;
  onSelect: (index: number) => void;
}) {
  const tab = tabs[index]!;
  let icon: ReactNode;
  switch (index) {
    case 0:
      icon = selected ? <DashboardIcon /> : <DashboardOutlinedIcon />;
      break;
    case 1:
      icon = <MessageIcon selected={selected} unread={unread} />;
      break;
    default:
      icon = selected ? <PersonIcon /> : <PersonOutlinedIcon />;
  }
  return (
    <ButtonBase
      role="tab"
      id={`shell-tab-${tab.key}`}
      aria-selected={selected}
      aria-controls={`shell-panel-${tab.key}`}
      onClick={() => onSelect(index)}
      sx={{
        flex: 1,
        height: NAV_HEIGHT - 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        color: selected ? QiColors.ink : QiColors.muted,
        '& .MuiTouchRipple-root': { color: QiColors.accent },
      }}
    >
      <Box
        data-testid={selected ? 'nav-indicator' : undefined}
        sx={{
          width: 56,
          height: 30,
          borderRadius: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? QiColors.accent : 'transparent',
          transition: 'background-color 150ms',
        }}
      >
        {icon}
      </Box>
      <Box component="span" sx={{ fontSize: '0.75rem', lineHeight: 1.2, fontWeight: selected ? 800 : 700 }}>
        {tab.label}
      </Box>
    </ButtonBase>
  );
});

/** The bell, with a dot (never a count) while anything is unread. */
function MessageIcon({ selected, unread }: { selected: boolean; unread: boolean }) {
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex', overflow: 'visible' }}>
      {selected ? <NotificationsIcon /> : <NotificationsNoneIcon />}
      {unread && (
        <QiUnreadDot data-testid="nav-unread-dot" size={9} inset={-2} ring={{ width: 1.5, color: QiColors.white }} />
      )}
    </Box>
  );
}
