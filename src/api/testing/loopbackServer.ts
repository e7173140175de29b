// A real HTTP server on loopback that records every request exactly as it arrived.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, vi } from 'vitest';
import { TimeoutException } from '../requestCore';

export interface CapturedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  /** A JS value is sent as JSON text; a string or Buffer as it is. */
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  /** Never answer (until the server closes). */
  hang?: boolean;
}

export type Responder = (request: CapturedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  url: URL;
  requests: CapturedRequest[];
  /** Sets how the following requests are answered. */
  respond(responder: Responder): void;
  /** Resolves with the next request to arrive (or the first one not yet awaited). */
  nextRequest(): Promise<CapturedRequest>;
  /** Resolves when the client of a hanging request has gone away. */
  abandoned(): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: CapturedRequest[] = [];
  let responder: Responder = () => ({ body: { data: null } });
  let waiting: ((request: CapturedRequest) => void)[] = [];
  let handed = 0;
  const abandonedWaiters: (() => void)[] = [];
  let abandonedCount = 0;
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const body = Buffer.concat(chunks);
      const captured: CapturedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(captured);
      const waiter = waiting.shift();
      if (waiter) {
        handed++;
        waiter(captured);
      }
      const reply = await responder(captured);
      if (reply.hang) {
        res.on('close', () => {
          const waiter = abandonedWaiters.shift();
          if (waiter) waiter();
          else abandonedCount++;
        });
        return;
      }
      const payload =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(payload);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: new URL(`http://127.0.0.1:${port}`),
    requests,
    respond(next) {
      responder = next;
    },
    nextRequest() {
      if (handed < requests.length) return Promise.resolve(requests[handed++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    abandoned() {
      if (abandonedCount > 0) {
        abandonedCount--;
        return Promise.resolve();
      }
      return new Promise((resolve) => abandonedWaiters.push(() => resolve()));
    },
    async close() {
      waiting = [];
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * With the server never answering, checks on the test's clock that `call` still waits 1 ms
 * before `ms`, fails with a time-out at `ms`, and lets its request go.
 */
export async function expectGivesUpAfter(server: LoopbackServer, ms: number, call: () => Promise<unknown>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.respond(() => ({ hang: true }));
  let outcome: unknown = 'pending';
  const settled = call().catch((e: unknown) => (outcome = e));
  await server.nextRequest();
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  await settled;
  expect(outcome).toBeInstanceOf(TimeoutException);
  vi.useRealTimers();
  await server.abandoned();
}
