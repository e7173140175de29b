// Connections: how many one client address may hold, and how long a request without a
// session may take to arrive. One greedy client must not be able to hold every slot.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from './limits.ts';

type ConnectionLimits = Pick<
  Limits,
  'maxConnections' | 'connectionsPerAddress' | 'connectionsReserved' | 'headersDeadlineMs' | 'anonymousBodyDeadlineMs' | 'requestTimeoutMs' | 'deadlineCheckMs'
>;

interface Tracked {
  /** Requests on this connection not answered yet. */
  active: number;
  /** Set while a request's body is still to come. */
  bodyDeadline: number | null;
  /** When the connection started waiting for a request: its start, or the last answer. */
  waitingSince: number;
  /** Bytes read by then, to see when the next request starts arriving. */
  bytesAtWait: number;
  firstByteAt: number | null;
  answered: number;
  /** The answer of the latest request, to see whether it has begun. */
  response: ServerResponse | null;
}

/** Writes a complete answer straight to a socket that Fastify is not answering on. */
export type RawAnswer = (socket: Socket, status: number, code: string, message: string) => void;

export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #now: () => number;
  readonly #perAddress = new Map<string, number>();
  readonly #tracked = new Map<Socket, Tracked>();
  readonly #answer: RawAnswer;
  #total = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(limits: ConnectionLimits, answer: RawAnswer, now: () => number = Date.now) {
    this.#limits = limits;
    this.#answer = answer;
    this.#now = now;
  }

  /** Open connections in all; for tests and figures. */
  total(): number {
    return this.#total;
  }

  /** Open connections of each address; for tests and figures. */
  addresses(): Map<string, number> {
    return new Map(this.#perAddress);
  }

  attach(app: FastifyInstance, tls: boolean) {
    const server = app.server as Server;
    server.on('connection', (socket: Socket) => this.#admit(socket, !tls));
    // Over TLS the requests arrive on the decrypted socket.
    if (tls) server.on('secureConnection', (socket: Socket) => this.#track(socket));

    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const state = this.#tracked.get(socket);
      if (!state) return;
      state.active += 1;
      state.bodyDeadline = this.#now() + this.#limits.anonymousBodyDeadlineMs;
      state.response = reply.raw;
      reply.raw.once('close', () => this.#finished(socket));
    });
    app.addHook('preValidation', async (request) => {
      const state = this.#tracked.get(request.raw.socket);
      if (state) state.bodyDeadline = null;
    });

    this.#timer = setInterval(() => this.#check(), Math.max(10, Math.min(1000, this.#limits.deadlineCheckMs)));
    this.#timer.unref();
    app.addHook('onClose', async () => {
      if (this.#timer) clearInterval(this.#timer);
    });
  }

  /** A request with a session gets the whole request deadline for its body. */
  authenticated(request: FastifyRequest) {
    const state = this.#tracked.get(request.raw.socket);
    if (state && state.bodyDeadline !== null) state.bodyDeadline = this.#now() + this.#limits.requestTimeoutMs;
  }

  #admit(socket: Socket, track: boolean) {
    const address = socket.remoteAddress ?? '';
    const held = this.#perAddress.get(address) ?? 0;
    const { maxConnections, connectionsPerAddress, connectionsReserved } = this.#limits;
    // Near the total, only an address that holds nothing yet gets in.
    const full = this.#total >= maxConnections || (held > 0 && this.#total >= maxConnections - connectionsReserved);
    if (held >= connectionsPerAddress || full) {
      socket.destroy();
      return;
    }
    this.#total += 1;
    this.#perAddress.set(address, held + 1);
    socket.once('close', () => {
      this.#total -= 1;
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.#perAddress.set(address, left);
      else this.#perAddress.delete(address);
      this.#tracked.delete(socket);
    });
    if (track) this.#track(socket);
  }

  #track(socket: Socket) {
    const state: Tracked = {
      active: 0,
      bodyDeadline: null,
      waitingSince: this.#now(),
      bytesAtWait: socket.bytesRead,
      firstByteAt: null,
      answered: 0,
      response: null,
    };
    this.#tracked.set(socket, state);
    socket.once('close', () => this.#tracked.delete(socket));
  }

  #finished(socket: Socket) {
    const state = this.#tracked.get(socket);
    if (!state) return;
    state.active = Math.max(0, state.active - 1);
    state.answered += 1;
    if (state.active > 0) return;
    state.bodyDeadline = null;
    state.waitingSince = this.#now();
    state.bytesAtWait = socket.bytesRead;
    state.firstByteAt = null;
  }

  #check() {
    const now = this.#now();
    for (const [socket, state] of this.#tracked) {
      if (socket.destroyed) continue;
      if (state.active > 0) {
        if (state.bodyDeadline !== null && now >= state.bodyDeadline) this.#timeOut(socket);
        continue;
      }
      if (state.firstByteAt === null && socket.bytesRead > state.bytesAtWait) state.firstByteAt = now;
      if (state.firstByteAt !== null) {
        if (now - state.firstByteAt >= this.#limits.headersDeadlineMs) this.#timeOut(socket);
      } else if (state.answered === 0 && now - state.waitingSince >= this.#limits.headersDeadlineMs) {
        // A connection that never sent a byte: closed without a word, as a keep-alive one is.
        socket.destroy();
      }
    }
  }

  #timeOut(socket: Socket) {
    const state = this.#tracked.get(socket);
    this.#tracked.delete(socket);
    if (!(state?.active && state.response?.headersSent)) this.#answer(socket, 408, 'REQUEST_TIMEOUT', '请求超时');
    socket.destroy();
  }
}
