// The demo backend under abuse from one client: sockets, sign-in guessing, slow and
// anonymous bodies, repeated requests. Everything runs on loopback with small limits.
import { randomBytes, scryptSync } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { verifyPassword } from './accounts.ts';
import { DOCUMENT_BODY_LIMIT } from './drivers.ts';
import type { Limits } from './limits.ts';
import { CLOSE_TOO_MANY } from './realtime.ts';
import { EventRecorder, signIn, startServer, workingDriver, type Harness } from './testing.ts';

/**
 * The server of the running test. It is cleared after closing, so a test that fails before
 * starting its own does not close the previous one again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Starts the server that afterEach will close. The ten-minute boarding delay outlasts the longest
 * test, which may take 90 seconds; settings can replace it, while limits come last and so win over
 * any limits inside settings.
 */
const start = async (limits: Partial<Limits> = {}, settings: Parameters<typeof startServer>[0] = {}) => {
  h = await startServer({ boardingDelayMs: 600_000, ...settings, limits });
  return h;
};

interface Offer {
  id: number;
  pickupStops: Array<{ id: number }>;
}

/** A working driver who has accepted a trip. */
async function driverOnTrip(server: Harness, phone: string) {
  // Each test has its own server and phone number, so trips taken in one test do not use up the
  // offers of another. Without an offer the next steps fail on the missing trip.
  const driver = await workingDriver(server, phone);
  const offers = (await server.call('GET', '/api/drivers/offers', { token: driver.token })).body.data as Offer[];
  const trip = offers[0]!;
  const here = { longitude: 110.0905, latitude: 29.918 };
  await server.call('POST', `/api/drivers/trips/${trip.id}/accept`, { token: driver.token, body: { currentLocation: here } });
  return { ...driver, trip };
}

/**
 * Only the first "http" is replaced, which turns the scheme into "ws" and leaves the rest of the
 * address alone.
 */
const tripSocketUrl = (server: Harness, token: string, tripId: number) =>
  `${server.base.replace('http', 'ws')}/ws?token=${token}&tripId=${tripId}`;

/**
 * Resolves once the handshake is done. The error listener stays on afterwards: a first error after
 * opening meets an already settled promise, whereas without a listener the emitter would throw it.
 */
function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Gives the close code, or -1 if the socket had closed before anyone listened, since the event
 * does not come twice. No test expects -1, so listening too late fails at once instead of hanging.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve(-1);
    else socket.once('close', (code) => resolve(code));
  });

const health = async (server: Harness) => (await server.call('GET', '/api/health')).body;

describe('sockets', () => {
  it('keep at most eight per account: a ninth closes the oldest', async () => {
    const server = await start();
    const { token, trip } = await driverOnTrip(server, '13900001001');
    const sockets: WebSocket[] = [];
    // Opened one after the other, so that sockets[0] is surely the oldest.
    for (let i = 0; i < 8; i++) sockets.push(await openSocket(tripSocketUrl(server, token, trip.id)));
    // Listening starts before the ninth socket opens; otherwise the close code could be missed.
    const oldest = closed(sockets[0]!);
    // The ninth joins another channel than the first eight, which shows that the count belongs to
    // the account and not to a trip or channel.
    sockets.push(await openSocket(`${server.base.replace('http', 'ws')}/ws?token=${token}&channel=user-notifications`));
    expect(await oldest).toBe(CLOSE_TOO_MANY);
    expect(sockets.slice(1).every((s) => s.readyState === s.OPEN)).toBe(true);
    for (const s of sockets) s.close();
  });

  it('drop a reader that stops reading before its queue passes the bound; the others and the server carry on', async () => {
    const queueBound = 256 * 1024;
    const server = await start({ socketQueueBytes: queueBound });
    const { token, trip } = await driverOnTrip(server, '13900001002');
    const stalled: WebSocket[] = [];
    // Seven stalled sockets and the reader below make eight, the most one account may hold, so
    // none is closed for being one too many.
    for (let i = 0; i < 7; i++) {
      const socket = await openSocket(tripSocketUrl(server, token, trip.id));
      // The client stops reading: everything sent to it piles up in the server.
      (socket as unknown as { _socket: Socket })._socket.pause();
      stalled.push(socket);
    }
    const reader = await EventRecorder.open(tripSocketUrl(server, token, trip.id));

    // 400 events of 32 KB: 12.5 MB per socket, 90 MB for the stalled ones if nothing stopped it.
    const pad = 'x'.repeat(32 * 1024);
    let mostQueued = 0;
    for (let i = 0; i < 400; i++) {
      // Published straight through the hub of the server in this process, so no request limit
      // slows the flow of events.
      server.server.hub.publishTrip(trip.id, 'DRIVER_LOCATION', { tripId: trip.id, seq: i, pad });
      // Sampled after each publish, before the event loop can drain anything, so the peak is not
      // missed.
      mostQueued = Math.max(mostQueued, server.server.hub.queuedBytes());
      // The reader keeps up as a live client does, never more than four events behind: on a
      // busy machine a burst it cannot drain would pass its bound too, and rightly drop it.
      if (i % 4 === 3) {
        // Waits until event i has arrived, which makes i + 1 events. The check on the state ends
        // the wait if the server drops the reader, so the test fails below rather than looping
        // until its timeout.
        while (reader.events.length <= i && reader.socket.readyState === WebSocket.OPEN) {
          // Server and reader share this process, so the loop must give way to socket I/O;
          // awaiting an already resolved promise would not let any happen.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
    // Never more than one bound (plus the event being sent) per socket.
    expect(mostQueued).toBeLessThanOrEqual(8 * (queueBound + pad.length + 100));

    for (let i = 0; i < 400; i++) await reader.next('DRIVER_LOCATION');
    // The numbers 0 to 399 in order show that the reader lost, repeated and reordered nothing
    // while the others stalled.
    expect(reader.events.map((e) => e.data['seq'])).toEqual([...Array(400).keys()]);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
    expect(await health(server)).toEqual({ data: { ok: true } });
    reader.close();
    // A paused socket does not read the answer to a closing handshake, so it is cut off rather
    // than closed politely.
    for (const s of stalled) s.terminate();
    // 12.5 MB to read on a machine that may be busy with other tests: bounded, not quick.
  }, 90_000);

  it('close a socket that stops answering pings, and keep one that answers', async () => {
    const server = await start({ pingIntervalMs: 50 });
    const { token, trip } = await driverOnTrip(server, '13900001003');
    // With autoPong off the client stays connected but leaves pings unanswered, like a peer that
    // has gone silent.
    const dead = await openSocket(tripSocketUrl(server, token, trip.id), { autoPong: false });
    const alive = await openSocket(tripSocketUrl(server, token, trip.id));
    let pings = 0;
    // The ws client answers pings by itself; this listener only counts them.
    alive.on('ping', () => (pings += 1));
    // 1006 is what a client reports when the connection ends without a close frame: the server
    // cuts a silent peer off instead of waiting for its reply.
    expect(await closed(dead)).toBe(1006);
    // The live one has answered pings past the point where the dead one was dropped.
    while (pings < 4) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
  });

  it('refuse a burst of trip-location reports with 429 and the envelope', async () => {
    const server = await start();
    const { token, trip } = await driverOnTrip(server, '13900001004');
    const report = { longitude: 110.09, latitude: 29.91, accuracy: 5, speed: 3, heading: 90, recordedAt: new Date().toISOString() };
    const answers = [];
    for (let i = 0; i < 15; i++) answers.push(await server.call('POST', `/api/drivers/trips/${trip.id}/location`, { token, body: report }));
    const statuses = answers.map((a) => a.status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
    // The first ten must pass, but which of the last five is refused first is left open. If none
    // were, the next line would fail on undefined.
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body.error).toMatchObject({ code: 'TOO_MANY_REQUESTS', details: { retryAfterSeconds: expect.any(Number) } });
    // A missing header reads as null, which Number turns into 0, so this also proves the header is
    // there.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('sign-in codes', () => {
  const requestCode = (server: Harness, phone: string) => server.call('POST', '/api/auth/request-code', { body: { phone } });

  // The four cases show that the listening address decides the default and that an explicit
  // smsEcho overrides it in both directions.
  it.each([
    { name: 'on loopback by default', settings: {}, echoed: true },
    { name: 'not when listening beyond loopback', settings: { host: '0.0.0.0' }, echoed: false },
    { name: 'beyond loopback when asked for', settings: { host: '0.0.0.0', smsEcho: true }, echoed: true },
    { name: 'not on loopback when turned off', settings: { smsEcho: false }, echoed: false },
  ])('are returned in the answer $name', async ({ settings, echoed }) => {
    const server = await start({}, settings);
    const answer = await requestCode(server, '13900002001');
    expect(answer.status).toBe(200);
    // The comparison is exact, so a debugCode in the answer fails the cases that must not echo it.
    expect(answer.body.data).toEqual(echoed ? { sent: true, debugCode: expect.stringMatching(/^\d{6}$/) } : { sent: true });
  });

  it('may be requested once a minute per phone', async () => {
    const server = await start();
    expect((await requestCode(server, '13900002002')).status).toBe(200);
    const again = await requestCode(server, '13900002002');
    expect([again.status, again.body.error?.code]).toEqual([429, 'TOO_MANY_REQUESTS']);
    // Another phone from the same address still gets its code, so this limit is counted by phone.
    expect((await requestCode(server, '13900002003')).status).toBe(200);
  });

  it('allow five wrong tries per phone across codes, then 429 even for the right code', async () => {
    // Seven codes are requested for one phone below, which the default of one a minute would
    // refuse before the tries could be counted.
    const server = await start({ codeRequestsPerPhone: 100 });
    const phone = '13900002004';
    const statuses: Array<[number, string | undefined]> = [];
    for (let i = 0; i < 6; i++) {
      // A fresh code for every try: the tries are the phone's, not the code's.
      const code = ((await requestCode(server, phone)).body.data as { debugCode: string }).debugCode;
      // The real code may happen to be 000000; the other guess keeps the try wrong in that case
      // too.
      const wrong = code === '000000' ? '111111' : '000000';
      const answer = await server.call('POST', '/api/auth/login', { body: { phone, code: wrong } });
      statuses.push([answer.status, answer.body.error?.code]);
    }
    expect(statuses).toEqual([...Array(5).fill([400, 'CODE_INVALID']), [429, 'TOO_MANY_REQUESTS']]);
    const code = ((await requestCode(server, phone)).body.data as { debugCode: string }).debugCode;
    // Once the tries are used up even a right code is refused; otherwise the answer would still
    // tell which guess was right.
    const right = await server.call('POST', '/api/auth/login', { body: { phone, code } });
    expect([right.status, right.body.error?.code]).toEqual([429, 'TOO_MANY_REQUESTS']);
    // Another phone is not affected.
    expect((await signIn(server, '13900002005')).token).toBeTruthy();
  });

  it('are limited per client address across phones', async () => {
    const server = await start({ perAddress: 3 });
    const statuses = [];
    // Each phone asks only once, so the fourth refusal can come only from the shared address.
    for (let i = 0; i < 4; i++) statuses.push((await requestCode(server, `1390000210${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('passwords', () => {
  const login = (server: Harness, username: string, password: string) =>
    server.call('POST', '/api/auth/password-login', { body: { username, password, role: 'DRIVER' } });

  it('allow five wrong tries per account, then 429 even for the right password', async () => {
    const server = await start();
    await server.call('POST', '/api/auth/register', { body: { username: 'driver_zhou', password: 'zhou-pass-8', role: 'DRIVER' } });
    const statuses = [];
    // The spelling alternates between lower and upper case, and both must count against one
    // account. Counted apart, each would have had three tries and the sixth answer would still be
    // 401.
    for (let i = 0; i < 6; i++) statuses.push((await login(server, i % 2 ? 'DRIVER_ZHOU' : 'driver_zhou', `wrong-${i}-pass`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await login(server, 'driver_zhou', 'zhou-pass-8')).status).toBe(429);
  });

  it('are limited per client address across accounts', async () => {
    const server = await start({ perAddress: 2 });
    const statuses = [];
    // None of these names is registered, yet each attempt counts towards the address, and the
    // first two answers are plain 401s.
    for (const name of ['driver_a1', 'driver_a2', 'driver_a3']) statuses.push((await login(server, name, 'some-pass-8')).status);
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('are hashed at the current scrypt cost, and hashes of the former default cost still verify', async () => {
    const server = await start();
    // Registered without a role, and the login below as DRIVER still succeeds.
    const registered = await server.call('POST', '/api/auth/register', { body: { username: 'driver_wu', password: 'wu-pass-88' } });
    expect(registered.status).toBe(200);
    expect((await login(server, 'driver_wu', 'wu-pass-88')).status).toBe(200);

    const salt = randomBytes(16);
    // The older format names no cost, only salt and key; the key is made with the default cost of
    // Node's scrypt.
    const legacy = `scrypt$${salt.toString('base64')}$${scryptSync('old-pass-8', salt, 64).toString('base64')}`;
    expect(await verifyPassword('old-pass-8', legacy)).toBe(true);
    expect(await verifyPassword('old-pass-9', legacy)).toBe(false);
    // A stored hash cannot choose its own cost.
    const odd = `scrypt$N=2,r=1,p=1$${salt.toString('base64')}$${scryptSync('x', salt, 64, { N: 2, r: 1, p: 1 }).toString('base64')}`;
    // The key is correct for this password at N=2, so the refusal can come only from the cost
    // written in the hash. Obeying it would let a stored value make checking arbitrarily weak.
    expect(await verifyPassword('x', odd)).toBe(false);
  });
});

/** A raw HTTP/1.1 connection, to send a request piece by piece. */
function rawConnection(server: Harness) {
  const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
  let received = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // The server cuts these connections on purpose, and a reset without a listener would be thrown.
  // The close event still follows, so ended resolves.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // received is a function because the text keeps growing; returning the string itself would
  // freeze it at empty.
  return { socket, ended, received: () => received, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
}

describe('requests', () => {
  it('refuse an anonymous 5 MB upload before its body is read', async () => {
    const server = await start();
    const connection = rawConnection(server);
    await connection.ready;
    // The announced length is one byte under the limit and no Authorization header is sent, so the
    // refusal must come from the missing sign-in and not from the size.
    connection.socket.write(
      `PUT /api/drivers/documents/ID_CARD_FRONT HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${DOCUMENT_BODY_LIMIT - 1}\r\n\r\n`,
    );
    connection.socket.write('{"originalName":"a.jpg","mimeType":"image/jpeg","contentBase64":"');
    // Only the first bytes of the body are ever sent; the answer comes anyway.
    while (!connection.received().includes('\r\n\r\n{')) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401/);
    expect(connection.received()).toContain('"code":"UNAUTHORIZED"');
    // The promised body is never completed, so the connection is dropped from this side before the
    // server is closed.
    connection.socket.destroy();
  });

  it('close a body that trickles in at the request timeout', async () => {
    const server = await start({ requestTimeoutMs: 400 });
    const { token } = await signIn(server, '13900003001');
    const connection = rawConnection(server);
    await connection.ready;
    // The token is valid, so the request gets past sign-in and only its unfinished body is left to
    // end it.
    connection.socket.write(
      `PATCH /api/drivers/me/online HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
    );
    let sent = 0;
    // One byte every 50 ms would need about five seconds for the whole body, against a timeout of
    // 400 ms. The counter runs on even if the socket is gone, so it measures time as well as
    // bytes.
    const drip = setInterval(() => {
      if (!connection.socket.destroyed && sent < 100) connection.socket.write(' ', () => {});
      sent += 1;
    }, 50);
    await connection.ended;
    clearInterval(drip);
    // Cut off long before the hundred bytes were in.
    expect(sent).toBeLessThan(100);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(connection.received()).toContain('"code":"REQUEST_TIMEOUT"');
    expect(await health(server)).toEqual({ data: { ok: true } });
  });

  it('cap the open connections and keep serving once they are gone', async () => {
    const server = await start({ maxConnections: 3 });
    // These connections send nothing at all; an open connection takes a place even without a
    // request.
    const idle = [rawConnection(server), rawConnection(server), rawConnection(server)];
    await Promise.all(idle.map((c) => c.ready));
    // The server has taken each of the three in or turned it away before the fourth knocks.
    await vi.waitFor(() => expect(server.server.connections.total() + idle.filter((c) => c.socket.destroyed).length).toBe(3), { interval: 2 });
    const extra = rawConnection(server);
    // Connecting succeeds even for the one turned away, because the server can close a connection
    // only after it has been made. The refusal shows as an end with nothing received.
    await extra.ready;
    extra.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.ended;
    expect(extra.received()).toBe('');
    for (const c of idle) c.socket.destroy();
    await Promise.all(idle.map((c) => c.ended));
    expect(await health(server)).toEqual({ data: { ok: true } });
  });

  // The first address ends in a cut-off escape and the second has letters that are not
  // hexadecimal. No token is sent, so the trip path must answer 400 rather than 401.
  it.each([
    { name: 'a path', url: '/api/drivers/trips/%E0%A4%A/state' },
    { name: 'an open path', url: '/api/auth/%zz' },
  ])('answer malformed percent-encoding in $name with the envelope', async ({ url }) => {
    const server = await start();
    // Handed to the app inside the process, with no network client that might rewrite the address
    // first.
    const answer = await server.server.app.inject({ method: 'GET', url });
    expect([answer.statusCode, answer.json()]).toEqual([400, { error: { code: 'BAD_REQUEST', message: '请求地址无效', details: null } }]);
  });
});

describe('repeated requests', () => {
  it('with the same token and request id get the first answer and are applied once', async () => {
    const server = await start();
    const { token, trip } = await driverOnTrip(server, '13900004001');
    const events = await EventRecorder.open(tripSocketUrl(server, token, trip.id));
    const stop = trip.pickupStops[0]!.id;
    const arrive = (id: string, as = token) =>
      server.call('POST', `/api/drivers/trips/${trip.id}/stops/${stop}/arrive`, { token: as, headers: { 'x-request-id': id } });

    // The browser resends while the first is still being answered, and once more later.
    const [first, second] = await Promise.all([arrive('1766224800000000-00001'), arrive('1766224800000000-00001')]);
    const third = await arrive('1766224800000000-00001');
    expect(first.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(third.body).toEqual(first.body);

    // A new request id is a new request, refused as it should be.
    const fresh = await arrive('1766224800000001-00002');
    // The 409 shows that the arrival did take effect, and that the equal answers above were
    // repeats and not new successes.
    expect([fresh.status, fresh.body.error?.code]).toEqual([409, 'ALREADY_ARRIVED']);
    // Another session's request with the same id is its own.
    const other = await workingDriver(server, '13900004002');
    const foreign = await arrive('1766224800000000-00001', other.token);
    // Answers are kept by token and request id together; by id alone this driver would receive the
    // other's success.
    expect([foreign.status, foreign.body.error?.code]).toEqual([403, 'TRIP_NOT_ASSIGNED']);

    // One more round trip gives a possible second event time to reach the recorder before the
    // count.
    await server.call('GET', `/api/drivers/trips/${trip.id}/state`, { token });
    expect(events.types().filter((t) => t === 'DRIVER_ARRIVED')).toHaveLength(1);
    events.close();
  });

  it('answer a repeated refusal with the same refusal', async () => {
    const server = await start();
    const { token } = await signIn(server, '13900004003');
    // Same token and same request id in both calls, which is what makes the second a repeat. The
    // account is signed in but not registered as a driver, hence the 404.
    const goOnline = () =>
      server.call('PATCH', '/api/drivers/me/online', { token, body: { online: true }, headers: { 'x-request-id': '17662248-12345' } });
    const first = await goOnline();
    expect([first.status, first.body.error?.code]).toEqual([404, 'DRIVER_NOT_REGISTERED']);
    expect((await goOnline()).body).toEqual(first.body);
  });
});
