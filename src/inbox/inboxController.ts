import { ApiException } from '../api/client';
import type { AppNotification, NotificationInbox } from '../domain';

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
  readonly loadInbox: () => Promise<NotificationInbox>;
  readonly markRead: (id: number) => Promise<void>;
  readonly markAllRead: () => Promise<void>;
  readonly onUnreadChanged: (unread: number) => void;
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

export const actionFailedText = '操作失败，请检查网络后重试';

export class DriverInboxController {
  private readonly _realtime: InboxRealtime;
  private _eventSubscription: (() => void) | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _snapshot: InboxSnapshot = { inbox: emptyInbox, loading: true };
  private _opening = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _options: InboxControllerOptions;

  constructor(options: InboxControllerOptions) {
    this._options = options;
    this._realtime = options.createRealtime(options.apiBaseUri);
    this._eventSubscription = this._realtime.events.listen((event) => {
      if (event.type === 'NOTIFICATION') void this._load();
    });
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._disposed) return;
      void this._realtime.connectUser(this._options.token);
    }, connectDelayMs);
    void this._load();
    this._pollTimer = setInterval(() => void this._load(), pollPeriodMs);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): InboxSnapshot => this._snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Pull-to-refresh; settles when the load has finished. */
  refresh(): Promise<void> {
    return this._load();
  }

  /** A tap on a message card. */
  open(notification: AppNotification): Promise<void> {
    return this._open(notification);
  }

  /** "全部已读". */
  markAllRead(): Promise<void> {
    return this._markAll();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
    this._eventSubscription?.();
    this._eventSubscription = null;
    void this._realtime.dispose();
    this._listeners.clear();
  }

  private async _load(): Promise<void> {
    if (this._disposed) return;
    let inbox: NotificationInbox;
    try {
      inbox = await this._options.inputs().loadInbox();
    } catch {
      // A failed load is silent: the list keeps what it had and the next try comes soon.
      if (this._disposed) return;
      if (this._snapshot.loading) this._set({ ...this._snapshot, loading: false });
      return;
    }
    if (this._disposed) return;
    this._set({ inbox: { unread: inbox.unread, items: inbox.items }, loading: false });
    this._options.inputs().onUnreadChanged(inbox.unread);
  }

  private async _open(notification: AppNotification): Promise<void> {
    // A second tap while the first is still marking it read would open the detail twice.
    if (this._opening || this._disposed) return;
    this._opening = true;
    try {
      if (notification.readAt == null) {
        try {
          await this._options.inputs().markRead(notification.id);
        } catch (error) {
          if (!this._disposed) this._options.ports.showSnackBar(failureText(error));
          return;
        }
        if (this._disposed) return;
        await this._load();
      }
      if (this._disposed) return;
      const closed = this._options.ports.openDetail(notification);
      this._opening = false;
      await closed;
    } finally {
      this._opening = false;
    }
  }

  private async _markAll(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._options.inputs().markAllRead();
    } catch (error) {
      if (!this._disposed) this._options.ports.showSnackBar(failureText(error));
      return;
    }
    if (this._disposed) return;
    await this._load();
  }

  private _set(snapshot: InboxSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : actionFailedText;
}
