// The realtime socket "/ws": one subscription per connection, chosen by its URL, either
// one trip's events (only for that trip's driver) or the user's notification channel.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sessionKey, type Accounts } from './accounts.ts';
import { ApiError } from './http.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';

export const USER_CHANNEL = 'user-notifications';
/** Close code of the oldest socket of an account that opened one too many. */
export const CLOSE_TOO_MANY = 4008;
/** Sent on every socket now and then, so a client can tell a silent line from a quiet trip. */
export const HEARTBEAT = JSON.stringify({ type: 'HEARTBEAT', data: {} });

type Topic = `trip:${number}` | `user:${number}`;

/**
 * Sends the close frame and drops the connection at once: a client that does not answer
 * must not keep its connection for the handshake's half minute.
 */
function closeNow(socket: WebSocket, code: number, reason: string) {
  socket.close(code, reason);
  socket.terminate();
}

/** Close code of the sockets of a session that has been signed out. */
export const CLOSE_SIGNED_OUT = 4401;

interface Subscriber {
  socket: WebSocket;
  accountId: number;
  /** The hash of the session's token. */
  session?: string;
}

export class RealtimeHub {
  readonly #topics = new Map<Topic, Set<Subscriber>>();
  /** Open sockets of each account, oldest first. */
  readonly #byAccount = new Map<number, WebSocket[]>();
  readonly #limits: Pick<Limits, 'socketsPerAccount' | 'socketQueueBytes'>;

  constructor(limits: Pick<Limits, 'socketsPerAccount' | 'socketQueueBytes'> = DEFAULT_LIMITS) {
    this.#limits = limits;
  }

  subscribe(topic: Topic, subscriber: Subscriber) {
    let set = this.#topics.get(topic);
    if (!set) this.#topics.set(topic, (set = new Set()));
    set.add(subscriber);
    const own = this.#byAccount.get(subscriber.accountId) ?? [];
    this.#byAccount.set(subscriber.accountId, own);
    own.push(subscriber.socket);
    while (own.length > this.#limits.socketsPerAccount) closeNow(own.shift()!, CLOSE_TOO_MANY, 'too many connections');
    return () => {
      set.delete(subscriber);
      if (set.size === 0 && this.#topics.get(topic) === set) this.#topics.delete(topic);
      const index = own.indexOf(subscriber.socket);
      if (index >= 0) own.splice(index, 1);
      if (own.length === 0 && this.#byAccount.get(subscriber.accountId) === own) this.#byAccount.delete(subscriber.accountId);
    };
  }

  publishTrip(tripId: number, type: string, data: Record<string, unknown>) {
    this.#publish(`trip:${tripId}`, type, data);
  }

  publishUser(accountId: number, type: string, data: Record<string, unknown>) {
    this.#publish(`user:${accountId}`, type, data);
  }

  /** Ends the trip subscriptions of one driver, e.g. after they gave the trip back. */
  closeTrip(tripId: number, accountId: number) {
    for (const subscriber of this.#topics.get(`trip:${tripId}`) ?? []) {
      if (subscriber.accountId === accountId) closeNow(subscriber.socket, 4403, 'trip no longer assigned');
    }
  }

  /** Ends the sockets opened with one session, after it was signed out. */
  closeSession(session: string) {
    for (const set of this.#topics.values()) {
      for (const subscriber of set) if (subscriber.session === session) closeNow(subscriber.socket, CLOSE_SIGNED_OUT, 'signed out');
    }
  }

  closeAll() {
    for (const set of this.#topics.values()) for (const subscriber of set) subscriber.socket.close(1001, 'server reset');
    this.#topics.clear();
    this.#byAccount.clear();
  }

  /** How many sockets an account has open. */
  openSockets(accountId: number): number {
    return this.#byAccount.get(accountId)?.length ?? 0;
  }

  /** Bytes queued on every open socket together. */
  queuedBytes(): number {
    let total = 0;
    for (const set of this.#topics.values()) for (const { socket } of set) total += socket.bufferedAmount;
    return total;
  }

  #publish(topic: Topic, type: string, data: Record<string, unknown>) {
    const set = this.#topics.get(topic);
    if (!set) return;
    const text = JSON.stringify({ type, data });
    for (const { socket } of set) {
      if (socket.readyState !== socket.OPEN) continue;
      // A reader that falls behind is dropped before its queue can grow past the bound.
      if (socket.bufferedAmount + Buffer.byteLength(text) > this.#limits.socketQueueBytes) {
        socket.terminate();
        continue;
      }
      // A socket that broke mid-send is dropped; the others still get the event.
      socket.send(text, (error) => {
        if (error) socket.terminate();
      });
    }
  }
}

interface SocketQuery {
  token?: unknown;
  tripId?: unknown;
  channel?: unknown;
}

export function realtimeRoutes(
  app: FastifyInstance,
  hub: RealtimeHub,
  accounts: Accounts,
  isTripDriver: (tripId: number, accountId: number) => boolean,
  pingIntervalMs: number,
  heartbeatMs = 0,
) {
  // What the checks before the upgrade granted, per request.
  const grants = new WeakMap<object, { topic: Topic; accountId: number; session: string }>();
  app.get(
    '/ws',
    {
      websocket: true,
      // Checked before the upgrade, so an unauthorised socket is refused with an HTTP error.
      preValidation: async (request) => {
        const query = request.query as SocketQuery;
        const token = typeof query.token === 'string' ? query.token : '';
        const account = token ? accounts.accountOfToken(token) : undefined;
        if (!account) throw new ApiError(401, 'UNAUTHORIZED', '请先登录');
        const hasTrip = query.tripId !== undefined;
        const hasChannel = query.channel !== undefined;
        if (hasTrip === hasChannel) throw new ApiError(400, 'INVALID_SUBSCRIPTION', '请指定 tripId 或 channel 其中之一');
        if (hasChannel) {
          if (query.channel !== USER_CHANNEL) throw new ApiError(400, 'INVALID_SUBSCRIPTION', '未知的频道');
          grants.set(request, { topic: `user:${account.id}`, accountId: account.id, session: sessionKey(token) });
        } else {
          const raw = typeof query.tripId === 'string' ? query.tripId : '';
          const tripId = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
          if (!Number.isSafeInteger(tripId) || !isTripDriver(tripId, account.id)) {
            throw new ApiError(403, 'TRIP_NOT_ASSIGNED', '该行程不属于当前司机');
          }
          grants.set(request, { topic: `trip:${tripId}`, accountId: account.id, session: sessionKey(token) });
        }
      },
    },
    (socket, request) => {
      const grant = grants.get(request);
      if (!grant) {
        socket.close(1008, 'unauthorised');
        return;
      }
      const unsubscribe = hub.subscribe(grant.topic, { socket, accountId: grant.accountId, session: grant.session });
      // Keep idle connections alive through proxies; the client never writes. A socket that
      // has not answered the last ping by the next one is dead and closed.
      let answered = true;
      socket.on('pong', () => {
        answered = true;
      });
      const ping = setInterval(() => {
        if (!answered) {
          socket.terminate();
          return;
        }
        answered = false;
        socket.ping();
      }, pingIntervalMs);
      ping.unref();
      // A browser answers pings without telling the page; this event the page sees.
      const heartbeat = heartbeatMs > 0 ? setInterval(() => socket.readyState === socket.OPEN && socket.send(HEARTBEAT), heartbeatMs) : null;
      heartbeat?.unref();
      socket.on('message', () => {});
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        clearInterval(ping);
        if (heartbeat) clearInterval(heartbeat);
        unsubscribe();
      });
    },
  );
}
