import { BroadcastPublisher, type BroadcastStream, type Unlisten } from './broadcast';
import { realtimeNetwork, type NetworkSignal, type NetworkSignalSource } from './networkSignals';

export type { BroadcastStream, Unlisten } from './broadcast';

// One WebSocket to the backend's "/ws" for one subscription at a time: a trip's live
// events or the driver's notification channel. The subscription is in the URL; the
// client never writes to the socket. Failures only show as state changes, and it keeps
// reconnecting with backoff until told to disconnect.

export class RealtimeConnectionState {
  static readonly connecting = new RealtimeConnectionState('connecting');
  static readonly connected = new RealtimeConnectionState('connected');
  static readonly disconnected = new RealtimeConnectionState('disconnected');

  static readonly values: readonly RealtimeConnectionState[] = [
    RealtimeConnectionState.connecting,
    RealtimeConnectionState.connected,
    RealtimeConnectionState.disconnected,
  ];

  readonly name: 'connecting' | 'connected' | 'disconnected';

  private constructor(name: 'connecting' | 'connected' | 'disconnected') {
    this.name = name;
    Object.freeze(this);
  }

  toString(): string {
    return `RealtimeConnectionState.${this.name}`;
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RealtimeEvent {
  /** Event kind, e.g. "DRIVER_LOCATION" or "NOTIFICATION"; "UNKNOWN" when the message has none. */
  readonly type: string;
  /** The payload; empty when the message has none. */
  readonly data: Readonly<Record<string, JsonValue>>;

  private constructor(type: string, data: Record<string, JsonValue>) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  /** Throws a TypeError for anything but an object with a text "type" and an object "data". */
  static fromJson(json: unknown): RealtimeEvent {
    if (!isJsonObject(json)) throw new TypeError('event must be an object');
    const type = json['type'];
    const data = json['data'];
    if (type !== undefined && type !== null && typeof type !== 'string') throw new TypeError('type must be a text');
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new TypeError('data must be an object');
    return new RealtimeEvent(typeof type === 'string' ? type : 'UNKNOWN', data ?? {});
  }
}

/** The part of the browser's WebSocket that the client uses. */
export interface RealtimeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

export type RealtimeSocketFactory = (url: string) => RealtimeSocket;

export type RealtimeClientOptions = {
  /** Opens a socket; the browser's WebSocket unless given. */
  socketFactory?: RealtimeSocketFactory;
  /** Failed requests and the browser's offline and online reports; the app's own unless given. */
  network?: NetworkSignalSource;
};

const USER_NOTIFICATIONS = 'user-notifications';
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The backend's keep-alive event; it tells the client the line still carries, and nothing else. */
export const HEARTBEAT_EVENT = 'HEARTBEAT';
/** Silence after which a socket that has carried heartbeats counts as lost. */
export const HEARTBEAT_SILENCE_MS = 45_000;

/** The socket that counts as connected, and what is known of its line. */
type LiveSocket = { socket: RealtimeSocket; generation: number; heartbeats: boolean; silence: ReturnType<typeof setTimeout> | null };

const ignore = (): void => {};

/** Frames and ends that a socket reports before its opening is taken over. */
type EarlyTraffic = { messages: unknown[]; ends: number };

function defaultSocketFactory(url: string): RealtimeSocket {
  return new globalThis.WebSocket(url) as unknown as RealtimeSocket;
}

/** The socket URL: the base's host and port, path "/ws", exactly these two query parameters. */
export function realtimeSocketUrl(baseUri: URL | string, token: string, subscription: { tripId: number } | { channel: string }): string {
  const base = new URL(baseUri);
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams();
  query.append('token', token);
  if ('tripId' in subscription) query.append('tripId', String(subscription.tripId));
  else query.append('channel', subscription.channel);
  return `${scheme}//${base.host}/ws?${query.toString()}`;
}

/** Stops listening to a socket without letting it fail loudly later. */
function detach(socket: RealtimeSocket): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
}

function closeQuietly(socket: RealtimeSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that is already gone is of no interest.
  }
}

/** One live realtime client as support sees it: what it listens to and how it is doing. */
export type RealtimeConnectionInfo = {
  /** "trip" with its id, or the named channel. */
  readonly subscription: { readonly tripId: number } | { readonly channel: string };
  readonly state: RealtimeConnectionState['name'];
};

/** Clients between their first connect and their disconnect, in the order they began. */
const liveClients = new Set<RealtimeClient>();

/** The realtime connections of this page right now (never their token). */
export function realtimeConnections(): RealtimeConnectionInfo[] {
  return [...liveClients].flatMap((client) => {
    const info = client.connectionInfo;
    return info ? [info] : [];
  });
}

export class RealtimeClient {
  private readonly _baseUri: URL;
  private readonly _initialReconnectDelay = 2000;
  private readonly _maxReconnectDelay = 30_000;
  private readonly _eventsController = new BroadcastPublisher<RealtimeEvent>();
  private readonly _statesController = new BroadcastPublisher<RealtimeConnectionState>();
  private _socket: RealtimeSocket | null = null;
  private _subscription: (() => void) | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _token: string | null = null;
  private _tripId: number | null = null;
  private _channel: string | null = null;
  private _closed = false;
  private _generation = 0;
  private _attempt = 0;
  private _state: RealtimeConnectionState = RealtimeConnectionState.disconnected;
  private readonly _socketFactory: RealtimeSocketFactory;
  private readonly _network: NetworkSignalSource;
  private _unlistenNetwork: Unlisten | null = null;
  private _live: LiveSocket | null = null;

  constructor(baseUri: URL | string, options: RealtimeClientOptions = {}) {
    this._baseUri = new URL(baseUri);
    this._socketFactory = options.socketFactory ?? defaultSocketFactory;
    this._network = options.network ?? realtimeNetwork.stream;
  }

  /** Events of the current subscription. Nothing is replayed to a late listener. */
  get events(): BroadcastStream<RealtimeEvent> {
    return this._eventsController.stream;
  }

  /** Connection changes; there is no current-state getter, so listen before connecting. */
  get states(): BroadcastStream<RealtimeConnectionState> {
    return this._statesController.stream;
  }

  /** What the client listens to and its state; null before a connect and after a disconnect. */
  get connectionInfo(): RealtimeConnectionInfo | null {
    if (this._closed || this._token === null) return null;
    const subscription = this._tripId !== null ? { tripId: this._tripId } : this._channel !== null ? { channel: this._channel } : null;
    return subscription ? { subscription, state: this._state.name } : null;
  }

  /** Subscribes to one trip's events. Completes when the first opening attempt is over. */
  async connect(token: string, tripId: number): Promise<void> {
    if (this._eventsController.isClosed) return;
    this._token = token;
    this._tripId = tripId;
    this._channel = null;
    await this._start();
  }

  /** Subscribes to the signed-in driver's notification channel. */
  async connectUser(token: string): Promise<void> {
    if (this._eventsController.isClosed) return;
    this._token = token;
    this._tripId = null;
    this._channel = USER_NOTIFICATIONS;
    await this._start();
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    this._generation++;
    this._cancelReconnectTimer();
    this._closeCurrentSocket();
    liveClients.delete(this);
    this._setState(RealtimeConnectionState.disconnected);
  }

  /** Disconnects and closes both streams; the client cannot be connected again. */
  async dispose(): Promise<void> {
    this._unlistenNetwork?.();
    this._unlistenNetwork = null;
    await this.disconnect();
    this._eventsController.close();
    this._statesController.close();
  }

  private async _start(): Promise<void> {
    this._unlistenNetwork ??= this._network.listen(this._onNetwork);
    this._closed = false;
    liveClients.add(this);
    this._attempt = 0;
    this._generation++;
    await this._open(this._generation);
  }

  private _setState(state: RealtimeConnectionState): void {
    this._state = state;
    this._statesController.add(state);
  }

  private _isStale(generation: number): boolean {
    return this._closed || generation !== this._generation;
  }

  private async _open(generation: number): Promise<void> {
    if (this._isStale(generation)) return;
    const token = this._token;
    if (token === null || (this._tripId === null && this._channel === null)) return;

    this._cancelReconnectTimer();
    this._closeCurrentSocket();
    this._setState(RealtimeConnectionState.connecting);

    let socket: RealtimeSocket;
    let early: EarlyTraffic;
    try {
      const url = realtimeSocketUrl(
        this._baseUri,
        token,
        this._tripId !== null ? { tripId: this._tripId } : { channel: this._channel! },
      );
      socket = this._socketFactory(url);
      this._socket = socket;
      early = await this._handshake(socket);
    } catch {
      this._scheduleReconnect(generation);
      return;
    }

    if (this._isStale(generation)) {
      detach(socket);
      closeQuietly(socket);
      return;
    }

    this._setState(RealtimeConnectionState.connected);
    this._attempt = 0;
    const live: LiveSocket = { socket, generation, heartbeats: false, silence: null };
    this._live = live;
    const ended = () => {
      this._endLive(live);
      this._scheduleReconnect(generation);
    };
    socket.onmessage = (event) => this._onLiveMessage(live, event.data);
    socket.onerror = ended;
    socket.onclose = ended;
    this._subscription = () => detach(socket);
    for (const data of early.messages) this._onLiveMessage(live, data);
    for (let i = 0; i < early.ends; i++) ended();
  }

  /** A message on the live socket; once it has carried heartbeats, each message restarts the wait for silence. */
  private _onLiveMessage(live: LiveSocket, data: unknown): void {
    const event = this._decode(data);
    if (event?.type === HEARTBEAT_EVENT) live.heartbeats = true;
    if (live.heartbeats && this._live === live) {
      if (live.silence !== null) clearTimeout(live.silence);
      live.silence = setTimeout(() => this._lose(live), HEARTBEAT_SILENCE_MS);
    }
    if (event && event.type !== HEARTBEAT_EVENT) this._eventsController.add(event);
  }

  private _endLive(live: LiveSocket): void {
    if (live.silence !== null) clearTimeout(live.silence);
    live.silence = null;
    if (this._live === live) this._live = null;
  }

  /** The live socket's line is gone though the socket has not noticed: handled as a closed socket. */
  private _lose(live: LiveSocket): void {
    if (this._live !== live) return;
    this._endLive(live);
    if (this._subscription) {
      this._subscription();
      this._subscription = null;
    }
    closeQuietly(live.socket);
    this._scheduleReconnect(live.generation);
  }

  private readonly _onNetwork = (signal: NetworkSignal): void => {
    if (this._closed) return;
    if (signal === 'lost') {
      if (this._live) this._lose(this._live);
    } else if (this._reconnectTimer !== null) {
      // The line is back: the wait before the next try is of no use any more.
      this._cancelReconnectTimer();
      void this._open(this._generation);
    }
  };

  /**
   * Resolves when the socket opens; fails on error, close or after `HANDSHAKE_TIMEOUT_MS` (closing it).
   * What arrives between the opening and the caller taking over is kept for it.
   */
  private _handshake(socket: RealtimeSocket): Promise<EarlyTraffic> {
    return new Promise<EarlyTraffic>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        detach(socket);
        closeQuietly(socket);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('handshake timed out')), HANDSHAKE_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        const early: EarlyTraffic = { messages: [], ends: 0 };
        socket.onopen = ignore;
        socket.onmessage = (event) => early.messages.push(event.data);
        socket.onerror = () => early.ends++;
        socket.onclose = () => early.ends++;
        resolve(early);
      };
      socket.onerror = () => fail(new Error('handshake failed'));
      socket.onclose = () => fail(new Error('closed during handshake'));
    });
  }

  /** The event of a text frame, or null for anything that is none. */
  private _decode(data: unknown): RealtimeEvent | null {
    if (typeof data !== 'string') return null;
    try {
      return RealtimeEvent.fromJson(JSON.parse(data));
    } catch {
      return null;
    }
  }

  private _scheduleReconnect(generation: number): void {
    if (this._isStale(generation)) return;
    this._setState(RealtimeConnectionState.disconnected);
    this._cancelReconnectTimer();
    const n = Math.min(Math.max(this._attempt, 0), 5);
    const delay = Math.min(Math.max(this._initialReconnectDelay * 2 ** n, 250), this._maxReconnectDelay);
    this._attempt++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._open(generation);
    }, delay);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  /** Stops listening to the current socket and closes it; its end is then of no interest. */
  private _closeCurrentSocket(): void {
    if (this._live) this._endLive(this._live);
    if (this._subscription) {
      this._subscription();
      this._subscription = null;
    }
    if (this._socket) {
      const socket = this._socket;
      // A socket still in its handshake keeps its handshake listeners, which then fail
      // that stale opening quietly.
      closeQuietly(socket);
    }
  }
}
