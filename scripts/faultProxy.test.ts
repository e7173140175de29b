/*
 * Checks the fault modes end to end: a client talks through the proxy to a backend that notes in
 * `seen` which HTTP requests reached it and echoes WebSocket messages. The shared variables are
 * filled anew before each test, and the teardown ends what a test left open, hung connections
 * included. A mode is judged from both sides: by what `call`, `openSocket` or `upgradeStatus`
 * reports to the client, and by what `seen` holds behind the proxy. The proxy reads its mode when
 * a request arrives, so tests that switch back poll for that arrival first.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startFaultProxy, type FaultMode, type FaultProxy } from './faultProxy.mjs';

// The proxy between a real loopback backend (HTTP and WebSocket) and real clients.

interface Seen {
  method: string;
  url: string;
  /** Bytes of the body that arrived, and whether it ended as its length said. */
  bytes: number;
  whole: boolean;
}

let target: Server;
let sockets: WebSocketServer;
let proxy: FaultProxy;
let seen: Seen[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  seen = [];
  target = createServer((req, res) => {
    const entry: Seen = { method: req.method!, url: req.url!, bytes: 0, whole: false };
    seen.push(entry);
    req.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
    // A body that stops short of its length never gets to `end`, so its entry keeps `whole: false`
    // and no answer is sent. A request without a body counts as whole, since 0 equals the default
    // length 0.
    req.on('end', () => {
      entry.whole = entry.bytes === Number(req.headers['content-length'] ?? 0);
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`ok ${req.url}`);
    });
    req.on('error', () => {});
  });
  sockets = new WebSocketServer({ server: target });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  // The 3000 ms delay has to outlast a complete quick request, or the order checked in the slow
  // test would not hold.
  proxy = await startFaultProxy(`http://127.0.0.1:${(target.address() as AddressInfo).port}`, { slowMs: 3000 });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await proxy.close();
  for (const socket of sockets.clients) socket.terminate();
  await new Promise<void>((done) => sockets.close(() => done()));
  // `close` calls back only when the last connection has ended, so those still open are closed
  // first.
  target.closeAllConnections();
  await new Promise<void>((done) => target.close(() => done()));
});

/** One request on a fresh connection: the status and body, or the network error's code. */
function call(path: string, body?: string): Promise<{ status: number; text: string } | { error: string }> {
  // A network error resolves the promise instead of rejecting it. Tests can compare it like an
  // answer, and the request left hanging causes no unhandled rejection when the teardown cuts it.
  return new Promise((resolve) => {
    const req = request(`${proxy.base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      agent: false,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
      res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }));
    req.end(body);
  });
}

/** A socket through the proxy, open; it records what it hears and how it closed. */
async function openSocket() {
  const socket = new WebSocket(`${proxy.base.replace('http', 'ws')}/ws`);
  clients.push(socket);
  const heard: string[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => heard.push(String(data)));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
  const hear = (text: string) => new Promise<void>((resolve) => {
    // The echo may have arrived before anyone waits for it, so the recorded messages are looked at
    // before listening for new ones.
    if (heard.includes(text)) return resolve();
    socket.on('message', (data) => String(data) === text && resolve());
  });
  return { socket, heard, closed, hear };
}

/**
 * Resolves with 101 when the upgrade succeeds, the HTTP status when it is refused, or an error
 * code when the connection fails. The first result stands: an `error` that follows from
 * terminating the socket changes nothing.
 */
function upgradeStatus(): Promise<number | string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${proxy.base.replace('http', 'ws')}/ws`);
    socket.on('open', () => (socket.terminate(), resolve(101)));
    socket.on('unexpected-response', (_req, res) => (socket.terminate(), resolve(res.statusCode!)));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the fault proxy', () => {
  it('passes requests, bodies and sockets both ways when the line is good', async () => {
    expect(await call('/a')).toEqual({ status: 200, text: 'ok /a' });
    // This body is 5008 bytes: 5000 for the `y`s and 8 for the JSON around them. `whole` is true
    // only if all of them arrive.
    expect(await call('/b', JSON.stringify({ x: 'y'.repeat(5000) }))).toEqual({ status: 200, text: 'ok /b' });
    expect(seen.map((s) => [s.method, s.url, s.whole])).toEqual([['GET', '/a', true], ['POST', '/b', true]]);
    const { socket, hear } = await openSocket();
    socket.send('hi');
    await hear('echo hi');
  });

  it.each<[FaultMode, RegExp]>([
    ['offline', /ECONNRESET|EPIPE|ECONNREFUSED|socket hang up|error/],
    ['reset', /ECONNRESET/],
  ])('%s: requests fail and the open sockets close at once', async (mode, failure) => {
    const open = await openSocket();
    proxy.setMode(mode);
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // when the proxy destroys it.
    expect(await open.closed).toBe(1006);
    const answer = await call('/c');
    expect('error' in answer && answer.error).toMatch(failure);
    expect(await upgradeStatus()).not.toBe(101);
    // Upgrades never appear in `seen`, so this speaks for `/c` alone; the check before it covers
    // the upgrade.
    expect(seen).toEqual([]);
    proxy.setMode('pass');
    expect(await call('/d')).toEqual({ status: 200, text: 'ok /d' });
  });

  it('503: every request and upgrade is answered 503 without reaching the backend; open sockets stay', async () => {
    const open = await openSocket();
    proxy.setMode('503');
    const answer = await call('/e', '{"a":1}');
    expect(answer).toMatchObject({ status: 503 });
    expect(JSON.parse((answer as { text: string }).text).error.code).toBe('SERVICE_UNAVAILABLE');
    expect(await upgradeStatus()).toBe(503);
    expect(seen).toEqual([]);
    open.socket.send('still');
    await open.hear('echo still');
  });

  it('hang: a request is never answered nor forwarded, and an open socket goes silent but stays open', async () => {
    const open = await openSocket();
    proxy.setMode('hang');
    let settled = false;
    const hung = call('/hung').then((answer) => ((settled = true), answer));
    open.socket.send('lost');
    // The request must reach the proxy while the mode is still `hang`. Switching back sooner could
    // let it through to the backend.
    await expect.poll(() => proxy.counts.hang).toBe(1);
    proxy.setMode('pass');
    // A new connection works again; the hung request and the silent socket stay as they were.
    expect(await call('/after')).toEqual({ status: 200, text: 'ok /after' });
    const fresh = await openSocket();
    fresh.socket.send('new');
    await fresh.hear('echo new');
    expect(seen.map((s) => s.url)).toEqual(['/after']);
    // A pending promise cannot be inspected, so the flag set in `then` shows that `/hung` has had
    // neither an answer nor an error.
    expect(settled).toBe(false);
    expect(open.heard).toEqual([]);
    expect(open.socket.readyState).toBe(WebSocket.OPEN);
    // The backend closing its side is not heard through a dead path either.
    for (const socket of sockets.clients) socket.close();
    // The fresh socket's close shows that the backend's closing had time to travel through the
    // proxy; only then does the silent socket still being open mean something.
    await fresh.closed;
    expect(open.socket.readyState).toBe(WebSocket.OPEN);
    // Not awaited, because it settles only when the teardown closes the proxy.
    void hung;
  });

  it('slow: answers still come, but after answers asked later on a good line', async () => {
    proxy.setMode('slow');
    const order: string[] = [];
    const slow = call('/slow').then((answer) => (order.push('slow'), answer));
    // Once the backend has seen `/slow`, its delay is fixed, and going back to `pass` does not
    // shorten it.
    await expect.poll(() => seen.length).toBe(1);
    proxy.setMode('pass');
    expect(await call('/quick')).toEqual({ status: 200, text: 'ok /quick' });
    order.push('quick');
    expect(await slow).toEqual({ status: 200, text: 'ok /slow' });
    expect(order).toEqual(['quick', 'slow']);
  });

  it('cut: the backend gets half of the body, then both sides are cut', async () => {
    proxy.setMode('cut');
    const body = JSON.stringify({ longitude: 110.1, latitude: 29.9, pad: 'x'.repeat(400) });
    const answer = await call('/trips/1/location', body);
    expect('error' in answer).toBe(true);
    await expect.poll(() => seen.length).toBe(1);
    // The body is 444 bytes, so the proxy forwards 222 of them. The test asks only for more than
    // none and less than all.
    expect(seen[0]!.bytes).toBeGreaterThan(0);
    expect(seen[0]!.bytes).toBeLessThan(Buffer.byteLength(body));
    expect(seen[0]!.whole).toBe(false);
    // A request without a body goes through.
    expect(await call('/plain')).toEqual({ status: 200, text: 'ok /plain' });
  });

  it('drops every open socket at once, and new ones open as before', async () => {
    const first = await openSocket();
    const second = await openSocket();
    expect(proxy.openSockets()).toBe(2);
    proxy.dropSockets();
    expect(await first.closed).toBe(1006);
    expect(await second.closed).toBe(1006);
    const third = await openSocket();
    third.socket.send('back');
    await third.hear('echo back');
    // The count goes up once per WebSocket, not per call: two were open at the drop, and the third
    // came later.
    expect(proxy.counts.dropped).toBe(2);
  });
});
