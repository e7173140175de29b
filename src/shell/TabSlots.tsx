import type { CallOptions, CarpoolApiClient } from '../api/client';
import type { AuthSession, NotificationInbox } from '../domain';
import { DriverInboxPage } from '../inbox/DriverInboxPage';
import { DriverProfilePage } from '../profile/DriverProfilePage';
import type { ProfileSource } from '../profile/profileController';

// The pages of the "消息" and "我的" tabs, as the shell hands them their inputs. Kept in
// a module of their own so the shell's tests can put stand-ins in their place.

export interface InboxTabProps {
  token: string;
  apiBaseUri: URL;
  loadInbox: (options?: CallOptions) => Promise<NotificationInbox>;
  markRead: (id: number, options?: CallOptions) => Promise<void>;
  markAllRead: (options?: CallOptions) => Promise<void>;
  drawn: boolean;
}

export interface ProfileTabProps {
  api: CarpoolApiClient;
  session: AuthSession;
  onLogout: () => void;
  onProfileChanged: () => void;
  documentsRevision: number;
  profiles?: ProfileSource | null;
  drawn: boolean;
}

export const InboxTab = (props: InboxTabProps) => <DriverInboxPage {...props} />;
export const ProfileTab = (props: ProfileTabProps) => <DriverProfilePage {...props} />;
