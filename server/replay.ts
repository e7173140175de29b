// Repeated requests: a browser resends a request whose connection broke before the answer,
// with the same "X-Request-Id". Within a few minutes such a repeat gets the first answer
// again instead of being applied twice.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

interface Answer {
  status: number;
  contentType: string;
  payload: string;
}

interface Entry {
  at: number;
  /** Settles with the first answer, or null when there was none to keep. */
  done: Promise<Answer | null>;
  settle: (answer: Answer | null) => void;
  size: number;
}

export class ReplayCache {
  readonly #entries = new Map<string, Entry>();
  readonly #windowMs: number;
  readonly #maxBytes: number;
  readonly #now: () => number;
  #bytes = 0;

  constructor(windowMs: number, maxBytes: number, now: () => number) {
    this.#windowMs = windowMs;
    this.#maxBytes = maxBytes;
    this.#now = now;
  }

  /** The entry of an earlier request with this key, or null after starting one for this request. */
  claim(key: string): Entry | null {
    this.#prune();
    const found = this.#entries.get(key);
    if (found) return found;
    let settle!: (answer: Answer | null) => void;
    const done = new Promise<Answer | null>((resolve) => (settle = resolve));
    this.#entries.set(key, { at: this.#now(), done, settle, size: key.length });
    this.#bytes += key.length;
    return null;
  }

  finish(key: string, answer: Answer) {
    const entry = this.#entries.get(key);
    if (!entry) return;
    entry.settle(answer);
    entry.size += answer.payload.length;
    this.#bytes += answer.payload.length;
    this.#prune();
  }

  /** The request ended without an answer worth keeping: a repeat is applied afresh. */
  abandon(key: string) {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.size;
    entry.settle(null);
  }

  reset() {
    for (const entry of this.#entries.values()) entry.settle(null);
    this.#entries.clear();
    this.#bytes = 0;
  }

  // Entries are kept in arrival order: the old and, over the byte bound, the oldest go first.
  #prune() {
    for (const [key, entry] of this.#entries) {
      if (entry.at + this.#windowMs > this.#now() && this.#bytes <= this.#maxBytes) break;
      this.#entries.delete(key);
      this.#bytes -= entry.size;
      entry.settle(null);
    }
  }
}

const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Answers that say the request was not handled and may be tried again as it is. */
const NOT_HANDLED = new Set([408, 429, 503]);

/**
 * Hooks of the authenticated scope; they run after the account is known and before the body is read.
 * Only the answer of a request that was read whole and handled is kept: a body that ended
 * early, or a refusal to be tried again, must not stand for the repeat that comes whole.
 */
export function replayRepeatedRequests(scope: FastifyInstance, cache: ReplayCache) {
  const keys = new WeakMap<FastifyRequest, string>();
  scope.addHook('onRequest', async (request, reply) => {
    const id = request.headers['x-request-id'];
    if (!MUTATING.has(request.method) || typeof id !== 'string' || id.length === 0 || id.length > 64) return;
    const token = createHash('sha256').update(request.headers.authorization ?? '').digest('base64url');
    const key = `${token} ${request.method} ${request.url} ${id}`;
    // A repeat of a request that left no answer takes its place, so a third waits for it.
    for (;;) {
      const earlier = cache.claim(key);
      if (!earlier) {
        keys.set(request, key);
        return;
      }
      const answer = await earlier.done;
      if (answer) return reply.code(answer.status).type(answer.contentType).send(answer.payload);
    }
  });
  scope.addHook('onSend', async (request, reply, payload) => {
    const key = keys.get(request);
    if (key === undefined) return payload;
    keys.delete(request);
    // `complete` is false only on a real connection whose message has not ended.
    const readWhole = request.raw.complete !== false;
    if (typeof payload === 'string' && readWhole && !NOT_HANDLED.has(reply.statusCode)) {
      cache.finish(key, { status: reply.statusCode, contentType: String(reply.getHeader('content-type') ?? 'application/json'), payload });
    } else {
      cache.abandon(key);
    }
    return payload;
  });
  scope.addHook('onResponse', async (request) => {
    const key = keys.get(request);
    if (key !== undefined) cache.abandon(key);
  });
}
