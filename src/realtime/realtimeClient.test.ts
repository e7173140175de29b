// @vitest-environment node
import { createServer, type Server, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type ServerOptions } from 'ws';
import {
  RealtimeConnectionState,
  RealtimeEvent,
  RealtimeClient,
  realtimeConnections,
  realtimeSocketUrl,
  type BroadcastStream,
  type RealtimeSocket,
} from './realtimeClient';
import { NetworkSignals } from './networkSignals';

/**
 * Each state is a frozen singleton behind a private constructor, so the tests can compare states
 * by identity with `toBe`.
 */
const { connecting, connected, disconnected } = RealtimeConnectionState;

/**
 * The client assigns the `on...` handler properties, which `ws` sockets also offer; only the
 * declared types differ, hence the cast through `unknown`.
 */
const wsFactory = (url: string) => new WebSocket(url) as unknown as RealtimeSocket;

/** Collects a stream's values and lets a test wait for the next one. */
function record<T>(stream: BroadcastStream<T>) {
  // `values` keeps everything ever received, while `read` counts how many of those `next` has
  // handed out. After two arrivals and one `next()`, `read` is 1 and `unread` is 1.
  const values: T[] = [];
  const waiting: Array<(value: T) => void> = [];
  let read = 0;
  stream.listen((value) => {
    values.push(value);
    // A waiter is queued only when `read` equals `values.length`, so the value that just arrived
    // is the one the oldest waiter is due. It counts as read at once, or a later `next()` would
    // return it again.
    const wake = waiting.shift();
    if (wake) {
      read++;
      wake(value);
    }
  });
  return {
    values,
    /** The next value not yet taken by `next`. */
    next(): Promise<T> {
      if (read < values.length) return Promise.resolve(values[read++]!);
      return new Promise<T>((resolve) => waiting.push(resolve));
    },
    // Tests check this for 0 after letting I/O run, to prove that nothing more was published than
    // they took.
    get unread(): number {
      return values.length - read;
    },
  };
}

/** Lets pending I/O and microtasks run without touching fake time. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits for real I/O; unlike vi.waitUntil it never moves fake time on. */
async function until(condition: () => boolean): Promise<void> {
  // `settle` uses `setImmediate`, which the tests leave real when they fake timers, so this loop
  // goes on even while the fake clock stands still. A condition that never holds runs into the
  // test's own time-out.
  while (!condition()) await settle();
}

/**
 * `requests` and `sockets` grow together, so the same index in both belongs to one connection, in
 * the order the server accepted them.
 */
type TestServer = {
  wss: WebSocketServer;
  baseUri: string;
  requests: IncomingMessage[];
  sockets: WebSocket[];
  nextConnection(): Promise<WebSocket>;
};

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Real timers return before the teardown below, so that no cleanup depends on a clock nobody
  // moves any more.
  vi.useRealTimers();
  // Popping runs the cleanups in reverse order of registration. A client made after its server is
  // disposed first, so the server's shutdown does not set off a reconnect.
  while (cleanups.length) await cleanups.pop()!();
});

async function startServer(options: Pick<ServerOptions, 'verifyClient'> = {}): Promise<TestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const requests: IncomingMessage[] = [];
  const sockets: WebSocket[] = [];
  const waiting: Array<(socket: WebSocket) => void> = [];
  wss.on('connection', (socket, request) => {
    requests.push(request);
    sockets.push(socket);
    // A connection that nobody waits for is still recorded in `sockets`, but no later
    // `nextConnection()` will return it.
    waiting.shift()?.(socket);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Closing the server leaves its open connections alone, and they could hold up the
        // callback, so they are cut first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
  const { port } = wss.address() as { port: number };
  // The base URI carries a path and a query on purpose: the client must keep just the scheme and
  // host and replace the rest with "/ws" and its own parameters.
  return {
    wss,
    baseUri: `http://127.0.0.1:${port}/api/ignored?x=1`,
    requests,
    sockets,
    // Call this before the step that makes the client connect; it waits for the next connection
    // and ignores those already made.
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/**
 * Without a `network` option the client listens to the app-wide source. This file runs in the node
 * environment, where that source has no window to report from. Disposing twice is harmless, so
 * tests may also dispose the client themselves.
 */
function newClient(baseUri: string, socketFactory = wsFactory): RealtimeClient {
  const client = new RealtimeClient(baseUri, { socketFactory });
  cleanups.push(() => client.dispose());
  return client;
}

describe('RealtimeConnectionState', () => {
  it('has comparable members with text forms', () => {
    expect(RealtimeConnectionState.values.map(String)).toEqual([
      'RealtimeConnectionState.connecting',
      'RealtimeConnectionState.connected',
      'RealtimeConnectionState.disconnected',
    ]);
    expect(connected === RealtimeConnectionState.connected).toBe(true);
    expect(connected.name).toBe('connected');
  });
});

describe('RealtimeEvent.fromJson', () => {
  // Missing and null are treated alike: the type falls back to "UNKNOWN" and the data to an empty
  // object.
  it.each<[string, unknown, string, object]>([
    ['type only', { type: 'TRIP_UPDATED' }, 'TRIP_UPDATED', {}],
    ['data only', { data: { id: 3 } }, 'UNKNOWN', { id: 3 }],
    ['null type and data', { type: null, data: null }, 'UNKNOWN', {}],
    ['both, extra keys ignored', { type: 'DRIVER_LOCATION', data: { longitude: 110.1, latitude: 29.9 }, at: 1 }, 'DRIVER_LOCATION', { longitude: 110.1, latitude: 29.9 }],
  ])('decodes %s', (_name, json, type, data) => {
    const event = RealtimeEvent.fromJson(json);
    expect(event.type).toBe(type);
    expect(event.data).toEqual(data);
  });

  // A present value of the wrong kind is refused, not replaced by a default. The client relies on
  // this throw: its decoder catches it and drops the frame.
  it.each([
    ['an array', [1]],
    ['a number type', { type: 5 }],
    ['a list as data', { type: 'X', data: [1] }],
    ['a text as data', { type: 'X', data: 'x' }],
    ['null', null],
  ])('refuses %s', (_name, json) => {
    expect(() => RealtimeEvent.fromJson(json)).toThrow(TypeError);
  });
});

describe('socket URL', () => {
  // The port survives because the URL is built from the base's `host`, which includes it; the
  // base's path, query and fragment are left out.
  it.each([
    ['https://api.example.cn:8443/base/path?q=1#f', { tripId: 42 }, 'wss://api.example.cn:8443/ws?token=t0k&tripId=42'],
    ['http://127.0.0.1:8080', { tripId: 7 }, 'ws://127.0.0.1:8080/ws?token=t0k&tripId=7'],
    ['https://api.example.cn', { channel: 'user-notifications' }, 'wss://api.example.cn/ws?token=t0k&channel=user-notifications'],
  ])('from %s', (base, subscription, expected) => {
    expect(realtimeSocketUrl(base, 't0k', subscription)).toBe(expected);
  });

  it('keeps a token with URL syntax inside its own parameter', () => {
    // Pasted in unencoded, this token would add a second `tripId` and cut off the rest at "#".
    // Parsing the result again shows that the encoding gives the same text back.
    const url = new URL(realtimeSocketUrl('https://a.cn', 'a&tripId=9#x', { tripId: 1 }));
    expect([...url.searchParams]).toEqual([
      ['token', 'a&tripId=9#x'],
      ['tripId', '1'],
    ]);
  });

  it('reaches the server on /ws with exactly the two parameters', async () => {
    const server = await startServer();
    const client = newClient(server.baseUri);
    const states = record(client.states);
    await client.connect('tok', 42);
    expect(await states.next()).toBe(connecting);
    expect(await states.next()).toBe(connected);
    // The client holds one subscription at a time, so this call closes the trip's socket and opens
    // a second one; the server therefore sees two requests.
    await client.connectUser('tok2');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // `request.url` holds just the path and query, so `URL` needs some base to parse it; the host
    // is not looked at.
    const urls = server.requests.map((request) => new URL(request.url!, 'http://x'));
    expect(urls.map((url) => url.pathname)).toEqual(['/ws', '/ws']);
    expect(urls.map((url) => [...url.searchParams])).toEqual([
      [
        ['token', 'tok'],
        ['tripId', '42'],
      ],
      [
        ['token', 'tok2'],
        ['channel', 'user-notifications'],
      ],
    ]);
    expect(server.requests[0]!.headers['sec-websocket-protocol']).toBeUndefined();
  });
});

describe('RealtimeClient against a live server', () => {
  it('publishes events in order and drops malformed frames, staying connected', async () => {
    const server = await startServer();
    const client = newClient(server.baseUri);
    const states = record(client.states);
    const events = record(client.events);
    // Asked for before connecting, since the connection may already have been made by the time
    // `connect` completes.
    const connection = server.nextConnection();
    await client.connect('tok', 1);
    const socket = await connection;
    // Six of the nine frames must vanish: an array, a numeric type, broken JSON, text as data, a
    // binary frame and a bare JSON string. The binary one holds a valid event, but the decoder
    // accepts text frames alone.
    socket.send('[1, 2]');
    socket.send('{"type": 5}');
    socket.send('not json');
    socket.send('{"type": "X", "data": "text"}');
    socket.send(Buffer.from('{"type":"BINARY"}'), { binary: true });
    socket.send('"just text"');
    socket.send('{"type": "DRIVER_LOCATION", "data": {"longitude": 110.09, "latitude": 29.91, "heading": 90}}');
    socket.send('{"data": {"n": 1}}');
    socket.send('{"type": "TRIP_UPDATED"}');
    // Frames keep their order on one socket, so a malformed frame that was wrongly published would
    // turn up among these first three.
    const received = [await events.next(), await events.next(), await events.next()];
    expect(received.map((event) => [event.type, event.data])).toEqual([
      ['DRIVER_LOCATION', { longitude: 110.09, latitude: 29.91, heading: 90 }],
      ['UNKNOWN', { n: 1 }],
      ['TRIP_UPDATED', {}],
    ]);
    await settle();
    expect(events.unread).toBe(0);
    expect(states.values).toEqual([connecting, connected]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps frames the server sends right at the opening', async () => {
    const server = await startServer();
    // Sent from the connection handler, this frame can reach the client after the socket opened
    // but before `_open` has resumed and put its own handlers on. `_handshake` collects such
    // frames and `_open` replays them.
    server.wss.on('connection', (socket) => socket.send('{"type": "HELLO"}'));
    const client = newClient(server.baseUri);
    const events = record(client.events);
    await client.connect('tok', 1);
    expect((await events.next()).type).toBe('HELLO');
  });

  it('reconnects 2 s after the server closes, and replaces a live subscription silently', async () => {
    // Only these two functions are faked. Socket I/O, `setImmediate` and microtasks stay real, so
    // `settle` and `until` still work while the test alone moves the client's delays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    const client = newClient(server.baseUri);
    const states = record(client.states);
    const first = server.nextConnection();
    await client.connect('tok', 1);
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);

    // `terminate` drops the connection without a closing handshake, as a broken line would.
    (await first).terminate();
    expect(await states.next()).toBe(disconnected);
    // The first delay is 2000 × 2^0 = 2000 ms, so one millisecond earlier there must be no
    // "connecting" yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(states.unread).toBe(0);
    const second = server.nextConnection();
    await vi.advanceTimersByTimeAsync(1);
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    const secondSocket = await second;

    // A new subscription closes the old socket first; its end is no longer of interest.
    const closed = new Promise((resolve) => secondSocket.once('close', resolve));
    const third = server.nextConnection();
    await client.connectUser('tok');
    // No "disconnected" comes in between: the client detaches its handlers from the old socket
    // before closing it, so that socket's end cannot schedule a reconnect.
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    await closed;
    await third;
    await settle();
    expect(states.unread).toBe(0);
    expect(states.values).toEqual([connecting, connected, disconnected, connecting, connected, connecting, connected]);
  });

  it('backs off 2, 4, 8, 16, 30, 30 s against a refusing server', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let attempts = 0;
    const server = await startServer({
      verifyClient: (_info: unknown, done: (accept: boolean, code?: number) => void) => {
        attempts++;
        // A refused upgrade fails the handshake. The first report detaches the socket's handlers,
        // so an error followed by a close counts as one failure here.
        done(false, 401);
      },
    });
    const client = newClient(server.baseUri);
    const states = record(client.states);
    void client.connect('tok', 1);
    expect(await states.next()).toBe(connecting);
    // The delay is 2000 × 2^n ms, with n capped at 5 and the result at 30,000. So n = 4 gives
    // 32,000, cut to 30,000, and each later failure waits just as long.
    for (const delay of [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]) {
      expect(await states.next()).toBe(disconnected);
      // Stopping one millisecond short and letting I/O run would expose a retry that came too
      // early.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(states.unread).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await states.next()).toBe(connecting);
    }
    expect(await states.next()).toBe(disconnected);
    // One first try and seven retries. The count of failures goes back to 0 only when a socket
    // connects, which this server never allows.
    expect(attempts).toBe(8);
  });

  it('gives up a handshake after 10 s and retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: Socket[] = [];
    // It accepts the TCP connection but never answers the upgrade request, so the client gets
    // neither an opening nor an error, and its own time-out has to end the wait.
    const silent: Server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `close` calls back only after the connections have ended, so the held ones are
          // destroyed first.
          held.forEach((socket) => socket.destroy());
          silent.close(() => resolve());
        }),
    );
    const { port } = silent.address() as { port: number };
    const client = newClient(`http://127.0.0.1:${port}`);
    const states = record(client.states);
    void client.connect('tok', 1);
    expect(await states.next()).toBe(connecting);
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(9999);
    await settle();
    expect(states.unread).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await states.next()).toBe(disconnected);
    // The time-out counts as the first failure, so the usual first delay of 2 s follows, 12 s
    // after the start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await states.next()).toBe(connecting);
  });

  it('never publishes connected after disconnect() during a pending handshake, and stays down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (() => void) | null = null;
    const server = await startServer({
      verifyClient: (_info: unknown, done: (accept: boolean, code?: number) => void) => {
        // Keeping the callback leaves the handshake pending on the server until the test lets it
        // go on.
        release = () => done(true);
      },
    });
    const client = newClient(server.baseUri);
    const states = record(client.states);
    void client.connect('tok', 1);
    expect(await states.next()).toBe(connecting);
    // Disconnecting before the request has reached the server would not test a pending handshake.
    await until(() => release !== null);
    await client.disconnect();
    release!();
    await settle();
    // Two minutes is longer than the 10 s handshake limit and the longest delay of 30 s together,
    // so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(states.values).toEqual([connecting, disconnected]);
    for (const socket of server.sockets) expect(socket.readyState).not.toBe(WebSocket.OPEN);
  });
});

/** A socket driven by hand, for orderings a real server cannot produce on demand. */
class HandSocket implements RealtimeSocket {
  /**
   * The client fills these handlers in, and a test calls them to play the network's part.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closeCalls = 0;
  constructor(readonly url: string) {}
  close(): void {
    // Closing is only counted and reports no `onclose`, so the test decides whether and when the
    // socket's end is seen.
    this.closeCalls++;
  }
}

function handClient() {
  // One entry per opening, in order, so the length tells how many times the client has tried.
  const sockets: HandSocket[] = [];
  const client = newClient('https://api.example.cn', (url) => {
    const socket = new HandSocket(url);
    sockets.push(socket);
    return socket;
  });
  return { client, sockets };
}

describe('RealtimeClient ordering', () => {
  it('publishes disconnected on a fresh client, asynchronously, and replays nothing', async () => {
    const { client, sockets } = handClient();
    const states = record(client.states);
    const pending = client.disconnect();
    // Listeners are called on a later microtask, so nothing can have arrived while the test is
    // still in the same synchronous run.
    expect(states.values).toEqual([]);
    await pending;
    await settle();
    expect(states.values).toEqual([disconnected]);
    expect(sockets).toEqual([]);

    // A value is queued for those listening at the time it is added; this listener came after
    // that.
    const late = record(client.states);
    await settle();
    expect(late.values).toEqual([]);
  });

  it('closes a socket whose handshake completes after disconnect()', async () => {
    const { client, sockets } = handClient();
    const states = record(client.states);
    // `connect` runs synchronously as far as the handshake, so `sockets[0]` exists without waiting
    // for anything.
    const opening = client.connect('tok', 3);
    await client.disconnect();
    // This socket ignored the close and opened anyway.
    sockets[0]!.onopen?.({});
    await opening;
    await settle();
    expect(states.values).toEqual([connecting, disconnected]);
    // The first close comes from `disconnect()`. It leaves the handshake handlers in place, so the
    // late opening still resolves; `_open` then finds its generation outdated and closes the
    // socket again.
    expect(sockets[0]!.closeCalls).toBeGreaterThanOrEqual(2);
  });

  it('counts an error and an end of one socket as two failures', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, sockets } = handClient();
    const states = record(client.states);
    const opening = client.connect('tok', 3);
    sockets[0]!.onopen?.({});
    await opening;
    // The error schedules a retry after 2000 ms. The end that follows cancels that timer and
    // schedules anew with n = 1, so 2000 × 2 = 4000 ms. One timer is left, but "disconnected" is
    // published twice.
    sockets[0]!.onerror?.({});
    sockets[0]!.onclose?.({});
    await vi.advanceTimersByTimeAsync(3999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    await settle();
    expect(states.values).toEqual([connecting, connected, disconnected, disconnected, connecting]);
  });

  it('stops listeners that unlisten, and delivers nothing after dispose', async () => {
    const { client, sockets } = handClient();
    const kept = record(client.states);
    const dropped: RealtimeConnectionState[] = [];
    const unlisten = client.states.listen((state) => dropped.push(state));
    const opening = client.connect('tok', 3);
    // "connecting" is already queued for this listener. Unlistening marks its registration
    // inactive, and the queued delivery checks that mark before calling it.
    unlisten();
    sockets[0]!.onopen?.({});
    await opening;
    await client.dispose();
    // After `dispose` the event stream is closed and `connect` returns at once, so no second
    // socket is opened. The "disconnected" queued before the streams closed still arrives.
    await client.connect('tok', 4);
    await settle();
    expect(dropped).toEqual([]);
    expect(kept.values).toEqual([connecting, connected, disconnected]);
    expect(sockets).toHaveLength(1);
  });
});

describe('RealtimeClient on a dead line', () => {
  /** A client whose line reports come from the test: a window-like target and the API client's failures. */
  function clientWithLine(baseUri: string) {
    // The signals need no more than `addEventListener` from a window, so a plain `EventTarget`
    // will do.
    const window = new EventTarget();
    const network = new NetworkSignals(window);
    const client = new RealtimeClient(baseUri, { socketFactory: wsFactory, network: network.stream });
    cleanups.push(() => client.dispose());
    // Dispatching is synchronous, but the signal goes through the publisher, so the client reacts
    // a microtask later.
    return { client, network, report: (type: 'online' | 'offline') => window.dispatchEvent(new Event(type)) };
  }

  /** A client on such a line, connected on the test's clock: its states and events recorded, the server's end of its socket. */
  async function connectedOnLine() {
    // Timers are faked before the connection is made, so that the client's silence and reconnect
    // timers run on the test's clock from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startServer();
    const line = clientWithLine(server.baseUri);
    const states = record(line.client.states);
    const events = record(line.client.events);
    const first = server.nextConnection();
    await line.client.connect('tok', 1);
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    return { server, line, states, events, socket: await first };
  }

  // Both causes become the same "lost" signal, so the client must act alike on them.
  it.each([
    ['a request fails with a network error or a time-out', (line: ReturnType<typeof clientWithLine>) => line.network.requestFailed()],
    ['the browser reports it is offline', (line: ReturnType<typeof clientWithLine>) => line.report('offline')],
  ])('treats a connected socket as lost at once when %s, then reconnects after the usual 2 s', async (_name, lose) => {
    const { server, line, states, socket: stale } = await connectedOnLine();

    const closed = new Promise((resolve) => stale.once('close', resolve));
    lose(line);
    expect(await states.next()).toBe(disconnected);
    // The silent socket is let go; its end is of no more interest.
    await closed;
    // Further failures while it waits change neither the state nor the delay.
    lose(line);
    // The second report found no live socket, as the first had already let it go, so it neither
    // restarted the timer nor raised the delay.
    await vi.advanceTimersByTimeAsync(1999);
    await settle();
    expect(states.unread).toBe(0);
    const second = server.nextConnection();
    await vi.advanceTimersByTimeAsync(1);
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    await second;
    // A single "disconnected" shows that closing the given-up socket was not counted as another
    // failure.
    expect(states.values).toEqual([connecting, connected, disconnected, connecting, connected]);
  });

  it('tries at once when the browser reports online while a reconnect waits, and changes nothing while connected', async () => {
    const { server, line, states, socket: first } = await connectedOnLine();

    // An "online" signal acts only while a reconnect timer is pending; a connected client has
    // none, so its socket is kept.
    line.report('online');
    await settle();
    expect(states.unread).toBe(0);

    first.terminate();
    expect(await states.next()).toBe(disconnected);
    const second = server.nextConnection();
    // The timer is set in the same step that publishes "disconnected", so it is surely pending
    // here. The clock is never moved, which proves that the 2 s wait was skipped.
    line.report('online');
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    await second;
    expect(server.sockets).toHaveLength(2);
  });

  it.each([
    ['sends heartbeats', true],
    ['sends none', false],
  ])('against a backend that %s', async (_name, heartbeats) => {
    const { server, states, events, socket } = await connectedOnLine();

    // The first heartbeat switches the 45 s silence watch on for this socket; without one, silence
    // is never taken for a loss.
    if (heartbeats) socket.send('{"type": "HEARTBEAT", "data": {}}');
    socket.send('{"type": "TRIP_UPDATED"}');
    // The heartbeat itself is no event of the subscription.
    expect((await events.next()).type).toBe('TRIP_UPDATED');
    // Any message restarts the wait for silence.
    await vi.advanceTimersByTimeAsync(30_000);
    socket.send('{"type": "DRIVER_ARRIVED"}');
    // Waiting for the event makes sure the client has handled the message, and restarted its
    // watch, before the clock moves on.
    expect((await events.next()).type).toBe('DRIVER_ARRIVED');
    // With heartbeats the watch restarted at 30 s and now ends at 75 s. This step stops at 74.999
    // s, well past the 45 s at which an unrestarted watch would have fired.
    await vi.advanceTimersByTimeAsync(44_999);
    await settle();
    expect(states.unread).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    if (!heartbeats) {
      // Ten more minutes of silence must change nothing, since this backend has shown no heartbeat
      // to miss.
      await vi.advanceTimersByTimeAsync(600_000);
      await settle();
      expect(states.values).toEqual([connecting, connected]);
      expect(socket.readyState).toBe(WebSocket.OPEN);
      return;
    }
    expect(await states.next()).toBe(disconnected);
    const second = server.nextConnection();
    // Connecting had reset the count of failures, so losing the silent socket costs the first
    // delay of 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect([await states.next(), await states.next()]).toEqual([connecting, connected]);
    await second;
    expect(events.values.map((e) => e.type)).toEqual(['TRIP_UPDATED', 'DRIVER_ARRIVED']);
  });
});

describe('realtimeConnections', () => {
  it('lists each connected client with its subscription and state, until it disconnects, and never the token', async () => {
    const server = await startServer();
    const inbox = newClient(server.baseUri);
    const trip = newClient(server.baseUri);
    const tripStates = record(trip.states);
    // The list is shared by the whole module, so this also shows that the clients of earlier tests
    // were removed by their cleanup. The two new ones are not listed before they connect.
    expect(realtimeConnections()).toEqual([]);
    await inbox.connectUser('secret-token-1');
    // Connecting one after the other fixes the order of the list, and makes the trip's socket
    // `sockets[1]` on the server.
    await trip.connect('secret-token-2', 5001);
    expect(realtimeConnections()).toEqual([
      { subscription: { channel: 'user-notifications' }, state: 'connected' },
      { subscription: { tripId: 5001 }, state: 'connected' },
    ]);
    expect(JSON.stringify(realtimeConnections())).not.toMatch(/secret-token/);

    // A dropped socket shows as disconnected while the client waits to reconnect.
    expect(await tripStates.next()).toBe(connecting);
    expect(await tripStates.next()).toBe(connected);
    server.sockets[1]!.terminate();
    expect(await tripStates.next()).toBe(disconnected);
    expect(realtimeConnections()).toContainEqual({ subscription: { tripId: 5001 }, state: 'disconnected' });

    // `disconnect` takes a client off the list, and `dispose` does so by way of `disconnect`.
    await inbox.disconnect();
    await trip.dispose();
    expect(realtimeConnections()).toEqual([]);
  });
});
