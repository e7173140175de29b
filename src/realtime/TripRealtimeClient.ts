import { BroadcastPublisher, type BroadcastStream } from './broadcast';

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

export type TripRealtimeClientOptions = {
  /** Opens a socket; the browser's WebSocket unless given. */
  socketFactory?: RealtimeSocketFactory;
};

const USER_NOTIFICATIONS = 'user-notifications';
const HANDSHAKE_TIMEOUT_MS = 10_000;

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

export class TripRealtimeClient {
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
  private readonly _socketFactory: RealtimeSocketFactory;

  constructor(baseUri: URL | string, options: TripRealtimeClientOptions = {}) {
    this._baseUri = new URL(baseUri);
    this._socketFactory = options.socketFactory ?? defaultSocketFactory;
  }

  /** Events of the current subscription. Nothing is replayed to a late listener. */
  get events(): BroadcastStream<RealtimeEvent> {
    return this._eventsController.stream;
  }

  /** Connection changes; there is no current-state getter, so listen before connecting. */
  get states(): BroadcastStream<RealtimeConnectionState> {
    return this._statesController.stream;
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
    this._statesController.add(RealtimeConnectionState.disconnected);
  }

  /** Disconnects and closes both streams; the client cannot be connected again. */
  async dispose(): Promise<void> {
    await this.disconnect();
    this._eventsController.close();
    this._statesController.close();
  }

  private async _start(): Promise<void> {
    this._closed = false;
    this._attempt = 0;
    this._generation++;
    await this._open(this._generation);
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
    this._statesController.add(RealtimeConnectionState.connecting);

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

    this._statesController.add(RealtimeConnectionState.connected);
    this._attempt = 0;
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onerror = () => this._scheduleReconnect(generation);
    socket.onclose = () => this._scheduleReconnect(generation);
    this._subscription = () => detach(socket);
    for (const data of early.messages) this._onMessage(data);
    for (let i = 0; i < early.ends; i++) this._scheduleReconnect(generation);
  }

  /**
   * Resolves when the socket opens; fails on error, close or after 10 s (closing it).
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

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let event: RealtimeEvent;
    try {
      event = RealtimeEvent.fromJson(JSON.parse(data));
    } catch {
      return;
    }
    this._eventsController.add(event);
  }

  private _scheduleReconnect(generation: number): void {
    if (this._isStale(generation)) return;
    this._statesController.add(RealtimeConnectionState.disconnected);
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
