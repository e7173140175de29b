import type { CallOptions } from '../api/client';
import { userMessage } from '../api/userMessage';
import { keepShownItems, type AppNotification, type NotificationInbox } from '../domain';
import { isAbortError } from '../core/disposables';
import { SnapshotStore } from '../core/snapshotStore';

// The inbox keeps itself current three ways at once: the driver's realtime notification
// channel, a reload every 20 s, and pull-to-refresh. Loads may overlap; the last one to
// finish decides what is shown.

const connectDelayMs = 3000;
const pollPeriodMs = 20_000;

/** What the inbox needs of a realtime client. */
export interface InboxRealtime {
  readonly events: { listen(listener: (event: { readonly type: string }) => void): () => void };
  connectUser(token: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The page's inputs; read afresh on every use, since the shell hands new ones on each build. */
export interface InboxInputs {
  readonly loadInbox: (options?: CallOptions) => Promise<NotificationInbox>;
  readonly markRead: (id: number, options?: CallOptions) => Promise<void>;
  readonly markAllRead: (options?: CallOptions) => Promise<void>;
  readonly onUnreadChanged?: (unread: number) => void;
}

export interface InboxPorts {
  /** Pushes the detail screen and settles when it is closed. */
  openDetail(notification: AppNotification): Promise<unknown>;
  showSnackBar(text: string): void;
}

export interface InboxControllerOptions {
  readonly token: string;
  readonly apiBaseUri: URL;
  readonly inputs: () => InboxInputs;
  readonly ports: InboxPorts;
  readonly createRealtime: (apiBaseUri: URL) => InboxRealtime;
  /** A failed load is tried again when the network is back. */
  readonly connectivity?: { addObserver(observer: (online: boolean) => void): () => void } | null;
}

export interface InboxView {
  readonly unread: number;
  readonly items: readonly AppNotification[];
}

export interface InboxSnapshot {
  readonly inbox: InboxView;
  /** True only until the first load has finished, whatever its outcome. */
  readonly loading: boolean;
}

const emptyInbox: InboxView = { unread: 0, items: [] };

const actionFailedText = '操作失败，请检查网络后重试';

export class DriverInboxController extends SnapshotStore<InboxSnapshot> {
  readonly #options: InboxControllerOptions;
  #started = false;
  #opening = false;
  #lastLoadFailed = false;

  constructor(options: InboxControllerOptions) {
    super({ inbox: emptyInbox, loading: true });
    this.#options = options;
  }

  /** Opens the realtime client, loads at once and then every 20 s; connects after 3 s. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    const realtime = this.#options.createRealtime(this.#options.apiBaseUri);
    this.disposables.add(() => void realtime.dispose());
    this.disposables.add(
      realtime.events.listen((event) => {
        if (event.type === 'NOTIFICATION') void this.#load();
      }),
    );
    this.disposables.timeout(() => void realtime.connectUser(this.#options.token), connectDelayMs);
    const connectivity = this.#options.connectivity;
    if (connectivity) {
      this.disposables.add(
        connectivity.addObserver((online) => {
          if (online && this.#lastLoadFailed) void this.#load();
        }),
      );
    }
    void this.#load();
    this.disposables.interval(() => void this.#load(), pollPeriodMs);
  }

  /** Pull-to-refresh; settles when the load has finished. */
  refresh(): Promise<void> {
    return this.#load();
  }

  /** A tap on a message card. */
  open(notification: AppNotification): Promise<void> {
    return this.#open(notification);
  }

  /** "全部已读". */
  markAllRead(): Promise<void> {
    return this.#markAll();
  }

  async #load(): Promise<void> {
    let inbox: NotificationInbox;
    try {
      inbox = await this.#options.inputs().loadInbox({ signal: this.disposables.signal });
    } catch {
      // A failed load is silent: the list keeps what it had and the next try comes soon.
      this.#lastLoadFailed = true;
      this.update((current) => (current.loading ? { ...current, loading: false } : current));
      return;
    }
    this.#lastLoadFailed = false;
    const current = this.getSnapshot();
    // Every message that reads as before stays the object shown, so only changed cards redraw.
    const items = keepShownItems(current.inbox.items, inbox.items);
    // The 20 s reload nearly always brings what is shown already: nothing redraws for it.
    const unchanged = !current.loading && current.inbox.unread === inbox.unread && current.inbox.items === items;
    if (!unchanged) this.set({ inbox: { unread: inbox.unread, items }, loading: false });
    this.#options.inputs().onUnreadChanged?.(inbox.unread);
  }

  async #open(notification: AppNotification): Promise<void> {
    // A second tap while the first is still marking it read would open the detail twice.
    if (this.#opening) return;
    this.#opening = true;
    try {
      if (notification.readAt == null) {
        try {
          await this.#options.inputs().markRead(notification.id, { signal: this.disposables.signal });
        } catch (error) {
          if (!isAbortError(error)) this.#options.ports.showSnackBar(userMessage(error, actionFailedText));
          return;
        }
        await this.#load();
      }
      // A closed page pushes no detail screen (the load above never fails).
      if (this.disposed) return;
      const closed = this.#options.ports.openDetail(notification);
      this.#opening = false;
      await closed;
    } finally {
      this.#opening = false;
    }
  }

  async #markAll(): Promise<void> {
    try {
      await this.#options.inputs().markAllRead({ signal: this.disposables.signal });
    } catch (error) {
      if (!isAbortError(error)) this.#options.ports.showSnackBar(userMessage(error, actionFailedText));
      return;
    }
    await this.#load();
  }
}
