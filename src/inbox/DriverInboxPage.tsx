import { memo, useCallback, useEffect, useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import type { CallOptions } from '../api/client';
import type { AppNotification, NotificationInbox } from '../domain';
import { clampLines, QiColors, QiTabPage } from '../design';
import { connectivity } from '../platform/connectivity';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { useOwnedController, useSnapshot } from '../core/useController';
import { useListWindow } from '../core/listWindow';
import { useFirstScreenCount, useValueDrawnLater } from '../core/renderStages';
import { RealtimeClient } from '../realtime/realtimeClient';
import { messageListTime, startOfDay } from './messageTime';
import { DriverNotificationDetailPage } from './DriverNotificationDetailPage';
import { DriverInboxController, type InboxInputs, type InboxSnapshot } from './inboxController';

export interface DriverInboxPageProps {
  /** Bearer token for the realtime subscription. */
  readonly token: string;
  /** The API base URI; the realtime client derives its socket address from it. */
  readonly apiBaseUri: URL;
  readonly loadInbox: (options?: CallOptions) => Promise<NotificationInbox>;
  readonly markRead: (id: number, options?: CallOptions) => Promise<void>;
  readonly markAllRead: (options?: CallOptions) => Promise<void>;
  /** Receives the server's unread count after each successful load (the shell reads it from the inbox store). */
  readonly onUnreadChanged?: (unread: number) => void;
  /** False while the page is hidden and not yet drawn: it loads and listens, and draws nothing. */
  readonly drawn?: boolean;
}

/** The "消息" tab: the driver's service notifications. */
export function DriverInboxPage(props: DriverInboxPageProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const inputs = useRef<InboxInputs>(props);
  useEffect(() => {
    inputs.current = props;
  });

  const { token, apiBaseUri } = props;
  // The shell never changes token or base URI without replacing the whole shell.
  const controller = useOwnedController(
    () =>
      new DriverInboxController({
        token,
        apiBaseUri,
        inputs: () => inputs.current,
        createRealtime: (uri) => new RealtimeClient(uri),
        connectivity,
        ports: {
          openDetail: (notification) =>
            navigator.push((pop) => <DriverNotificationDetailPage notification={notification} onBack={() => pop()} />),
          showSnackBar: (text) => snackBar.show(text),
        },
      }),
  );
  const snapshot = useSnapshot(controller);

  const onOpen = useCallback((n: AppNotification) => void controller.open(n), [controller]);
  const onRefresh = useCallback(() => controller.refresh(), [controller]);
  const onMarkAllRead = useCallback(() => void controller.markAllRead(), [controller]);
  // Drawn after the answer's decoding, so the two never make one long task, and in slices:
  // the first cards of a session draw their styles too.
  const shown = useValueDrawnLater(snapshot);
  if (props.drawn === false) return null;
  return <InboxView snapshot={shown} onOpen={onOpen} onRefresh={onRefresh} onMarkAllRead={onMarkAllRead} />;
}

interface InboxViewProps {
  snapshot: InboxSnapshot;
  onOpen: (n: AppNotification) => void;
  onRefresh: () => Promise<void>;
  onMarkAllRead: () => void;
}

/**
 * The memo pays off when the page renders while the delayed snapshot is still the previous one:
 * the four props are then unchanged and the list is not rendered again.
 */
const InboxView = memo(function InboxView({ snapshot, onOpen, onRefresh, onMarkAllRead }: InboxViewProps) {
  return (
    <QiTabPage onRefresh={onRefresh} scrollTestId="inbox-scroll">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', minHeight: 48 }}>
        <Typography variant="headlineMedium" component="h1" sx={{ flex: 1, m: 0 }}>
          消息
        </Typography>
        {snapshot.inbox.unread > 0 && (
          <Button variant="text" onClick={onMarkAllRead} sx={{ px: 1.5, color: QiColors.ink }}>
            全部已读
          </Button>
        )}
      </Box>
      <Box sx={{ height: 24 }} />
      <InboxBody snapshot={snapshot} onOpen={onOpen} />
    </QiTabPage>
  );
});

function InboxBody({ snapshot, onOpen }: { snapshot: InboxSnapshot; onOpen: (n: AppNotification) => void }) {
  if (snapshot.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '70px' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (snapshot.inbox.items.length === 0) {
    return (
      <Typography sx={{ pt: '70px', textAlign: 'center', color: QiColors.muted }}>暂时没有新消息</Typography>
    );
  }
  // The day the times are written against; it changes once a day, so the cards stay drawn.
  return <MessageList items={snapshot.inbox.items} onOpen={onOpen} today={startOfDay(new Date())} />;
}

/**
 * Passed to the windowing hook rather than set as a CSS gap, because the hook needs it to place
 * the rows.
 */
const GAP_PX = 10;
/** A phone's first screen shows up to seven cards below the title. */
const FIRST_SCREEN_CARDS = 7;
/**
 * Finds the scrolling ancestor by the test id given to the tab page above, so the two strings must
 * stay equal. Defined outside the component, it keeps one identity across renders.
 */
const inboxScroller = (list: HTMLElement) => list.closest<HTMLElement>('[data-testid="inbox-scroll"]');

/** Only the cards near the visible part of the page are drawn; the rest is empty space of their size. */
function MessageList({
  items,
  onOpen,
  today,
}: {
  items: readonly AppNotification[];
  onOpen: (n: AppNotification) => void;
  today: number;
}) {
  const drawn = useFirstScreenCount(FIRST_SCREEN_CARDS, items.length);
  const list = useListWindow<HTMLUListElement>({
    count: items.length,
    keyAt: (index) => items[index]!.id,
    drawn,
    estimateSize: 120,
    gap: GAP_PX,
    overscan: 6,
    scroller: inboxScroller,
  });
  return (
    <Box component="ul" ref={list.ref} sx={{ listStyle: 'none', m: 0, p: 0 }} style={list.style}>
      {list.rows.map((row) => (
        <li key={row.key} data-index={row.index} ref={row.measure} style={row.style}>
          <MessageCard notification={items[row.index]!} onOpen={onOpen} today={today} />
        </li>
      ))}
    </Box>
  );
}

const MessageCard = memo(function MessageCard({
  notification,
  onOpen,
  today,
}: {
  notification: AppNotification;
  onOpen: (n: AppNotification) => void;
  today: number;
}) {
  const unread = notification.readAt == null;
  return (
    <Card
      data-testid="inbox-card"
      data-unread={unread ? 'true' : 'false'}
      sx={{ bgcolor: unread ? QiColors.unreadTint : QiColors.white, boxShadow: 'none' }}
    >
      <CardActionArea
        onClick={() => onOpen(notification)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2, minHeight: 48 }}
      >
        <Avatar sx={{ bgcolor: QiColors.accent, color: QiColors.ink, width: 40, height: 40, flex: 'none' }}>
          <CampaignIcon fontSize="small" />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" data-testid="inbox-title" sx={{ m: 0, fontWeight: 700, ...clampLines(2) }}>
            {notification.title}
          </Typography>
          <Typography
            variant="bodyMedium"
            data-testid="inbox-content"
            sx={{ mt: 0.5, color: QiColors.ink, whiteSpace: 'pre-wrap', ...clampLines(2) }}
          >
            {notification.content}
          </Typography>
          {notification.createdAt && (
            <Typography data-testid="inbox-time" variant="labelMedium" component="p" sx={{ m: 0, mt: 0.75, fontWeight: 500, color: QiColors.muted }}>
              {messageListTime(notification.createdAt, today)}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
});
