// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../domain';
import { CarpoolApiClient } from './client';
import { ApiException, OfflineException, TransportException, type HttpClient } from './requestCore';
import { expectGivesUpAfter, startLoopbackServer, type LoopbackServer, type Reply } from './testing/loopbackServer';

/**
 * Both are replaced before each test. `makeClient` adds to the list, so clients made through it
 * are closed afterwards without the test doing so.
 */
let server: LoopbackServer;
let clients: CarpoolApiClient[];

beforeEach(async () => {
  server = await startLoopbackServer();
  clients = [];
});

afterEach(async () => {
  // A test that fails midway can leave fake timers installed, so the real ones come back before
  // anything is awaited.
  vi.useRealTimers();
  // Closing the clients first aborts requests still in flight, such as one left hanging, before
  // the server is shut.
  clients.forEach((c) => c.close());
  await server.close();
});

/**
 * The options are spread last, so a test can replace the server address or the token source and
 * keep the other defaults.
 */
function makeClient(options: Partial<ConstructorParameters<typeof CarpoolApiClient>[0]> = {}) {
  const client = new CarpoolApiClient({ baseUri: server.url, tokenProvider: async () => 'tok-1', ...options });
  clients.push(client);
  return client;
}

// The core itself, as the endpoints call it.
function request(
  client: CarpoolApiClient,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH',
  path: string,
  options?: {
    authenticated?: boolean;
    body?: Record<string, never> | { [key: string]: string } | null;
    signal?: AbortSignal | null;
  },
): Promise<unknown> {
  // Bracket access compiles even for a private or protected member, and the arguments are still
  // type-checked.
  return client['_request'](method, path, options);
}

/**
 * The raw header pairs keep the order in which the headers arrived, which a lookup by name would
 * lose.
 */
const names = (raw: [string, string][]) => raw.map(([name]) => name.toLowerCase());

describe('headers and body', () => {
  it('sends Accept, X-Request-Id, Content-Type and Authorization in this order with a body', async () => {
    await request(makeClient(), 'POST', '/api/x', { body: { phone: '13800000000' } });
    const [sent] = server.requests;
    // The HTTP layer adds headers of its own, so only these four are kept before their order is
    // compared.
    const ours = names(sent!.rawHeaders).filter((n) => ['accept', 'x-request-id', 'content-type', 'authorization'].includes(n));
    expect(ours).toEqual(['accept', 'x-request-id', 'content-type', 'authorization']);
    expect(sent!.headers['accept']).toBe('application/json');
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers['authorization']).toBe('Bearer tok-1');
    expect(sent!.headers['x-request-id']).toMatch(/^[1-9]\d*-\d{5}$/);
    expect(sent!.text).toBe('{"phone":"13800000000"}');
  });

  it('sends no Content-Type and an empty body without a body, and no token when unauthenticated', async () => {
    const tokenProvider = vi.fn(async () => 'tok-1');
    const client = makeClient({ tokenProvider });
    await request(client, 'POST', '/api/y', { authenticated: false });
    await request(client, 'GET', '/api/z');
    const [post, get] = server.requests;
    expect(post!.headers['content-type']).toBeUndefined();
    expect(post!.headers['authorization']).toBeUndefined();
    expect(post!.body.length).toBe(0);
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.headers['authorization']).toBe('Bearer tok-1');
    // Two requests but one token read: the unauthenticated one does not consult the provider at
    // all.
    expect(tokenProvider).toHaveBeenCalledTimes(1);
  });

  it('requests through a repeating view carry its one X-Request-Id; others a fresh one each', async () => {
    const client = makeClient();
    const id = client.newRequestId();
    const again = client.repeating(id);
    await again.markArrived(7, 11);
    await again.markArrived(7, 11);
    await client.startTrip(7);
    await client.startTrip(7);
    // A different endpoint through the same view, to show that the id belongs to the view and not
    // to one kind of call.
    await again.startTrip(7);
    const ids = server.requests.map((r) => r.headers['x-request-id']);
    // Requests 0, 1 and 4 went through the view and share its id. Requests 2 and 3 went through
    // the client itself and got one each, which makes three distinct ids.
    expect([ids[0], ids[1], ids[4]]).toEqual([id, id, id]);
    expect(new Set(ids).size).toBe(3);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/drivers/trips/7/stops/11/arrive',
      '/api/drivers/trips/7/stops/11/arrive',
      '/api/drivers/trips/7/status',
      '/api/drivers/trips/7/status',
      '/api/drivers/trips/7/status',
    ]);
  });

  it('asks for the token anew for every request', async () => {
    let n = 0;
    // The counter makes each read visible: a client that kept the first token would send t1 twice.
    const client = makeClient({ tokenProvider: async () => `t${++n}` });
    await request(client, 'GET', '/a');
    await request(client, 'GET', '/b');
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer t1', 'Bearer t2']);
  });

  it('resolves the path against the origin of the base, replacing any base path', async () => {
    // The path starts with a slash, so `/some/base/` is dropped while the query string is kept.
    const client = makeClient({ baseUri: new URL('/some/base/', server.url) });
    await request(client, 'GET', '/api/releases/latest?app=DRIVER&platform=ANDROID');
    expect(server.requests[0]!.url).toBe('/api/releases/latest?app=DRIVER&platform=ANDROID');
  });
});

describe('_requestId', () => {
  it('is the microsecond clock, a dash and the milliseconds modulo 100000 in five digits', () => {
    // Only the date is faked, which fixes the value that both halves of the id are derived from.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1797712200042);
    const id: string = makeClient()['_requestId']();
    const [micros, tail] = id.split('-');
    // The first part may carry extra microseconds below the millisecond, so it is divided by 1000
    // and rounded down before the comparison. The tail is 1797712200042 modulo 100000, which is
    // 42, padded to 00042.
    expect(Math.floor(Number(micros) / 1000)).toBe(1797712200042);
    expect(micros).toMatch(/^[1-9]\d{15}$/);
    expect(tail).toBe('00042');
  });
});

describe('missing token', () => {
  it.each([null, undefined, ''])('fails with AUTH_REQUIRED for %j without sending or signing out', async (token) => {
    const onAuthFailure = vi.fn(async () => {});
    const client = makeClient({ tokenProvider: async () => token, onAuthFailure });
    const error = await request(client, 'GET', '/api/drivers/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, code: 'AUTH_REQUIRED', message: '请先登录', details: null });
    expect(server.requests).toHaveLength(0);
    // This 401 is made by the client itself. No server has rejected a token, so the session is not
    // told of a failure.
    expect(onAuthFailure).not.toHaveBeenCalled();
  });
});

describe('lastSuccessAt', () => {
  it('is the time of the last answer with success; errors, failures and bad bodies leave it', async () => {
    const client = makeClient();
    expect(client.lastSuccessAt).toBeNull();
    server.respond(() => ({ status: 200, body: '{"data":1}' }));
    // The time is taken on both sides of the request, so the recorded one must lie between two
    // readings of the same clock.
    const before = Date.now();
    await request(client, 'GET', '/x');
    const first = client.lastSuccessAt!;
    expect(first.getTime()).toBeGreaterThanOrEqual(before);
    expect(first.getTime()).toBeLessThanOrEqual(Date.now());
    // The second reply has status 200 but a body that cannot be read, which shows that the status
    // alone does not count as a success.
    for (const reply of [{ status: 503, body: '{}' }, { status: 200, body: 'not json' }]) {
      server.respond(() => reply);
      await expect(request(client, 'GET', '/x')).rejects.toThrow();
      // `toBe` asks for the same Date object, so even writing an equal time again would fail here.
      expect(client.lastSuccessAt).toBe(first);
    }
  });
});

describe('the envelope', () => {
  const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

  // Data that is absent comes back as null, not undefined, so callers have one empty value to test
  // for.
  it.each<[string, Reply, unknown]>([
    ['204 with an empty body', { status: 204 }, null],
    ['200 with data', json(200, { data: { a: [1, 2] } }), { a: [1, 2] }],
    ['200 without data', json(200, { other: 1 }), null],
    ['201 with data null', json(201, { data: null }), null],
    ['200 with UTF-8 text', json(200, { data: '栖桐' }), '栖桐'],
    // U+FFFD sent by the server is text like any other, wherever it stands.
    ['200 with a genuine U+FFFD', json(200, { data: '栖\uFFFD桐' }), '栖\uFFFD桐'],
    ['200 with U+FFFD as a key and at the end', json(200, { data: { '\uFFFD': 'x\uFFFD' } }), { '\uFFFD': 'x\uFFFD' }],
    ['200 with a byte-order mark', { status: 200, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"data":"\uFFFD"}')]) }, '\uFFFD'],
  ])('%s gives its data', async (_name, reply, data) => {
    server.respond(() => reply);
    expect(await request(makeClient(), 'GET', '/x')).toEqual(data);
  });

  // The expected tuple is status, code, message and details. Code and message fall back
  // separately: the 400 with only a message keeps that message and takes HTTP_ERROR as its code.
  it.each<[string, Reply, [number, string, string, unknown]]>([
    ['500 with {}', json(500, {}), [500, 'HTTP_ERROR', '网络请求失败', null]],
    ['502 with an empty body', { status: 502 }, [502, 'HTTP_ERROR', '网络请求失败', null]],
    ['409 with a null error', json(409, { error: null }), [409, 'HTTP_ERROR', '网络请求失败', null]],
    ['400 with only a message', json(400, { error: { message: '手机号格式不正确' } }), [400, 'HTTP_ERROR', '手机号格式不正确', null]],
    [
      '422 with everything',
      json(422, { error: { code: 'DRIVER_NOT_REGISTERED', message: '请先完善资料', details: { field: ['x'] } } }),
      [422, 'DRIVER_NOT_REGISTERED', '请先完善资料', { field: ['x'] }],
    ],
    ['404 with null code and message', json(404, { error: { code: null, message: null } }), [404, 'HTTP_ERROR', '网络请求失败', null]],
  ])('%s gives an ApiException', async (_name, reply, [statusCode, code, message, details]) => {
    server.respond(() => reply);
    const error = await request(makeClient(), 'GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode, code, message, details });
  });

  // Bytes that are not UTF-8 or text that is not JSON give a FormatException, and valid JSON of
  // the wrong shape gives a TypeError. This holds for error statuses too, so a 500 with an HTML
  // page is not reported as a server error with a code.
  it.each<[string, Reply, typeof FormatException | typeof TypeError]>([
    ['200 with an HTML body', { status: 200, body: '<html><body>gateway</body></html>' }, FormatException],
    ['500 with an HTML body', { status: 500, body: '<html>error</html>' }, FormatException],
    ['200 with bytes that are not UTF-8', { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }, FormatException],
    // Each of these would read as valid JSON with U+FFFD in place of the bad bytes.
    ...(
      [
        ['a stray 0xFF', [0xff]],
        ['a cut-off sequence', [0xe6, 0xa0]],
        ['an overlong NUL', [0xc0, 0x80]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
        ['a bad byte beside a genuine U+FFFD', [0xef, 0xbf, 0xbd, 0xff]],
      ] as const
    ).flatMap(([what, bytes]): [string, Reply, typeof FormatException][] =>
      [200, 400].map((status) => [
        `${status} whose string holds ${what}`,
        { status, body: Buffer.concat([Buffer.from('{"data":"栖'), Buffer.from(bytes), Buffer.from('"}')]) },
        FormatException,
      ]),
    ),
    ['200 with truncated JSON', { status: 200, body: '{"data": ' }, FormatException],
    ['200 with a JSON list', { status: 200, body: '[1]' }, TypeError],
    ['200 with JSON null', { status: 200, body: 'null' }, TypeError],
    ['400 with a text error', json(400, { error: 'bad' }), TypeError],
    ['400 with a numeric code', json(400, { error: { code: 7, message: 'x' } }), TypeError],
    ['400 with a boolean message', json(400, { error: { code: 'X', message: false } }), TypeError],
  ])('%s is a decoding failure', async (_name, reply, kind) => {
    server.respond(() => reply);
    const error = await request(makeClient(), 'GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('a body that arrives in pieces', () => {
  // Each inner array becomes one chunk of the body. This puts the cuts at exact bytes, which a
  // real connection does not promise.
  const piecewise = (pieces: number[][]): HttpClient => ({
    close() {},
    async fetch() {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
          controller.close();
        },
      });
      return new Response(stream, { status: 200 });
    },
  });
  const bytes = (text: string) => [...new TextEncoder().encode(text)];
  // '栖' is e6 a0 96; '桐' is e6 a1 90.
  const head = bytes('{"data":"');
  const tail = bytes('"}');
  // Together with the 9 bytes of `head` this run fills 65535 bytes, one short of 64 KiB. The next
  // byte is the last of the first slice, so a three-byte character placed there has its other two
  // bytes in the second slice.
  const longRun = bytes('a'.repeat(64 * 1024 - 1 - head.length));

  it.each<[string, number[][], string]>([
    ['a character cut between two pieces', [[...head, 0xe6, 0xa0], [0x96, ...tail]], '栖'],
    ['a character in three pieces', [[...head, 0xe6], [0xa0], [0x96, ...bytes('桐'), ...tail]], '栖桐'],
    ['a byte-order mark in its own piece', [[0xef, 0xbb, 0xbf], [...head, ...bytes('栖'), ...tail]], '栖'],
    ['empty pieces between', [[], [...head], [], [...bytes('栖'), ...tail], []], '栖'],
    // One piece is decoded in 64 KiB slices: this puts '栖' across the first edge.
    ['a large piece with a character across a slice edge', [[...head, ...longRun, ...bytes('栖'), ...tail]], `${'a'.repeat(longRun.length)}栖`],
  ])('%s reads as one text', async (_name, pieces, data) => {
    expect(await request(makeClient({ httpClient: piecewise(pieces) }), 'GET', '/x')).toBe(data);
  });

  it.each<[string, number[][]]>([
    ['a bad byte in a later piece', [[...head, ...bytes('栖')], [0xff, ...tail]]],
    ['a sequence cut off at the very end', [[...head, ...bytes('栖')], [0xe6, 0xa1]]],
    ['a sequence broken across pieces', [[...head, 0xe6], [0x41, ...tail]]],
    ['a bad byte past the first slice of a large piece', [[...head, ...longRun, 0x41, 0xff, ...tail]]],
  ])('%s is a decoding failure', async (_name, pieces) => {
    // In the row broken across pieces, 0xe6 calls for two continuation bytes and the next piece
    // brings 0x41, which is none. In the last row 0x41 fills the first slice, so the bad 0xff is
    // the first byte of the second.
    const error = await request(makeClient({ httpClient: piecewise(pieces) }), 'GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
  });
});

describe('rejected tokens', () => {
  const unauthorized: Reply = { status: 401, body: { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } } };

  it('awaits the sign-out before two concurrent calls fail, once per call', async () => {
    // Only the timeout functions are faked, so the loopback connection goes on working while the
    // test controls the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond(() => unauthorized);
    let finishSignOut!: () => void;
    // A gate shared by both callbacks: neither sign-out finishes until the test opens it.
    const signedOut = new Promise<void>((resolve) => (finishSignOut = resolve));
    const seen: ApiException[] = [];
    const client = makeClient({
      onAuthFailure: async (e) => {
        seen.push(e);
        await signedOut;
      },
    });
    const settled: string[] = [];
    // Both outcomes are turned into entries in `settled`, so these promises do not reject and the
    // list can be read while the calls are still waiting.
    const calls = [request(client, 'GET', '/a'), request(client, 'GET', '/b')].map((p) =>
      p.then(
        () => settled.push('ok'),
        (e: unknown) => settled.push(e instanceof ApiException ? e.code : 'other'),
      ),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // Both answers are in; no timer of the client may settle the calls before the sign-out does.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute has passed and neither call has settled: the sign-out is awaited without a time
    // limit, and a slow one holds the failure back.
    expect(settled).toEqual([]);
    finishSignOut();
    await Promise.all(calls);
    expect(settled).toEqual(['TOKEN_EXPIRED', 'TOKEN_EXPIRED']);
    // The callback runs once for each rejected call and is not merged, so a callback given here
    // must cope with being called again during a sign-out.
    expect(seen.map((e) => e.statusCode)).toEqual([401, 401]);
  });

  it('still fails with the server error when the sign-out itself fails', async () => {
    server.respond(() => unauthorized);
    // The callback's own failure is swallowed. The caller gets the server's code, which it can act
    // on, and not the storage error.
    const client = makeClient({ onAuthFailure: async () => Promise.reject(new Error('store broken')) });
    await expect(request(client, 'GET', '/a')).rejects.toMatchObject({ code: 'TOKEN_EXPIRED', statusCode: 401 });
  });

  it('does not sign out for a 401 to an unauthenticated call or for a 403', async () => {
    const onAuthFailure = vi.fn(async () => {});
    const client = makeClient({ onAuthFailure });
    // A call sent without a token says nothing about the session when it is refused, so this 401
    // is left to the caller.
    server.respond(() => unauthorized);
    await expect(request(client, 'POST', '/api/auth/login', { authenticated: false, body: {} })).rejects.toBeInstanceOf(
      ApiException,
    );
    // A 403 refuses the action and not the token, so it fails the call but keeps the driver signed
    // in.
    server.respond(() => ({ status: 403, body: { error: { code: 'FORBIDDEN' } } }));
    await expect(request(client, 'GET', '/a')).rejects.toMatchObject({ statusCode: 403 });
    expect(onAuthFailure).not.toHaveBeenCalled();
  });

  it('works without a callback', async () => {
    server.respond(() => unauthorized);
    await expect(request(makeClient(), 'GET', '/a')).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe('waiting and closing', () => {
  it('gives up on a response head after 15 s and abandons the request', () =>
    expectGivesUpAfter(server, 15_000, () => request(makeClient(), 'GET', '/slow')));

  it('does not bound the body once the head has arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    const httpClient: HttpClient = {
      close() {},
      async fetch() {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"data":'));
            // The body starts with half of its JSON and stays open; this sends the other half and
            // closes it, which makes `{"data":"late"}`.
            release = () => {
              controller.enqueue(new TextEncoder().encode('"late"}'));
              controller.close();
            };
          },
        });
        return new Response(stream, { status: 200 });
      },
    };
    const call = request(makeClient({ httpClient }), 'GET', '/x');
    // This is four times the 15 s allowed for the head. The call still succeeds, so that limit
    // must end when the head arrives and must not run on over the body.
    await vi.advanceTimersByTimeAsync(60_000);
    release();
    await expect(call).resolves.toBe('late');
  });

  it('close() aborts a request in flight and fails later ones', async () => {
    server.respond(() => ({ hang: true }));
    const client = makeClient();
    const call = request(client, 'GET', '/slow');
    // Waits until the server has the request, so that `close()` meets one in flight and not one
    // still being prepared.
    await server.nextRequest();
    client.close();
    await expect(call).rejects.toBeInstanceOf(TransportException);
    await server.abandoned();
    await expect(request(client, 'GET', '/again')).rejects.toBeInstanceOf(TransportException);
    // The count stays at one: the call made after `close()` failed without being sent.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a server that cannot be reached as a transport failure', async () => {
    // Starting a server and closing it gives a well-formed address where nothing listens any more.
    const gone = await startLoopbackServer();
    await gone.close();
    const client = makeClient({ baseUri: gone.url });
    const error = await request(client, 'GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportException);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("a caller's signal", () => {
  // An abort is told by its name, the convention of the web platform, and so stays apart from the
  // client's own exception classes.
  const isAbort = (error: unknown) => expect(error).toMatchObject({ name: 'AbortError' });

  /** An HTTP client that answers when told to, whatever the request's signal says. */
  function lateClient() {
    let answer!: (response: Response) => void;
    const seen: AbortSignal[] = [];
    const httpClient: HttpClient = {
      close() {},
      fetch(_input, init) {
        // The signal is kept, and the length of this list also tells a test that the client has
        // reached the fetch.
        seen.push(init!.signal!);
        // The signal is ignored here on purpose of the stand-alone answer: the promise settles
        // only through `answer`, which serves the latest fetch.
        return new Promise<Response>((resolve) => (answer = resolve));
      },
    };
    return { httpClient, seen, answer: (status: number, body: object) => answer(new Response(JSON.stringify(body), { status })) };
  }

  it('sends nothing and asks for no token when it is aborted already', async () => {
    const tokenProvider = vi.fn(async () => 'tok-1');
    const caller = new AbortController();
    caller.abort();
    isAbort(await request(makeClient({ tokenProvider }), 'GET', '/x', { signal: caller.signal }).catch((e: unknown) => e));
    expect(tokenProvider).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing when it is aborted while the token is read', async () => {
    const caller = new AbortController();
    const tokenProvider = async () => {
      // The signal is still clear when the request begins and aborts during the token read, so a
      // check at the start alone would let the request out.
      caller.abort();
      return 'tok-1';
    };
    isAbort(await request(makeClient({ tokenProvider }), 'GET', '/x', { signal: caller.signal }).catch((e: unknown) => e));
    expect(server.requests).toHaveLength(0);
  });

  it('abandons a request waiting for its head at once, as no network failure and with no time-out after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond(() => ({ hang: true }));
    const onNetworkFailure = vi.fn();
    const caller = new AbortController();
    const client = makeClient({ onNetworkFailure });
    const call = request(client, 'GET', '/slow', { signal: caller.signal }).catch((e: unknown) => e);
    await server.nextRequest();
    caller.abort();
    isAbort(await call);
    // The limit on the head is cancelled along with the request; a timer left behind would go off
    // for a call that has already ended.
    expect(vi.getTimerCount()).toBe(0);
    // The caller walked away, which says nothing about the connection, so the failure listener
    // stays quiet.
    expect(onNetworkFailure).not.toHaveBeenCalled();
    vi.useRealTimers();
    await server.abandoned();
  });

  it('ends the fetch of a body still arriving', async () => {
    let fetchSignal: AbortSignal | null = null;
    const httpClient: HttpClient = {
      close() {},
      async fetch(_input, init) {
        fetchSignal = init!.signal!;
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"data":'));
            // A real fetch breaks off its body when its signal aborts. This hand-made stream has
            // to do that itself, or the client would wait for the rest forever.
            fetchSignal!.addEventListener('abort', () => controller.error(fetchSignal!.reason));
          },
        });
        return new Response(stream, { status: 200 });
      },
    };
    const caller = new AbortController();
    const call = request(makeClient({ httpClient }), 'GET', '/x', { signal: caller.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(fetchSignal).not.toBeNull());
    // The signal under test is the one given to the fetch. It must be clear while the body arrives
    // and aborted once the caller aborts.
    expect(fetchSignal!.aborted).toBe(false);
    caller.abort();
    isAbort(await call);
    expect(fetchSignal!.aborted).toBe(true);
  });

  it.each([
    { name: 'a success', status: 200, body: { data: 1 }, signsOut: 0 },
    { name: 'an error', status: 503, body: { error: { code: 'X', message: '失败' } }, signsOut: 0 },
    // The token is dead for every screen, so the session still hears of it.
    { name: 'a rejected token', status: 401, body: { error: { code: 'UNAUTHORIZED', message: '请先登录' } }, signsOut: 1 },
  ])('does not hand over $name that arrives as it is aborted', async ({ status, body, signsOut }) => {
    const late = lateClient();
    const onAuthFailure = vi.fn(async () => {});
    const caller = new AbortController();
    const call = request(makeClient({ httpClient: late.httpClient, onAuthFailure }), 'GET', '/x', { signal: caller.signal });
    const outcome = call.catch((e: unknown) => e);
    await vi.waitFor(() => expect(late.seen).toHaveLength(1));
    late.answer(status, body);
    // The answer and the abort come in the same turn, before the client can resume. It then wakes
    // with a response in hand and an aborted signal, and the abort must win.
    caller.abort();
    isAbort(await outcome);
    // For the 401 the caller still gets the abort error, but the callback has run once.
    expect(onAuthFailure).toHaveBeenCalledTimes(signsOut);
  });

  it('leaves no listener on a signal that outlives its calls', async () => {
    const caller = new AbortController();
    // The spies let the calls through and record them, so the signal keeps working during the
    // test.
    const added = vi.spyOn(caller.signal, 'addEventListener');
    const removed = vi.spyOn(caller.signal, 'removeEventListener');
    const client = makeClient();
    await request(client, 'GET', '/a', { signal: caller.signal });
    // The second request ends in an error, so the listeners must be removed on the failing path as
    // well as on the successful one.
    server.respond(() => ({ status: 503, body: {} }));
    await request(client, 'GET', '/b', { signal: caller.signal }).catch(() => {});
    // Without this check, two empty lists would match and the comparison below would prove
    // nothing.
    expect(added.mock.calls.length).toBeGreaterThan(0);
    const listeners = (spy: typeof added) => spy.mock.calls.map(([, listener]) => listener);
    expect(listeners(removed)).toHaveLength(listeners(added).length);
    // A listener is removed only when the same function is passed again, so equal counts are not
    // enough.
    for (const listener of listeners(added)) expect(listeners(removed)).toContain(listener);
  });
});

describe('network failures', () => {
  const gone = async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    return closed.url;
  };
  const answering = (status: number) => async (s: LoopbackServer) => {
    s.respond(() => ({ status, body: { error: { code: 'X', message: '失败' } } }));
    return s.url;
  };
  // `arrange` prepares the server and returns the address to call. A failure is reported when no
  // answer came; a 503 or a 400 did arrive, so the network itself worked.
  it.each([
    { name: 'a head that never comes', arrange: async (s: LoopbackServer) => (s.respond(() => ({ hang: true })), s.url), reported: 1, hangs: true },
    { name: 'a server that cannot be reached', arrange: gone, reported: 1, hangs: false },
    { name: 'a 503 answer', arrange: answering(503), reported: 0, hangs: false },
    { name: 'a 400 answer', arrange: answering(400), reported: 0, hangs: false },
  ])('$name is reported to the failure listener $reported time(s)', async ({ arrange, reported, hangs }) => {
    // The clock is faked before the client is used, so the limit on the head is set on the fake
    // timer and can be reached without waiting.
    if (hangs) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onNetworkFailure = vi.fn();
    const client = makeClient({ baseUri: await arrange(server), onNetworkFailure });
    const call = request(client, 'GET', '/x').catch((e: unknown) => e);
    if (hangs) {
      // The request must have reached the server before the clock moves, so that the wait for the
      // head is under way when the 15 s pass.
      await server.nextRequest();
      await vi.advanceTimersByTimeAsync(15_000);
    }
    await call;
    expect(onNetworkFailure).toHaveBeenCalledTimes(reported);
    if (hangs) {
      vi.useRealTimers();
      await server.abandoned();
    }
  });
});

describe('a device that knows it is offline', () => {
  /** A network the test switches; `goOffline` also tells the listeners, as the browser does. */
  function switchableNetwork(offline: boolean) {
    // The set is exposed so that a test can see whether the client took its listener away again.
    const listeners = new Set<() => void>();
    return {
      offline: () => offline,
      onOffline(listener: () => void) {
        listeners.add(listener);
        // Returns the function that unsubscribes, which the client has to call when a request
        // ends.
        return () => listeners.delete(listener);
      },
      goOffline() {
        offline = true;
        // Goes over a copy, because a listener may unsubscribe while it is being told.
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
  }

  it.each([
    { name: 'an authenticated read', method: 'GET' as const, path: '/api/drivers/me', authenticated: true },
    { name: 'a code request', method: 'POST' as const, path: '/api/auth/request-code', authenticated: false },
  ])('fails $name at once as unreachable, and sends nothing', async ({ method, path, authenticated }) => {
    // The fake clock is not advanced in this test, so a failure that waited for a timeout would
    // never come. Passing shows that the request failed without one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const network = switchableNetwork(true);
    const error = await request(makeClient({ network }), method, path, { authenticated, body: method === 'POST' ? {} : null }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OfflineException);
    expect(server.requests).toHaveLength(0);
  });

  it('fails a request waiting for its answer as soon as the device goes offline, and the next one at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond(() => ({ hang: true }));
    const network = switchableNetwork(false);
    const client = makeClient({ network });
    // Set only when the call rejects, so the state can be checked without awaiting a call that may
    // still be waiting.
    let outcome: unknown = 'pending';
    const call = request(client, 'GET', '/slow').catch((e: unknown) => (outcome = e));
    await server.nextRequest();
    // One second is well inside the 15 s limit: the request is still waiting, and what ends it
    // next is the offline event.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toBe('pending');
    network.goOffline();
    await call;
    expect(outcome).toBeInstanceOf(OfflineException);
    // The subscription ends with its request. Otherwise a long-lived client would gather one
    // listener per call.
    expect(network.listeners.size).toBe(0);
    vi.useRealTimers();
    await server.abandoned();
    await expect(request(client, 'GET', '/again')).rejects.toBeInstanceOf(OfflineException);
    // The network is still offline, so the second call failed before sending and the server has
    // seen only the first.
    expect(server.requests).toHaveLength(1);
  });

  it('reads the browser: navigator.onLine false fails the request before it is sent', async () => {
    // No network is passed to the client here, so it falls back to the global `navigator`, which
    // Node lets the test replace.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await expect(request(makeClient(), 'GET', '/x')).rejects.toBeInstanceOf(OfflineException);
      expect(server.requests).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, or requests made afterwards would still read the
      // device as offline.
      vi.unstubAllGlobals();
    }
  });
});
