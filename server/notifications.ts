// The driver's inbox, its realtime announcements, and the published release of the app.
import type { FastifyInstance } from 'fastify';
import { ApiError, pathId } from './http.ts';
import type { RealtimeHub } from './realtime.ts';

/**
 * Keeps each account's messages in memory, pushes a new one over the hub, and serves the inbox and
 * its read marks through routes; one more route answers the current release. A message is stored
 * and published in the same JSON shape that the inbox later lists, so a client can treat both
 * alike. Setting a read mark publishes nothing, so other open clients see it when they fetch the
 * inbox again. The inbox routes take the account from the request, so it has to be set before they
 * run.
 */
const MAX_KEPT = 200;

export interface NotificationInput {
  type: string;
  title: string;
  content: string;
  tripId?: number | null;
  orderId?: number | null;
  payload?: Record<string, unknown> | null;
}

interface StoredNotification extends Required<NotificationInput> {
  id: number;
  accountId: number;
  readAt: string | null;
  createdAt: string;
}

const toJson = (n: StoredNotification) => ({
  id: n.id,
  type: n.type,
  title: n.title,
  content: n.content,
  tripId: n.tripId,
  orderId: n.orderId,
  readAt: n.readAt,
  createdAt: n.createdAt,
  payload: n.payload,
});

export class Notifications {
  // Newest last; each account's list is short, so a linear scan is enough.
  readonly #byAccount = new Map<number, StoredNotification[]>();
  readonly #hub: RealtimeHub;
  readonly #now: () => number;
  /**
   * One counter serves all accounts, so ids rise within an inbox but can have gaps.
   */
  #nextId = 1;

  constructor(hub: RealtimeHub, now: () => number) {
    this.#hub = hub;
    this.#now = now;
  }

  /**
   * Numbering restarts too, so an id a client still holds from before may name a different message
   * afterwards.
   */
  reset() {
    this.#byAccount.clear();
    this.#nextId = 1;
  }

  create(accountId: number, input: NotificationInput) {
    const notification: StoredNotification = {
      id: this.#nextId++,
      accountId,
      type: input.type,
      title: input.title,
      content: input.content,
      tripId: input.tripId ?? null,
      orderId: input.orderId ?? null,
      payload: input.payload ?? null,
      readAt: null,
      createdAt: new Date(this.#now()).toISOString(),
    };
    const list = this.#byAccount.get(accountId) ?? [];
    list.push(notification);
    // Drops from the front, where the oldest are: the 201st message pushes out one, read or not,
    // so the unread count stays at 200 or below.
    if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
    this.#byAccount.set(accountId, list);
    this.#hub.publishUser(accountId, 'NOTIFICATION', toJson(notification));
    return notification;
  }

  inbox(accountId: number) {
    const list = this.#byAccount.get(accountId) ?? [];
    // The list is copied because reverse() works in place; reversing the stored array would make
    // the trim in create drop the newest messages.
    return {
      unread: list.filter((n) => n.readAt === null).length,
      items: [...list].reverse().map(toJson),
    };
  }

  markRead(accountId: number, id: number) {
    const notification = this.#byAccount.get(accountId)?.find((n) => n.id === id);
    // Another driver's message is as unknown as a missing one.
    if (!notification) throw new ApiError(404, 'NOTIFICATION_NOT_FOUND', '消息不存在');
    // Marking twice succeeds and keeps the first read time.
    notification.readAt ??= new Date(this.#now()).toISOString();
  }

  markAllRead(accountId: number) {
    // Taken once, so messages marked together share one read time.
    const at = new Date(this.#now()).toISOString();
    for (const n of this.#byAccount.get(accountId) ?? []) n.readAt ??= at;
  }
}

export function notificationRoutes(app: FastifyInstance, notifications: Notifications) {
  app.get('/api/notifications', async (request) => {
    const { account } = request;
    return { data: notifications.inbox(account.id) };
  });

  app.patch<{ Params: { id: string } }>('/api/notifications/:id/read', async (request) => {
    const { account } = request;
    notifications.markRead(account.id, pathId(request.params.id, '消息'));
    return { data: null };
  });

  app.post('/api/notifications/read-all', async (request) => {
    const { account } = request;
    notifications.markAllRead(account.id);
    return { data: null };
  });
}

const LATEST_RELEASE = {
  versionName: '0.2.0',
  versionCode: 10,
  downloadUrl: 'https://downloads.qitong.example/driver/android/qitong-driver-0.2.0.apk',
  releaseNotes: '· 接驾途中显示离乘客的实时距离\n· 送客确认更灵敏\n· 修复消息偶尔不刷新的问题',
  mandatory: false,
  publishedAt: '2026-12-01T02:00:00.000Z',
};

export function releaseRoutes(app: FastifyInstance, releaseEnabled: boolean) {
  // Open to anyone: the update check also runs before sign-in.
  app.get<{ Querystring: { app?: string; platform?: string } }>('/api/releases/latest', async (request) => {
    const { app: appName, platform } = request.query;
    // A missing parameter counts as the driver app on Android, so a bare request gets the release;
    // platform=IOS gets null, as does any request while releases are disabled.
    const forDriverAndroid = (appName ?? 'DRIVER') === 'DRIVER' && (platform ?? 'ANDROID') === 'ANDROID';
    return { data: releaseEnabled && forDriverAndroid ? LATEST_RELEASE : null };
  });
}
