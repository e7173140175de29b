import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observeElementRect, useVirtualizer, type Rect } from '@tanstack/react-virtual';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import type { AppNotification, NotificationInbox } from '../domain';
import { QiColors, QiTabPage } from '../design';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { useController } from '../platform/useController';
import { useFirstScreenCount, useValueOfLastTask } from '../platform/renderStages';
import { TripRealtimeClient } from '../realtime/TripRealtimeClient';
import { DriverNotificationDetailPage } from './DriverNotificationDetailPage';
import { DriverInboxController, type InboxInputs, type InboxSnapshot } from './inboxController';

export interface DriverInboxPageProps {
  /** Bearer token for the realtime subscription. */
  readonly token: string;
  /** The API base URI; the realtime client derives its socket address from it. */
  readonly apiBaseUri: URL;
  readonly loadInbox: () => Promise<NotificationInbox>;
  readonly markRead: (id: number) => Promise<void>;
  readonly markAllRead: () => Promise<void>;
  /** Receives the server's unread count after each successful load. */
  readonly onUnreadChanged: (unread: number) => void;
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
  const [controller, snapshot] = useController(
    () =>
      new DriverInboxController({
        token,
        apiBaseUri,
        inputs: () => inputs.current,
        createRealtime: (uri) => new TripRealtimeClient(uri),
        ports: {
          openDetail: (notification) =>
            navigator.push((pop) => <DriverNotificationDetailPage notification={notification} onBack={() => pop()} />),
          showSnackBar: (text) => snackBar.show(text),
        },
      }),
  );

  const onOpen = useCallback((n: AppNotification) => void controller.open(n), [controller]);
  const onRefresh = useCallback(() => controller.refresh(), [controller]);
  const onMarkAllRead = useCallback(() => void controller.markAllRead(), [controller]);
  // Drawn a task after the answer's decoding, so the two never make one long task.
  const shown = useValueOfLastTask(snapshot);
  return <InboxView snapshot={shown} onOpen={onOpen} onRefresh={onRefresh} onMarkAllRead={onMarkAllRead} />;
}

interface InboxViewProps {
  snapshot: InboxSnapshot;
  onOpen: (n: AppNotification) => void;
  onRefresh: () => Promise<void>;
  onMarkAllRead: () => void;
}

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
  return <MessageList items={snapshot.inbox.items} onOpen={onOpen} />;
}

const GAP_PX = 10;
const ESTIMATED_CARD_PX = 120;
/** A phone screen: how much to draw while the scrolled box has no size of its own yet. */
const SCREEN_RECT: Rect = { width: 412, height: 915 };
/** A phone's first screen shows up to seven cards below the title. */
const FIRST_SCREEN_CARDS = 7;

/** Only the cards near the visible part of the page are drawn; the rest is empty space of their size. */
function MessageList({ items, onOpen }: { items: readonly AppNotification[]; onOpen: (n: AppNotification) => void }) {
  // The first screen's cards come first, one under the other, with nothing measured: a
  // measure would lay out the page inside the task that draws them. The window then takes
  // over those same cards.
  const drawn = useFirstScreenCount(FIRST_SCREEN_CARDS);
  const windowed = drawn === Infinity;
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<{ element: HTMLElement; margin: number } | null>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    const element = list?.closest<HTMLElement>('[data-testid="inbox-scroll"]');
    if (!windowed || !list || !element) return;
    // Where the list begins inside the scrolled box, below the title.
    const margin = list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    setScroller((current) => (current?.element === element && current.margin === margin ? current : { element, margin }));
  }, [windowed]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller?.element ?? null,
    estimateSize: () => ESTIMATED_CARD_PX,
    getItemKey: (index) => items[index]!.id,
    gap: GAP_PX,
    overscan: 6,
    scrollMargin: scroller?.margin ?? 0,
    // Before the box is measured, and wherever nothing is laid out, a screen's worth.
    initialRect: SCREEN_RECT,
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : SCREEN_RECT)),
  });
  const margin = scroller?.margin ?? 0;
  const last = items.length - 1;
  return (
    <Box
      component="ul"
      ref={listRef}
      sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}
      style={windowed ? { height: virtualizer.getTotalSize() } : undefined}
    >
      {windowed
        ? virtualizer.getVirtualItems().map((row) => (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - margin}px)` }}
            >
              <MessageCard notification={items[row.index]!} onOpen={onOpen} />
            </li>
          ))
        : items.slice(0, drawn).map((item, index) => (
            <li key={item.id} data-index={index} style={{ marginBottom: index === last ? 0 : GAP_PX }}>
              <MessageCard notification={item} onOpen={onOpen} />
            </li>
          ))}
    </Box>
  );
}

const MessageCard = memo(function MessageCard({ notification, onOpen }: { notification: AppNotification; onOpen: (n: AppNotification) => void }) {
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
          <Typography variant="titleMedium" component="h2" sx={{ m: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {notification.title}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ mt: 0.5, color: QiColors.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {notification.content}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
});
