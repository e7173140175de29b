// One greedy client against everyone else: connections, deadlines, guessing at once, full
// tables, hashing, uploads, sessions and trip actions. Real sockets on loopback; the
// addresses 127.0.0.2 and up stand for the clients of other machines.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Accounts } from './accounts.ts';
import { settingsFromEnv } from './config.ts';
import { DEFAULT_LIMITS, RequestLimits, WorkQueue, type Limits } from './limits.ts';
import { CLOSE_SIGNED_OUT, CLOSE_TOO_MANY } from './realtime.ts';
import { handshakeStatus, PROFILE, signIn, startServer, workingDriver, type Harness } from './testing.ts';

/**
 * Holds the one server of the running test. A test that called start twice would leave its first
 * server without anyone to close it.
 */
let h: Harness | undefined;
/**
 * Every socket made by rawFrom lands here, so a test that fails halfway still has its connections
 * closed.
 */
const opened: Socket[] = [];
afterEach(async () => {
  // Taking the items out with splice leaves the list empty for the next test. The sockets go
  // before the server, so it does not have to close with half-sent requests still attached.
  for (const socket of opened.splice(0)) socket.destroy();
  await h?.close();
  h = undefined;
});

const start = async (limits: Partial<Limits> = {}, settings: Parameters<typeof startServer>[0] = {}) => {
  // A test's settings can override the boarding delay, but limits is written last and would
  // replace a limits entry inside settings.
  h = await startServer({ boardingDelayMs: 600_000, ...settings, limits });
  return h;
};

const port = (server: Harness) => Number(new URL(server.base).port);
/**
 * The unit of all polling loops below. They have no deadline of their own, so a condition that
 * never comes true ends in the test runner's timeout.
 */
const tick = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection from a loopback address of its own. */
function rawFrom(server: Harness, localAddress = '127.0.0.1') {
  // The local address decides whom the server counts the connection against. Linux accepts any
  // 127.x.x.x address without setup, while macOS needs an alias for each one besides 127.0.0.1.
  const socket = connect({ port: port(server), host: '127.0.0.1', localAddress });
  opened.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Node throws an error event that has no listener, and a connection reset by the server is
  // expected here. The close event that follows is what the tests wait for.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // received is a function because the text keeps growing; a plain property would stay at the
  // empty string it had on return.
  return { socket, ended, ready, received: () => received };
}

/** One GET on a fresh connection from the given address: the status, or 0 when the connection was refused or closed. */
function getFrom(server: Harness, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    // Without an agent no connection is reused, so each call has to get past the connection limits
    // again.
    const request = httpRequest({ host: '127.0.0.1', port: port(server), path, localAddress, agent: false }, (response) => {
      // The body has to be drained, or the end event that settles the promise would not come.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.end();
  });
}

/** Whether a held connection is served: a health request on it gets an answer, or the connection is gone. */
async function served(connection: ReturnType<typeof rawFrom>): Promise<boolean> {
  // HTTP/1.1 keeps the connection open by default after an answer, so probing one connection does
  // not free its place for another.
  connection.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () => {});
  for (;;) {
    // Looked at before the closed state, so a connection that was answered and then closed still
    // counts as served.
    if (connection.received().includes('"ok":true')) return true;
    if (connection.socket.destroyed || connection.socket.readableEnded) return false;
    await tick();
  }
}

/**
 * Written in lower case to match the keys that headOf produces.
 */
const SECURITY_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'permissions-policy'];

/** The head of a raw answer as a map of lower-case names. */
function headOf(raw: string) {
  // Everything before the first blank line is the head. A status line of HTTP/1.1 408 Request
  // Timeout gives the number 408.
  const [statusLine, ...lines] = raw.split('\r\n\r\n')[0]!.split('\r\n');
  // Cuts at the first colon only, so a value that contains colons itself stays whole.
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine!.split(' ')[1]), headers };
}

describe('connections', () => {
  it('are capped per address, and an address that holds none still gets in while the others hold all they can', async () => {
    // Nine of the twelve places are open to any address below its cap of three. The last three are
    // reserved for addresses that hold no connection yet.
    const server = await start({ maxConnections: 12, connectionsPerAddress: 3, connectionsReserved: 3, headersDeadlineMs: 60_000 });
    const greedy: Array<{ address: string; connection: ReturnType<typeof rawFrom> }> = [];
    // Five addresses with five tries each make 25 attempts. The first three addresses take 3
    // places each, which is 9, and the next two get 1 each, which makes 11.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      for (let i = 0; i < 5; i++) {
        // Read before connecting, because the wait below looks for a change from this number. The
        // client's connect event can come before the server has counted the connection.
        const before = server.server.connections.total();
        const connection = rawFrom(server, address);
        await connection.ready;
        // The server has taken this one in (or turned it away) before the next knocks.
        while (server.server.connections.total() === before && !connection.socket.destroyed) await tick(2);
        greedy.push({ address, connection });
      }
    }
    const held = new Map<string, number>();
    for (const { address, connection } of greedy) {
      // A completed TCP connect does not show that the server kept the connection, so each one has
      // to answer a request to be counted.
      if (await served(connection)) held.set(address, (held.get(address) ?? 0) + 1);
    }
    expect([...held.values()].every((n) => n <= 3)).toBe(true);
    // Near the total only newcomers get in: three full addresses, then one each.
    expect(Object.fromEntries(held)).toEqual({ '127.0.0.2': 3, '127.0.0.3': 3, '127.0.0.4': 3, '127.0.0.5': 1, '127.0.0.6': 1 });
    // With eleven places held, this newcomer takes the twelfth.
    expect(await getFrom(server, '/api/health', '127.0.0.9')).toBe(200);
  });

  it('keep serving a newcomer while one address keeps reopening idle connections', async () => {
    const server = await start({ maxConnections: 20, connectionsPerAddress: 4, headersDeadlineMs: 60_000 });
    let flooding = true;
    let attempts = 0;
    // Started without awaiting it, so the flood runs beside the requests below. Its promise is
    // awaited at the end to make sure no loop outlives the test.
    const flood = (async () => {
      // Reopens each connection as soon as it is closed, a few thousand times at most.
      const one = async () => {
        // A loop whose connection is accepted waits here for as long as it is held. With a cap of
        // four, the other loops keep being turned away and connecting again.
        while (flooding && attempts++ < 5000) await rawFrom(server, '127.0.0.2').ended;
      };
      await Promise.all(Array.from({ length: 30 }, one));
    })();
    // Gives the flood time to fill its places before the newcomer arrives.
    await tick(100);
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push(await getFrom(server, '/api/health', '127.0.0.3'));
    // The flag has to fall before the sockets are destroyed, otherwise each loop that wakes up
    // would open another connection.
    flooding = false;
    for (const socket of opened) socket.destroy();
    await flood;
    expect(answers).toEqual(Array(10).fill(200));
    // The sockets were destroyed just before, so the count may already have dropped, even to no
    // entry at all. That is why the ceiling is compared and not an exact number.
    expect(server.server.connections.addresses().get('127.0.0.2') ?? 0).toBeLessThanOrEqual(4);
  });
});

describe('requests without a session', () => {
  // Deadlines of 300 ms, looked at every 50 ms, keep these tests short while leaving room for
  // several pieces to arrive first.
  const quick = { headersDeadlineMs: 300, anonymousBodyDeadlineMs: 300, deadlineCheckMs: 50 };
  // Announces 200 bytes of body. At one byte every 50 ms they would take ten seconds, so the 300
  // ms deadline passes after about six of them.
  const login = 'POST /api/auth/password-login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

  // An answer of null stands for a connection closed without a single byte, since no request was
  // begun that could be answered.
  it.each([
    { name: 'a connection that sends nothing', head: '', drip: '', answer: null },
    { name: 'headers that trickle in', head: 'POST /api/auth/password-login HTTP/1.1\r\n', drip: 'X', answer: 408 },
    { name: 'a sign-in body that trickles in', head: login, drip: ' ', answer: 408 },
  ])('are cut off at a short deadline: $name', async ({ head, drip, answer }) => {
    const server = await start(quick);
    const connection = rawFrom(server, '127.0.0.2');
    await connection.ready;
    // For the silent case even an empty write is left out.
    if (head) connection.socket.write(head);
    let sent = 0;
    // The counter also rises when nothing is written, so it serves as a clock in the silent case
    // too.
    const dripping = setInterval(() => {
      if (drip && !connection.socket.destroyed) connection.socket.write(drip, () => {});
      sent += 1;
    }, 50);
    // Waits for the server to close the connection; the client never does so by itself in this
    // test.
    await connection.ended;
    clearInterval(dripping);
    // Closed long before a minute of dripping (1,200 pieces).
    expect(sent).toBeLessThan(1200);
    if (answer === null) {
      expect(connection.received()).toBe('');
    } else {
      const { status, headers } = headOf(connection.received());
      expect(status).toBe(answer);
      expect(connection.received()).toContain('"code":"REQUEST_TIMEOUT"');
      for (const name of SECURITY_HEADERS) expect(headers, name).toHaveProperty(name);
    }
  });

  it('leave a signed-in body its whole deadline', async () => {
    const server = await start(quick);
    const { token } = await signIn(server, '13900009001');
    const connection = rawFrom(server, '127.0.0.2');
    await connection.ready;
    // The JSON has 16 characters and blanks fill it up to 40. Trailing blanks are valid JSON, so
    // the body still parses once its last piece has arrived.
    const body = '{"online":false}'.padEnd(40, ' ');
    connection.socket.write(
      `PATCH /api/drivers/me/online HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Forty pieces 50 ms apart: far past the deadline of a request without a session.
    for (const piece of body) {
      connection.socket.write(piece);
      await tick(50);
    }
    // A blank line followed by a brace marks the start of a JSON body, so the head is complete by
    // then.
    while (!connection.received().includes('\r\n\r\n{')) await tick();
    // The 404 is the wanted result: this account has no driver profile, and that answer shows the
    // whole body was accepted and handled.
    expect(headOf(connection.received()).status).toBe(404);
    expect(connection.received()).toContain('"code":"DRIVER_NOT_REGISTERED"');
  });
});

describe('guesses sent at once', () => {
  const passwordLogin = (server: Harness, username: string, password: string) =>
    server.call('POST', '/api/auth/password-login', { body: { username, password, role: 'DRIVER' } });
  // Every guess comes on a connection of its own from the test's one address.
  const relaxed = { perAddress: 10_000, hashQueue: 1_000, failedSignInsPerAddress: 10_000, connectionsPerAddress: 1_000, connectionsReserved: 0 };

  it('are counted one after the other: five are evaluated, the right password among the rest is refused', async () => {
    const server = await start(relaxed);
    await server.call('POST', '/api/auth/register', { body: { username: 'driver_li', password: 'li-pass-888' } });
    // The calls are made without awaiting them, so all 40 are on their way before the first
    // answer. The correct password goes last.
    const guesses = Array.from({ length: 40 }, (_, i) => passwordLogin(server, 'driver_li', `wrong-pass-${i}`));
    const answers = await Promise.all([...guesses, passwordLogin(server, 'driver_li', 'li-pass-888')]);
    // Everything except 429 counts as evaluated, which includes a possible 200 for the correct
    // password.
    const evaluated = answers.filter((a) => a.status !== 429);
    expect(evaluated.length).toBeLessThanOrEqual(DEFAULT_LIMITS.failedSignIns);
    expect(answers.filter((a) => a.status === 429).every((a) => a.body.error?.code === 'TOO_MANY_REQUESTS')).toBe(true);
    // Unless the right one happened to be among the five, the account stays locked.
    if (answers.at(-1)!.status !== 200) expect((await passwordLogin(server, 'driver_li', 'li-pass-888')).status).toBe(429);
  });

  it('from one address are counted across names, and another address is not affected', async () => {
    // Each of the 20 names is tried once, so no count per name can cause a refusal. Six tries use
    // up the address's budget and the other 14 get 429.
    const server = await start({ ...relaxed, failedSignInsPerAddress: 6 });
    const names = Array.from({ length: 20 }, (_, i) => `driver_x${i}`);
    const answers = await Promise.all(names.map((name) => passwordLogin(server, name, 'some-pass-8')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(6);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(14);
    // The same guess from another machine is evaluated.
    const status = await new Promise<number>((resolve) => {
      const body = JSON.stringify({ username: 'driver_y1', password: 'some-pass-8' });
      // Made with a plain request because the local address has to differ from the one that has
      // used up its budget.
      const request = httpRequest(
        { host: '127.0.0.1', port: port(server), path: '/api/auth/password-login', method: 'POST', localAddress: '127.0.0.3', agent: false, headers: { 'content-type': 'application/json' } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.end(body);
    });
    expect(status).toBe(401);
  });
});

describe('locks', () => {
  // Raises the overall budgets far out of reach, so the lock under test is what refuses. Entries
  // in more come last and can lower them again.
  const limits = (more: Partial<Limits> = {}): Limits => ({ ...DEFAULT_LIMITS, signInTriesPerMinute: 1_000_000, failedSignInsPerAddress: 1_000_000, ...more });
  // Never equal to the real code: 000000 becomes 111111 and every other code becomes 000000.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  // Turns the outcome into a string that can be compared or counted. It suits synchronous calls
  // only, as a promise that rejects later would be reported as signed in.
  const codeOf = (fn: () => unknown) => {
    try {
      fn();
      return 'signed in';
    } catch (error) {
      return (error as { code: string }).code;
    }
  };

  /** Locks a phone, then makes wrong tries on `others` other phones from 180 addresses. */
  function lockThenFlood(accounts: Accounts, others: number) {
    const target = '13900000001';
    // Five wrong codes bring the phone to its lock. A new code is requested for each try, so every
    // one of them fails as CODE_INVALID and not because a code was used up.
    for (let i = 0; i < 5; i++) expect(codeOf(() => accounts.loginWithCode(target, wrongFor(accounts.requestCode(target)), '127.0.0.2'))).toBe('CODE_INVALID');
    const outcomes = new Map<string, number>();
    for (let i = 0; i < others; i++) {
      // Padding gives distinct eleven-digit numbers such as 13700000007, none of which can equal
      // the target starting with 139.
      const phone = `137${String(i).padStart(8, '0')}`;
      // The remainder spreads the tries over 180 addresses; 10,080 of them come to 56 per address.
      const outcome = codeOf(() => accounts.loginWithCode(phone, wrongFor(accounts.requestCode(phone)), `10.0.${i % 180}.1`));
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    return { target, outcomes };
  }

  it.each([
    { name: '10,080 wrong codes on other phones', table: DEFAULT_LIMITS.limitTableKeys, others: 10_080, refused: 0 },
    { name: 'a table that fills up: new phones are refused instead', table: 50, others: 100, refused: 51 },
  ])('outlive their window whatever the traffic: $name', ({ table, others, refused }) => {
    // The clock stands still, so no window can run out. If the lock were gone at the end, the
    // traffic would have pushed it out.
    const accounts = new Accounts(() => 1_000_000, limits({ limitTableKeys: table }));
    const { target, outcomes } = lockThenFlood(accounts, others);
    // In the small table the locked phone holds one of the 50 keys and 49 others fit. Of the 100
    // new phones that leaves 51 refused.
    expect(outcomes.get('TOO_MANY_REQUESTS') ?? 0).toBe(refused);
    // The correct code from an address not used before is still refused, so the lock belongs to
    // the phone.
    expect(codeOf(() => accounts.loginWithCode(target, accounts.requestCode(target), '127.0.0.9'))).toBe('TOO_MANY_REQUESTS');
  });

  it('of code requests outlive their minute while 5,040 other phones ask', async () => {
    const counters = new RequestLimits(DEFAULT_LIMITS.limitTableKeys, () => 1_000_000);
    // Allows one request per key and minute. With a clock that does not move, the second request
    // for the first phone has to fail however many others came between.
    const perPhone = counters.create(1, 60_000);
    const request = {} as never;
    await perPhone(request, '13900000001');
    for (let i = 0; i < 5_040; i++) await perPhone(request, `137${String(i).padStart(8, '0')}`);
    await expect(perPhone(request, '13900000001')).rejects.toMatchObject({ statusCode: 429 });
    // A full table refuses a new phone rather than forgetting one.
    const small = new RequestLimits(3, () => 1_000_000).create(1, 60_000);
    // Fills all three keys of the small table.
    for (const phone of ['1', '2', '3']) await small(request, phone);
    await expect(small(request, '4')).rejects.toMatchObject({ statusCode: 429 });
    // Refused for another reason than the key before it: this phone is still in the table with its
    // one request spent. Had it been dropped to make room, the call would succeed.
    await expect(small(request, '1')).rejects.toMatchObject({ statusCode: 429 });
  });

  it('come with a budget of tries per minute across every phone and address', () => {
    // Moved by hand further down, so the minute passes without waiting.
    let now = 1_000_000;
    const accounts = new Accounts(() => now, limits({ signInTriesPerMinute: 10 }));
    const outcomes = [];
    // Every try has its own phone and its own address, so no count for one of them reaches two.
    // What refuses the last five is the shared budget of ten.
    for (let i = 0; i < 15; i++) {
      const phone = `137${String(i).padStart(8, '0')}`;
      outcomes.push(codeOf(() => accounts.loginWithCode(phone, wrongFor(accounts.requestCode(phone)), `10.0.${i}.1`)));
    }
    expect(outcomes).toEqual([...Array(10).fill('CODE_INVALID'), ...Array(5).fill('TOO_MANY_REQUESTS')]);
    // A full minute later the budget is available again, and a correct code signs in.
    now += 60_000;
    const phone = '13900000042';
    expect(codeOf(() => accounts.loginWithCode(phone, accounts.requestCode(phone), '10.0.99.1'))).toBe('signed in');
  });
});

describe('hashing', () => {
  it('runs a bounded number of tasks at once, queues a few and refuses the rest at once', async () => {
    // Two tasks may run and one may wait, so of four tasks started together the last has no place.
    const queue = new WorkQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // Each task stays in its place until the test calls its release function. That makes the
    // overlap independent of timing.
    const task = () =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return 'done';
      });
    // Turns success and refusal alike into plain values at once. The early refusal is thereby
    // handled before anyone awaits it and does not surface as an unhandled rejection.
    const results = [task(), task(), task(), task()].map((p) => p.then((v) => v, (e: { statusCode: number }) => e.statusCode));
    // The fourth is refused while the first two still run.
    expect(await results[3]).toBe(429);
    // Two release functions mean two started tasks; the third is waiting and has not run any of
    // its code.
    expect(releases).toHaveLength(2);
    releases.shift()!();
    // Releasing one leaves a single function in the list. The count returns to two when the
    // waiting task has started, and only then can the rest be released.
    while (releases.length < 2) await tick(1);
    releases.splice(0).forEach((release) => release());
    expect(await Promise.all(results)).toEqual(['done', 'done', 'done', 429]);
    expect(most).toBe(2);
  });

  it('answers password sign-ins that do not fit with 429 at once', async () => {
    // The budgets per address are raised so that they do not refuse first. With one hash running
    // and one waiting, twelve sign-ins at once cannot all fit.
    const server = await start({ perAddress: 10_000, failedSignInsPerAddress: 10_000, hashConcurrency: 1, hashQueue: 1, connectionsPerAddress: 1_000 });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.call('POST', '/api/auth/password-login', { body: { username: `driver_h${i}`, password: 'some-pass-8' } })),
    );
    const statuses = answers.map((a) => a.status);
    // How many fit depends on how fast the hashes finish, so the test asks for at least one
    // refusal and not for an exact number.
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(answers.find((a) => a.status === 429)!.headers.get('retry-after')).toBeTruthy();
    // Once the burst is over, tries are evaluated again.
    const again = await server.call('POST', '/api/auth/password-login', { body: { username: 'driver_h11', password: 'some-pass-8' } });
    expect(again.status).toBe(401);
  });
});

describe('document uploads', () => {
  /** Starts an upload of a 5 MB body and sends only its first bytes. */
  async function partialUpload(server: Harness, token: string, type: string) {
    const connection = rawFrom(server);
    await connection.ready;
    // The announced 5,000,000 bytes stay below the route's body limit, so size is no reason to
    // refuse. Since the rest is never sent, any answer must have been given before the body was
    // complete.
    connection.socket.write(
      `PUT /api/drivers/documents/${type} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 5000000\r\n\r\n`,
    );
    connection.socket.write('{"originalName":"a.jpg","mimeType":"image/jpeg","contentBase64":"');
    return connection;
  }
  // For uploads that are expected to be refused. On an accepted one it would keep waiting, as the
  // server is still waiting for the body.
  const answerOf = async (connection: ReturnType<typeof rawFrom>) => {
    while (!connection.received().includes('\r\n\r\n{')) await tick();
    return connection.received();
  };

  it.each([
    { name: 'an unknown document type', profile: true, type: 'PASSPORT', status: 404, code: 'UNKNOWN_DOCUMENT_TYPE' },
    { name: 'a driver without a profile', profile: false, type: 'ID_CARD_FRONT', status: 404, code: 'DRIVER_NOT_REGISTERED' },
  ])('refuse $name before the body is read', async ({ profile, type, status, code }) => {
    const server = await start();
    const { token } = await signIn(server, '13900009101');
    // The unknown type is tried with a profile in place, so the missing profile cannot be what
    // causes its 404.
    if (profile) await server.call('POST', '/api/drivers/profile', { token, body: PROFILE });
    const answer = await answerOf(await partialUpload(server, token, type));
    expect(headOf(answer).status).toBe(status);
    expect(answer).toContain(`"code":"${code}"`);
  });

  it('run two at a time per account; a third is refused before its body, and another account is not affected', async () => {
    const server = await start({ uploadsPerAccount: 2 });
    const driver = await signIn(server, '13900009102');
    const other = await signIn(server, '13900009103');
    // Both accounts need a profile, because without one the upload is refused with 404 before
    // running uploads are counted.
    for (const { token } of [driver, other]) await server.call('POST', '/api/drivers/profile', { token, body: PROFILE });
    const first = await partialUpload(server, driver.token, 'ID_CARD_FRONT');
    const second = await partialUpload(server, driver.token, 'ID_CARD_BACK');
    // Both are being read before the third comes: the server has answered since they were sent.
    await server.call('GET', '/api/health');
    await tick(50);
    const third = await answerOf(await partialUpload(server, driver.token, 'DRIVER_LICENSE'));
    expect(headOf(third).status).toBe(429);
    expect(third).toContain('"code":"TOO_MANY_REQUESTS"');
    const foreign = await partialUpload(server, other.token, 'ID_CARD_FRONT');
    await tick(100);
    // Silence is the sign of acceptance here: a refusal would have arrived by now, while an
    // accepted upload is waiting for its remaining bytes.
    expect(foreign.received()).toBe('');
    // Once the first two are gone there is room again.
    first.socket.destroy();
    second.socket.destroy();
    await Promise.all([first.ended, second.ended]);
    // The sockets are closed on the client side at this point; the pause lets the server notice it
    // and give the places back.
    await tick(50);
    const later = await partialUpload(server, driver.token, 'DRIVER_LICENSE');
    await tick(100);
    expect(later.received()).toBe('');
  });
});

describe('sessions', () => {
  it('end with a sign-out of that device only; signing in again leaves the other devices signed in', async () => {
    // Both devices sign in with the same phone, so the limit on code requests per phone is raised
    // to leave room for them.
    const server = await start({ codeRequestsPerPhone: 10 });
    const phone = '13900009201';
    const phoneA = await signIn(server, phone);
    const phoneB = await signIn(server, phone);
    // Replacing the first http turns the base address into a ws one. The promise settles once the
    // socket is open, so both devices are connected before the sign-out.
    const socketOf = async (token: string) => {
      const socket = new WebSocket(`${server.base.replace('http', 'ws')}/ws?token=${token}&channel=user-notifications`);
      await new Promise((resolve) => socket.once('open', resolve));
      return socket;
    };
    const [socketA, socketB] = [await socketOf(phoneA.token), await socketOf(phoneB.token)];
    // The listener is in place before the sign-out, so the close cannot slip by unnoticed.
    const closedA = new Promise<number>((resolve) => socketA.once('close', (code) => resolve(code)));
    const out = await server.call('POST', '/api/auth/logout', { token: phoneA.token });
    expect([out.status, out.body]).toEqual([200, { data: null }]);
    expect((await server.call('GET', '/api/notifications', { token: phoneA.token })).status).toBe(401);
    // The token must stop working for new sockets as well as for HTTP calls, so the handshake is
    // tried too.
    expect(await handshakeStatus(`${server.base.replace('http', 'ws')}/ws?token=${phoneA.token}&channel=user-notifications`)).toBe(401);
    expect((await server.call('GET', '/api/notifications', { token: phoneB.token })).status).toBe(200);
    // The signed-out session's socket is closed; the other device's stays open.
    expect(await closedA).toBe(CLOSE_SIGNED_OUT);
    expect(socketB.readyState).toBe(WebSocket.OPEN);
    socketB.close();
    // A sign-out without a session is refused like any other authenticated call.
    expect((await server.call('POST', '/api/auth/logout')).status).toBe(401);
  });

  it('expire after 30 days without use, counted from the last use', () => {
    let now = 1_000_000;
    const accounts = new Accounts(() => now);
    const phone = '13900009202';
    const account = accounts.loginWithCode(phone, accounts.requestCode(phone), '127.0.0.1');
    const { token } = accounts.session(account);
    const day = 24 * 3_600_000;
    // One millisecond short of the limit. The lookup that follows counts as a use and starts the
    // 30 days anew.
    now += 30 * day - 1;
    expect(accounts.accountOfToken(token)?.id).toBe(account.id);
    // Almost 60 days after the sign-in the session still holds, which shows that the time runs
    // from the last use.
    now += 30 * day - 1;
    expect(accounts.accountOfToken(token)?.id).toBe(account.id);
    // Exactly 30 days without use is already too long, so the limit itself is not included.
    now += 30 * day;
    expect(accounts.accountOfToken(token)).toBeUndefined();
    // Gone for good, not only for the moment.
    now -= 30 * day;
    expect(accounts.accountOfToken(token)).toBeUndefined();
  });
});

describe('trip actions', () => {
  it('are limited per account with 429 and the envelope; another driver is not affected', async () => {
    const server = await start({ tripActions: 6, tripActionWindowMs: 60_000 });
    const driver = await workingDriver(server, '13900009301');
    // Reading the offers takes nothing from the budget of actions, as the count further down
    // shows.
    const offers = (await server.call('GET', '/api/drivers/offers', { token: driver.token })).body.data as Array<{ id: number; pickupStops: Array<{ id: number }> }>;
    const trip = offers[0]!;
    const here = { longitude: 110.0905, latitude: 29.918 };
    await server.call('POST', `/api/drivers/trips/${trip.id}/accept`, { token: driver.token, body: { currentLocation: here } });
    const stop = trip.pickupStops[0]!.id;
    await server.call('POST', `/api/drivers/trips/${trip.id}/stops/${stop}/arrive`, { token: driver.token });
    const statuses = [];
    let refused;
    // Ten decisions meet the four actions that are left, so the first four pass and the other six
    // are refused.
    for (let i = 0; i < 10; i++) {
      const answer = await server.call('POST', `/api/drivers/trips/${trip.id}/stops/${stop}/wait-decision`, { token: driver.token, body: { action: 'WAIT_5' } });
      statuses.push(answer.status);
      if (answer.status === 429) refused = answer;
    }
    // Accept and arrive used two of the six.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
    expect(refused!.body.error).toMatchObject({ code: 'TOO_MANY_REQUESTS', details: { retryAfterSeconds: expect.any(Number) } });
    expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThan(0);
    // Accepts within the same window in which the first driver is locked out, so the budget has to
    // be kept per account.
    const other = await workingDriver(server, '13900009302');
    const theirs = (await server.call('GET', '/api/drivers/offers', { token: other.token })).body.data as Array<{ id: number }>;
    const accepted = await server.call('POST', `/api/drivers/trips/${theirs[0]!.id}/accept`, { token: other.token, body: { currentLocation: here } });
    expect(accepted.status).toBe(200);
  });
});

describe('sockets', () => {
  it('pushed out by the per-account cap lose their connection at once, even when the client does not answer', async () => {
    const server = await start();
    const driver = await signIn(server, '13900009401');
    const url = `${server.base.replace('http', 'ws')}/ws?token=${driver.token}&channel=user-notifications`;
    // Rejects when the handshake fails, so a refused socket fails the test at once and does not
    // leave it waiting.
    const open = (options: WebSocket.ClientOptions = {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url, { localAddress: '127.0.0.2', ...options });
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const oldest = await open();
    // This client stops reading: it never sees, let alone answers, the close.
    (oldest as unknown as { _socket: Socket })._socket.pause();
    const others: WebSocket[] = [];
    // Seven more make eight sockets with the oldest, and all of them fit under the cap.
    for (let i = 0; i < 7; i++) others.push(await open());
    // This is the second oldest socket. Its listener has to be set before the next two open,
    // because the second of those pushes it out.
    const livelyCode = new Promise<number>((resolve) => others[0]!.once('close', (code) => resolve(code)));
    others.push(await open());
    others.push(await open());
    // Two pushed out: the silent one and the next oldest, which sees why.
    expect(await livelyCode).toBe(CLOSE_TOO_MANY);
    // The paused client never completes the closing handshake, so the count comes down to eight
    // only if the server drops that connection by itself.
    while ((server.server.connections.addresses().get('127.0.0.2') ?? 0) > 8) await tick();
    expect(server.server.connections.addresses().get('127.0.0.2')).toBe(8);
    // Terminating skips the closing handshake, which the paused socket could not take part in.
    oldest.terminate();
    for (const socket of others) socket.terminate();
  });
});

describe('loose ends', () => {
  // The first two cases fail while Node is still parsing the request, before any route is chosen;
  // 20,000 characters exceed its default header limit of 16 KiB. The third is well-formed HTTP,
  // but %zz is not a valid escape.
  it.each([
    { name: 'a broken request line', raw: 'NONSENSE\r\n\r\n', status: 400 },
    { name: 'headers too large', raw: `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    { name: 'malformed percent-encoding', raw: 'GET /api/auth/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', status: 400 },
  ])('every answer carries the security headers: $name', async ({ raw, status }) => {
    const server = await start();
    // An ordinary answer serves as the reference, so the headers are compared by value and not
    // just by presence.
    const plain = (await server.server.app.inject({ method: 'GET', url: '/api/health' })).headers;
    const connection = rawFrom(server);
    await connection.ready;
    connection.socket.write(raw);
    while (!connection.received().includes('\r\n\r\n{')) await tick();
    const head = headOf(connection.received());
    expect(head.status).toBe(status);
    for (const name of SECURITY_HEADERS) expect(head.headers[name], name).toBe(plain[name]);
  });

  it('a plain-text body is 415', async () => {
    const server = await start();
    // The text itself is valid JSON, so the declared content type is what leads to the refusal.
    const answer = await server.call('POST', '/api/auth/request-code', { raw: '{"phone":"13900009501"}', contentType: 'text/plain' });
    expect([answer.status, answer.body.error?.code]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
  });

  it.each([
    { name: 'no Origin (not a browser)', origin: undefined, status: 101 },
    { name: 'the app itself', origin: 'own', status: 101 },
    { name: 'a configured origin', origin: 'https://driver.qitong.example.cn', status: 101 },
    { name: 'another site', origin: 'https://evil.example', status: 403 },
    { name: 'the own host over another scheme', origin: 'ownHttps', status: 403 },
  ])('the socket upgrade from $name → $status', async ({ origin, status }) => {
    const server = await start({}, { allowedOrigins: ['https://driver.qitong.example.cn'] });
    const { token } = await signIn(server, '13900009502');
    const host = new URL(server.base).host;
    // The port is known only after the server has started, so the two entries for the own host are
    // turned into real origins here. Other values, including undefined, pass through unchanged.
    const header = origin === 'own' ? `http://${host}` : origin === 'ownHttps' ? `https://${host}` : origin;
    const answer = await handshakeStatus(`${server.base.replace('http', 'ws')}/ws?token=${token}&channel=user-notifications`, header);
    expect(answer).toBe(status);
  });

  it('the new limits and the allowed origins are read from the environment', () => {
    const settings = settingsFromEnv(
      { DEMO_CONNECTIONS_PER_ADDRESS: '7', DEMO_SESSION_IDLE_DAYS: '2', DEMO_TRIP_ACTIONS: '9', ALLOWED_ORIGINS: 'https://a.example.cn, http://b.example.cn:8080' },
      '/repo',
    );
    // Only the variables that were set show up, so the remaining limits can keep their defaults.
    // Two days arrive as 172,800,000 ms.
    expect(settings.limits).toEqual({ connectionsPerAddress: 7, sessionIdleMs: 2 * 24 * 3_600_000, tripActions: 9 });
    expect(settings.allowedOrigins).toEqual(['https://a.example.cn', 'http://b.example.cn:8080']);
    // An origin consists of scheme, host and port, so an entry with a path is refused. The message
    // has to name the variable at fault, as it does for a limit that is not a number.
    expect(() => settingsFromEnv({ ALLOWED_ORIGINS: 'https://a.example.cn/app' }, '/repo')).toThrow(/ALLOWED_ORIGINS/);
    expect(() => settingsFromEnv({ DEMO_HASH_QUEUE: 'lots' }, '/repo')).toThrow(/DEMO_HASH_QUEUE/);
  });
});
