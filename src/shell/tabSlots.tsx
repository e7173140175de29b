import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CarpoolApiClient } from '../api/client';
import type { AuthSession, NotificationInbox } from '../domain';

// The pages of the "消息" and "我的" tabs, as the shell hands them their inputs.
// Each slot is one line: point it at the real page when that page exists.

export interface InboxTabProps {
  token: string;
  apiBaseUri: URL;
  loadInbox: () => Promise<NotificationInbox>;
  markRead: (id: number) => Promise<void>;
  markAllRead: () => Promise<void>;
  onUnreadChanged: (unread: number) => void;
}

export interface ProfileTabProps {
  api: CarpoolApiClient;
  session: AuthSession;
  onLogout: () => void;
  onProfileChanged: () => void;
}

export const InboxTab = (_props: InboxTabProps) => <PlainTabPage title="消息" />;
export const ProfileTab = (_props: ProfileTabProps) => <PlainTabPage title="我的" />;

/** A page with only its title, until the tab's own page takes its place. */
function PlainTabPage({ title }: { title: string }) {
  return (
    <Box sx={{ height: '100%', bgcolor: 'var(--qi-page-bg, #F7F7F4)' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 60 }}
      >
        <Typography variant="titleLarge" component="h1">
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
