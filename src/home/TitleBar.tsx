import { memo } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import RefreshIcon from '@mui/icons-material/Refresh';
import { QiColors, QiMoreMenu, QiTopBar, QiUnreadDot } from '../design';
import { HintTooltip } from './HintTooltip';

// The workbench's title bar: messages, refresh and the menu with 退出登录.

export const TitleBar = memo(function TitleBar({
  hasUnread,
  loading,
  onOpenMessages,
  onRefresh,
  onLogout,
}: {
  hasUnread: boolean;
  loading: boolean;
  onOpenMessages: () => void;
  onRefresh: () => void;
  onLogout: () => void;
}) {
  // Each action is drawn on its own, so a new unread dot redraws only the messages button.
  return (
    <QiTopBar title="司机工作台">
      <MessagesButton hasUnread={hasUnread} onOpenMessages={onOpenMessages} />
      <RefreshButton loading={loading} onRefresh={onRefresh} />
      <MoreMenu onLogout={onLogout} />
    </QiTopBar>
  );
});

const MessagesButton = memo(function MessagesButton({
  hasUnread,
  onOpenMessages,
}: {
  hasUnread: boolean;
  onOpenMessages: () => void;
}) {
  return (
    <HintTooltip title="消息">
      <IconButton aria-label="消息" onClick={onOpenMessages}>
        <NotificationsNoneIcon />
        {hasUnread && (
          <QiUnreadDot data-testid="home-unread-dot" size={10} inset={7} ring={{ width: 2, color: QiColors.pageBackground }} />
        )}
      </IconButton>
    </HintTooltip>
  );
});

const RefreshButton = memo(function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <HintTooltip title="刷新班次">
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <span>
        <IconButton aria-label="刷新班次" onClick={onRefresh} disabled={loading}>
          <RefreshIcon />
        </IconButton>
      </span>
    </HintTooltip>
  );
});

const MoreMenu = memo(function MoreMenu({ onLogout }: { onLogout: () => void }) {
  return (
    // Drawn inside the page's landmark rather than at the end of the document.
    <QiMoreMenu disablePortal>
      {(close) => (
        <MenuItem
          data-value="logout"
          sx={{ minHeight: 48, minWidth: 140 }}
          onClick={() => {
            close();
            onLogout();
          }}
        >
          退出登录
        </MenuItem>
      )}
    </QiMoreMenu>
  );
});
