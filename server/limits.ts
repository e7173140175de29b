// Bounds that keep one client from taking the server down or guessing its way into an account.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './http.ts';

export interface Limits {
  /** Wrong codes (per phone) or passwords (per account name) before sign-in is refused. */
  failedSignIns: number;
  /** The window those failures are counted in. */
  failedSignInWindowMs: number;
  /** Wrong codes and passwords from one client address, in the same window. */
  failedSignInsPerAddress: number;
  /** Code and password tries per minute across every phone, name and address. */
  signInTriesPerMinute: number;
  /** Keys one counter table holds; when it is full a new key is refused rather than an old one forgotten. */
  limitTableKeys: number;
  /** Password hashes computed at once, and how many more may wait; the rest are refused at once. */
  hashConcurrency: number;
  hashQueue: number;
  /** Code requests per phone, per `codeRequestWindowMs`. */
  codeRequestsPerPhone: number;
  codeRequestWindowMs: number;
  /** Sign-in, code and registration requests per client address, per `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
  /** Trip-location reports per trip and driver, per `locationWindowMs`. */
  locationReports: number;
  locationWindowMs: number;
  /** Other trip actions per account, per `tripActionWindowMs`. */
  tripActions: number;
  tripActionWindowMs: number;
  /** Document uploads of one account in progress at once. */
  uploadsPerAccount: number;
  /** Open sockets per account; a new one beyond this closes the oldest. */
  socketsPerAccount: number;
  /** Bytes a socket may have queued; a socket over it is closed. */
  socketQueueBytes: number;
  /** Ping interval; a socket that has not answered the previous ping by the next one is closed. */
  pingIntervalMs: number;
  /** Whole request (headers and body) deadline. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Idle socket deadline. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Open connections of one client address. */
  connectionsPerAddress: number;
  /** Connections near the total kept for addresses that hold none yet. */
  connectionsReserved: number;
  /** From a connection (or the first byte of a request) to the end of its headers. */
  headersDeadlineMs: number;
  /** From the headers to the end of the body of a request without a session. */
  anonymousBodyDeadlineMs: number;
  /** How often those deadlines are checked. */
  deadlineCheckMs: number;
  /** A session unused this long is over. */
  sessionIdleMs: number;
  /** How long a repeated request id gets the first answer again. */
  replayWindowMs: number;
  /** Bytes of kept answers for repeated requests, all accounts together. */
  replayBytes: number;
  /** Bytes of computed routes kept, and the most points one route has. */
  routeCacheBytes: number;
  routePoints: number;
}

export const DEFAULT_LIMITS: Limits = {
  failedSignIns: 5,
  failedSignInWindowMs: 15 * 60_000,
  failedSignInsPerAddress: 50,
  // 15 minutes of it (9,000 keys) fit in a table: failures alone never fill one.
  signInTriesPerMinute: 600,
  limitTableKeys: 20_000,
  // Each hash takes 32 MiB and a thread of Node's pool of four; files need the others.
  hashConcurrency: 2,
  hashQueue: 8,
  codeRequestsPerPhone: 1,
  codeRequestWindowMs: 60_000,
  perAddress: 60,
  addressWindowMs: 10 * 60_000,
  // The app reports at most about once a second.
  locationReports: 10,
  locationWindowMs: 2_000,
  // A driver taps a few times a minute at most; the app may repeat a request or two.
  tripActions: 30,
  tripActionWindowMs: 10_000,
  uploadsPerAccount: 2,
  socketsPerAccount: 8,
  socketQueueBytes: 1024 * 1024,
  pingIntervalMs: 25_000,
  // Room for a 5.6 MB photo over a slow phone uplink.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 200,
  // A phone's browser opens six at most, plus its sockets; a few phones may share an address.
  connectionsPerAddress: 24,
  connectionsReserved: 20,
  headersDeadlineMs: 5_000,
  anonymousBodyDeadlineMs: 5_000,
  deadlineCheckMs: 1_000,
  sessionIdleMs: 30 * 24 * 3_600_000,
  replayWindowMs: 5 * 60_000,
  replayBytes: 8 * 1024 * 1024,
  routeCacheBytes: 4 * 1024 * 1024,
  routePoints: 2_000,
};

export const tooMany = (retryAfterMs: number) =>
  new ApiError(429, 'TOO_MANY_REQUESTS', '操作过于频繁，请稍后再试', { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) });

export type Limiter = (request: FastifyRequest, key: string) => Promise<void>;

/**
 * Counts per key inside a fixed window that starts with the key's first count, in a table of
 * bounded size. Every window is as long as the others, so the table's order is also the
 * order of expiry; a full table refuses new keys with 429 instead of forgetting a live one.
 */
class WindowTable {
  readonly #entries = new Map<string, { count: number; since: number }>();
  readonly #windowMs: number;
  readonly #capacity: number;
  readonly #now: () => number;

  constructor(windowMs: number, capacity: number, now: () => number) {
    this.#windowMs = windowMs;
    this.#capacity = capacity;
    this.#now = now;
  }

  /** The key's entry while its window runs. */
  live(key: string) {
    const entry = this.#entries.get(key);
    if (entry && entry.since + this.#windowMs <= this.#now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** A new entry for the key, its window starting now; refused with 429 when the table is full. */
  add(key: string) {
    for (const [old, entry] of this.#entries) {
      if (entry.since + this.#windowMs > this.#now()) break;
      this.#entries.delete(old);
    }
    if (this.#entries.size >= this.#capacity) {
      const oldest = this.#entries.values().next().value!;
      throw tooMany(oldest.since + this.#windowMs - this.#now());
    }
    const entry = { count: 0, since: this.#now() };
    this.#entries.set(key, entry);
    return entry;
  }

  /** How long until the entry's window ends. */
  remainingMs(entry: { since: number }) {
    return entry.since + this.#windowMs - this.#now();
  }

  delete(key: string) {
    this.#entries.delete(key);
  }

  reset() {
    this.#entries.clear();
  }
}

/**
 * Hits per key over a fixed window that starts with the key's first hit; over `max` a hit is
 * refused. A full table refuses new keys instead of forgetting a live one.
 */
export class WindowCounter {
  readonly #table: WindowTable;
  readonly #max: number;

  constructor(max: number, windowMs: number, capacity: number, now: () => number) {
    this.#max = max;
    this.#table = new WindowTable(windowMs, capacity, now);
  }

  /** Counts one hit, or refuses it with 429. */
  hit(key: string) {
    const entry = this.#table.live(key) ?? this.#table.add(key);
    if (entry.count >= this.#max) throw tooMany(this.#table.remainingMs(entry));
    entry.count += 1;
  }

  reset() {
    this.#table.reset();
  }
}

/** The request counters of one server; a reset starts every one afresh. */
export class RequestLimits {
  readonly #counters: WindowCounter[] = [];
  readonly #capacity: number;
  readonly #now: () => number;

  constructor(capacity: number, now: () => number) {
    this.#capacity = capacity;
    this.#now = now;
  }

  create(max: number, timeWindow: number): Limiter {
    const counter = new WindowCounter(max, timeWindow, this.#capacity, this.#now);
    this.#counters.push(counter);
    return async (_request, key) => counter.hit(key);
  }

  reset() {
    for (const counter of this.#counters) counter.reset();
  }
}

/**
 * Failed tries per key (a phone, an account name, an address) inside a window that starts
 * with the first try. A try is taken before it is evaluated, so tries sent at once cannot
 * all pass as the first; one that succeeds is given back. A full table refuses new keys
 * rather than forgetting a lock.
 */
export class FailureCounter {
  readonly #table: WindowTable;
  readonly #max: number;

  constructor(max: number, windowMs: number, now: () => number, capacity = DEFAULT_LIMITS.limitTableKeys) {
    this.#max = max;
    this.#table = new WindowTable(windowMs, capacity, now);
  }

  /** Takes one try, or refuses with 429 while the key has used up its tries; true when this is the last. */
  take(key: string): boolean {
    const live = this.#table.live(key);
    if (live && live.count >= this.#max) throw tooMany(this.#table.remainingMs(live));
    const entry = live ?? this.#table.add(key);
    entry.count += 1;
    return entry.count >= this.#max;
  }

  /** A taken try that did not fail. */
  giveBack(key: string) {
    const entry = this.#table.live(key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) this.#table.delete(key);
  }

  clear(key: string) {
    this.#table.delete(key);
  }

  reset() {
    this.#table.reset();
  }
}

/** Runs at most `concurrency` tasks at once with room for `room` more; the rest are refused with 429 at once. */
export class WorkQueue {
  readonly #concurrency: number;
  readonly #room: number;
  readonly #waiting: Array<() => void> = [];
  #running = 0;

  constructor(concurrency: number, room: number) {
    this.#concurrency = Math.max(1, concurrency);
    this.#room = room;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#room) throw tooMany(1000);
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
