// An HTTP client whose answers the test hands out, one request at a time: each answer
// arrives when the test says, whether or not the request was abandoned meanwhile.

import type { HttpClient } from '../requestCore';

export interface HeldRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** The signal the request was sent with. */
  readonly signal: AbortSignal;
  /** Answers with `body` as JSON text. */
  answer(status: number, body: unknown): void;
}

export interface HeldHttpClient {
  readonly httpClient: HttpClient;
  readonly requests: readonly HeldRequest[];
  /** Resolves with the next request whose path is `path` (or begins with it, for one ending in `?`), one already sent included. */
  next(method: string, path: string): Promise<HeldRequest>;
}

export function heldHttpClient(): HeldHttpClient {
  const requests: HeldRequest[] = [];
  const taken = new Set<HeldRequest>();
  let waiters: (() => void)[] = [];
  const httpClient: HttpClient = {
    close() {},
    fetch(input, init = {}) {
      return new Promise<Response>((resolve) => {
        const url = new URL(input);
        requests.push({
          method: init.method ?? 'GET',
          path: url.pathname + url.search,
          signal: init.signal!,
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        });
        const woken = waiters;
        waiters = [];
        woken.forEach((wake) => wake());
      });
    },
  };
  const find = (method: string, path: string) =>
    requests.find(
      (request) =>
        !taken.has(request) &&
        request.method === method &&
        (path.endsWith('?') ? request.path.startsWith(path) : request.path === path),
    );
  return {
    httpClient,
    requests,
    async next(method, path) {
      for (;;) {
        const found = find(method, path);
        if (found) {
          taken.add(found);
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}
