import type { CallOptions, CarpoolApiClient } from '../api/client';
import type { AuthSession, NotificationInbox } from '../domain';
import { DriverInboxPage } from '../inbox/DriverInboxPage';
import { PartFrame, useFetchWhenIdle } from '../core/onDemand';
import { OnDemandProfilePage, profilePagePart } from '../profile/profilePagePart';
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

/** The longest the "我的" page's part waits for an idle moment after the shell is up. */
const PART_IDLE_LIMIT_MS = 4_000;

/**
 * The "我的" page is a part of its own, fetched when idle; until it is there the hidden tab
 * holds nothing, and shown first it is fetched at once.
 */
export function ProfileTab(props: ProfileTabProps) {
  const loaded = useFetchWhenIdle(profilePagePart, PART_IDLE_LIMIT_MS);
  if (!loaded && !props.drawn) return null;
  return (
    <PartFrame>
      <OnDemandProfilePage {...props} />
    </PartFrame>
  );
}
