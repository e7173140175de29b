import type { CallOptions } from '../api/client';
import type { NotificationInbox } from '../domain';
import { RecentIds } from '../core/recentIds';
import { shallowEqual, SnapshotStore } from '../core/snapshotStore';

// The signed-in driver's inbox, one owner for the session: its requests, the server's
// latest unread count (the dots on the tab and on the workbench read it) and the news
// that a message arrived. The inbox loads at once when the server announces a message on
// the driver's channel (and every 20 s), so an answer with a message not seen before
// means one arrived: the driver's data may have changed (a review result, a trip).

export interface InboxStoreSnapshot {
  /** The server's unread count in its latest answer (never recounted); 0 until the first. */
  readonly unread: number;
}

export interface InboxStoreOptions {
  readonly fetch: (options?: CallOptions) => Promise<NotificationInbox>;
  readonly markRead: (id: number, options?: CallOptions) => Promise<void>;
  readonly markAllRead: (options?: CallOptions) => Promise<void>;
  /** Told once for each answer that brings a message not seen before. */
  readonly onMessageArrived?: () => void;
}

/** Message ids remembered: the server's whole list and more, bounded for a day-long session. */
export const SEEN_MESSAGES_KEPT = 500;

export class InboxStore extends SnapshotStore<InboxStoreSnapshot> {
  readonly #options: InboxStoreOptions;
  /** Ids of the messages seen lately; none until the first answer. */
  #messageIds: RecentIds | null = null;

  constructor(options: InboxStoreOptions) {
    super({ unread: 0 }, shallowEqual);
    this.#options = options;
  }

  /** Nothing runs by itself: the inbox page decides when to load. */
  start(): void {}

  /**
   * Asks the server. Loads may overlap: the last answer to come decides the count. The
   * page that asks ends with the session, and its signal with it: no answer comes after.
   */
  readonly load = async (options?: CallOptions): Promise<NotificationInbox> => {
    const inbox = await this.#options.fetch(options);
    this.#put(inbox);
    return inbox;
  };

  readonly markRead = (id: number, options?: CallOptions): Promise<void> => this.#options.markRead(id, options);

  readonly markAllRead = (options?: CallOptions): Promise<void> => this.#options.markAllRead(options);

  #put(inbox: NotificationInbox): void {
    const ids = inbox.items.map((item) => item.id);
    const known = this.#messageIds;
    // A message read or dropped from the page is no news.
    const arrived = known !== null && !ids.every((id) => known.has(id));
    (this.#messageIds ??= new RecentIds(SEEN_MESSAGES_KEPT)).note(ids);
    if (arrived) this.#options.onMessageArrived?.();
    this.set({ unread: inbox.unread });
  }
}
