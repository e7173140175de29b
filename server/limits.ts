// Bounds that keep one client from taking the server down or guessing its way into an account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './http.ts';

export interface Limits {
  /** Wrong codes (per phone) or passwords (per account name) before sign-in is refused. */
  failedSignIns: number;
  /** The window those failures are counted in. */
  failedSignInWindowMs: number;
  /** Code requests per phone, per `codeRequestWindowMs`. */
  codeRequestsPerPhone: number;
  codeRequestWindowMs: number;
  /** Sign-in, code and registration requests per client address, per `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
  /** Trip-location reports per trip and driver, per `locationWindowMs`. */
  locationReports: number;
  locationWindowMs: number;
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
  /** How long a repeated request id gets the first answer again. */
  replayWindowMs: number;
  /** Bytes of kept answers for repeated requests, all accounts together. */
  replayBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  failedSignIns: 5,
  failedSignInWindowMs: 15 * 60_000,
  codeRequestsPerPhone: 1,
  codeRequestWindowMs: 60_000,
  perAddress: 60,
  addressWindowMs: 10 * 60_000,
  // The app reports at most about once a second.
  locationReports: 10,
  locationWindowMs: 2_000,
  socketsPerAccount: 8,
  socketQueueBytes: 1024 * 1024,
  pingIntervalMs: 25_000,
  // Room for a 5.6 MB photo over a slow phone uplink.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 200,
  replayWindowMs: 5 * 60_000,
  replayBytes: 8 * 1024 * 1024,
};

export const tooMany = (retryAfterMs: number) =>
  new ApiError(429, 'TOO_MANY_REQUESTS', '操作过于频繁，请稍后再试', { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) });

export type Limiter = (request: FastifyRequest, key: string) => Promise<void>;

/** Counters per key over a fixed window; over `max` a request is answered 429. */
export class RequestLimits {
  readonly #app: FastifyInstance;
  // Part of every key, so that a reset starts every counter afresh.
  #generation = 0;

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  create(max: number, timeWindow: number): Limiter {
    const keys = new WeakMap<FastifyRequest, string>();
    const check = this.#app.createRateLimit({ max, timeWindow, keyGenerator: (request) => keys.get(request) ?? request.ip });
    return async (request, key) => {
      keys.set(request, `${this.#generation}:${key}`);
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw tooMany(result.ttl);
    };
  }

  reset() {
    this.#generation += 1;
  }
}

/** Failed tries per key (a phone, an account name) inside a window that starts with the first failure. */
export class FailureCounter {
  readonly #entries = new Map<string, { count: number; since: number }>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(max: number, windowMs: number, now: () => number) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Refuses with 429 while the key has used up its tries. */
  check(key: string) {
    const entry = this.#live(key);
    if (entry && entry.count >= this.#max) throw tooMany(entry.since + this.#windowMs - this.#now());
  }

  /** Counts one failure; true when this one used up the last try. */
  fail(key: string): boolean {
    const entry = this.#live(key) ?? { count: 0, since: this.#now() };
    entry.count += 1;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    this.#prune();
    return entry.count >= this.#max;
  }

  clear(key: string) {
    this.#entries.delete(key);
  }

  reset() {
    this.#entries.clear();
  }

  #live(key: string) {
    const entry = this.#entries.get(key);
    if (entry && entry.since + this.#windowMs <= this.#now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Entries are kept in order of their last failure; expired ones go from the front.
  #prune() {
    if (this.#entries.size < 10_000) return;
    for (const [key, entry] of this.#entries) {
      if (entry.since + this.#windowMs > this.#now() && this.#entries.size < 10_000) break;
      this.#entries.delete(key);
    }
  }
}
