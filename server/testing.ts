// Test harness: a real server on a loopback port, a JSON client and a socket that records events.
import WebSocket from 'ws';
import { buildServer, type DemoServer } from './app.ts';
import type { ServerSettings } from './config.ts';
import { certify, goOnline, QISHAN, TINY_JPEG_BASE64, uploadDocuments, untilApproved, type SignUpCall } from '../scripts/driverSignUp.mjs';

/**
 * Runs the server inside the test process and talks to it over real HTTP and WebSocket
 * connections. startServer yields a harness whose call method the other helpers build on: signing
 * in gives the token that the profile, document, location and online requests need, and
 * workingDriver chains these steps in order. Most helpers don't check the status of their
 * requests, so a refused step shows up later, as a missing field or an approval that doesn't come.
 * Sockets are handled apart from the harness, by URL.
 */
export interface Answer {
  status: number;
  headers: Headers;
  body: { data?: unknown; error?: { code: string; message: string; details: unknown } };
}

export interface Harness {
  server: DemoServer;
  base: string;
  call(method: string, path: string, options?: { token?: string; body?: unknown; raw?: string; contentType?: string; headers?: Record<string, string> }): Promise<Answer>;
  close(): Promise<void>;
}

/** `now` is the world's clock, when a test moves it by hand. */
export async function startServer(settings: Partial<ServerSettings> = {}, seed = 7, now?: () => number): Promise<Harness> {
  // No heartbeats unless a test is about them: they would mix into the events a test counts.
  const server = await buildServer({ reviewDelayMs: 20, boardingDelayMs: 20, staticDir: null, heartbeatMs: 0, ...settings }, { seed, now });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    server,
    base,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      if (options.token) headers['authorization'] = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.raw !== undefined) body = options.raw;
      else if (options.body !== undefined) body = JSON.stringify(options.body);
      if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
      const response = await fetch(base + path, { method, headers, body });
      const text = await response.text();
      return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
    },
    async close() {
      await server.app.close();
    },
  };
}

/** Signs a new driver in with an SMS code and returns the token. */
export async function signIn(h: Harness, phone: string): Promise<{ token: string; userId: number }> {
  const code = await h.call('POST', '/api/auth/request-code', { body: { phone } });
  // Works only while the server returns sign-in codes in its answer; otherwise the login below is
  // sent without a code.
  const debugCode = (code.body.data as { debugCode: string }).debugCode;
  const login = await h.call('POST', '/api/auth/login', { body: { phone, code: debugCode, role: 'DRIVER' } });
  const data = login.body.data as { token: string; user: { id: number } };
  return { token: data.token, userId: data.user.id };
}

/** The smallest well-formed JPEG head: start, JFIF, a 1×1 grey frame and the scan header. */
export const JPEG_HEAD = Buffer.from([
  0xff, 0xd8,
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);

/** The smallest well-formed JPEG, the photo the sign-up sends. */
export const JPEG_BASE64 = TINY_JPEG_BASE64;

export const PROFILE = {
  realName: '张建国',
  idCardLast4: '1234',
  licenseNumber: '430102198801010011',
  plateNumber: '栖K12345',
  modelName: '白色别克 GL8',
  passengerCapacity: 4,
};

/** The shared sign-up steps' way of calling this harness: the answer's data, or a throw. */
export function signUpCall(h: Harness): SignUpCall {
  return async (method, path, token, body) => {
    const answer = await h.call(method, path, { token: token ?? undefined, body });
    if (answer.status >= 400) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.data;
  };
}

export async function submitProfileAndDocuments(h: Harness, token: string) {
  await certify(signUpCall(h), token, PROFILE);
  await uploadDocuments(signUpCall(h), token);
}

/** Polls the profile until the review has approved it (the review runs on a short timer). */
export async function waitApproved(h: Harness, token: string) {
  await untilApproved(signUpCall(h), token, { intervalMs: 10 });
}

/** A certified, online driver positioned in 栖山. */
export async function workingDriver(h: Harness, phone: string) {
  const driver = await signIn(h, phone);
  await submitProfileAndDocuments(h, driver.token);
  await waitApproved(h, driver.token);
  await goOnline(signUpCall(h), driver.token, QISHAN);
  return driver;
}

export interface RealtimeEventRecord {
  type: string;
  data: Record<string, unknown>;
}

/** A socket that keeps every event and hands each one out once, in arrival order. */
export class EventRecorder {
  readonly events: RealtimeEventRecord[] = [];
  readonly socket: WebSocket;
  /**
   * Indexes of events already handed out. Marking them instead of removing them keeps positions in
   * events stable, which `from` depends on.
   */
  readonly #taken = new Set<number>();
  #waiters: Array<{ type: string; from: number; resolve: (e: RealtimeEventRecord) => void }> = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (raw) => {
      // push returns the new length, so one less is the index of this event.
      const index = this.events.push(JSON.parse(String(raw)) as RealtimeEventRecord) - 1;
      const event = this.events[index]!;
      // The longest-waiting match wins and one event serves one waiter. With from = 2, an event at
      // index 1 is passed over and stays available to other calls.
      const waiter = this.#waiters.find((w) => w.type === event.type && index >= w.from);
      if (!waiter) return;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      this.#taken.add(index);
      waiter.resolve(event);
    });
  }

  static open(url: string): Promise<EventRecorder> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The recorder is built inside the open handler so that its message listener is in place at
      // once; attaching it after awaiting the promise could miss an event sent right after the
      // handshake.
      socket.once('open', () => resolve(new EventRecorder(socket)));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The earliest event of this type, at or after index `from`, not handed out before; waits for it if needed. */
  next(type: string, from = 0): Promise<RealtimeEventRecord> {
    // With events A, B, A, calling next('A') twice gives index 0 and then index 2; a third call
    // waits.
    const index = this.events.findIndex((e, i) => i >= from && e.type === type && !this.#taken.has(i));
    if (index >= 0) {
      this.#taken.add(index);
      return Promise.resolve(this.events[index]!);
    }
    // Nothing rejects this promise, not even the socket closing, so a missing event ends in the
    // test's timeout.
    return new Promise((resolve) => this.#waiters.push({ type, from, resolve }));
  }

  types() {
    return this.events.map((e) => e.type);
  }

  close() {
    this.socket.close();
  }
}

/** Opens a socket (from `origin`, when given) and answers the HTTP status of a refused handshake, or 101. */
export function handshakeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(0));
  });
}
