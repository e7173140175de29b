// The request core of the backend's REST client: what every request shares (headers and
// token, the wait for the answer, offline fail-fast, X-Request-Id, the envelope) and the
// errors a request fails with. The endpoints live in client.ts.

import { FormatException, isJsonMap, nextTask, type JsonMap } from '../domain';
import { encodeWireJson, type WireValue } from '../wire/json';
import { nowMicros } from '../wire/requestValues';

/** An error answer of the server, or a call that needs a session when there is none. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: unknown;

  constructor(statusCode: number, code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }
}

/** No response head arrived in time; the request was abandoned. */
export class TimeoutException extends Error {
  readonly duration: number;

  constructor(duration: number) {
    super(`No answer within ${duration} ms`);
    this.name = 'TimeoutException';
    this.duration = duration;
  }
}

/** The default HTTP client could not reach the server (or was closed). */
export class TransportException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportException';
  }
}

/** The device knows it has no network: the request failed at once, or as the network went. */
export class OfflineException extends TransportException {
  constructor() {
    super('The device is offline');
    this.name = 'OfflineException';
  }
}

/** What the API client needs of an HTTP client. */
export interface HttpClient {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  close(): void;
}

/** Wraps the platform's fetch; `close()` aborts every request still in flight. */
export class FetchHttpClient implements HttpClient {
  readonly #closing = new AbortController();

  async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const closing = this.#closing.signal;
    if (closing.aborted) throw new TransportException('The HTTP client is closed');
    const controller = new AbortController();
    const abort = () => controller.abort();
    const callerSignal = init.signal ?? null;
    closing.addEventListener('abort', abort);
    callerSignal?.addEventListener('abort', abort);
    if (callerSignal?.aborted) controller.abort();
    try {
      // Answers describe live state; a cached one would show the driver a stale trip.
      return await fetch(input, { cache: 'no-store', ...init, signal: controller.signal });
    } catch (error) {
      if (closing.aborted) throw new TransportException('The HTTP client is closed', { cause: error });
      if (callerSignal?.aborted) throw error;
      throw new TransportException('The server could not be reached', { cause: error });
    } finally {
      closing.removeEventListener('abort', abort);
      callerSignal?.removeEventListener('abort', abort);
    }
  }

  close(): void {
    this.#closing.abort();
  }
}

/** What the request core asks of the device's network: whether it is surely down. */
export interface NetworkState {
  /** True only when the device knows it has no network. */
  offline(): boolean;
  /** Calls `listener` each time the device loses its network; returns the remover. */
  onOffline(listener: () => void): () => void;
}

/** The browser's own view: `navigator.onLine` false and the `offline` event. */
export const browserNetwork: NetworkState = {
  offline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  onOffline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
};

export interface ApiRequestCoreOptions {
  baseUri: URL;
  tokenProvider: () => Promise<string | null | undefined>;
  onAuthFailure?: ((error: ApiException) => Promise<void>) | null;
  httpClient?: HttpClient;
  network?: NetworkState;
  /** Hears every request that failed to reach the server or timed out (not a server's error answer). */
  onNetworkFailure?: (() => void) | null;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

export type RequestBody = { readonly [key: string]: WireValue };

/** What a caller may add to any endpoint's call. */
export interface CallOptions {
  /** Aborting it abandons the request; the call then fails with the signal's reason (an AbortError). */
  readonly signal?: AbortSignal | null;
}

/** How long the response head may take. The body that follows has no bound. */
export const RESPONSE_HEAD_TIMEOUT_MS = 15_000;

/** How long a sign-out gives the server to end the session. */
export const LOGOUT_TIMEOUT_MS = 3_000;

/** Bytes handed to the UTF-8 decoder at a time. */
const _DECODE_SLICE = 64 * 1024;

/** From this length on, an answer's text is parsed in a later task than the one that read it. */
const _LARGE_BODY_CHARS = 128 * 1024;

/**
 * The request core every endpoint goes through: adds the headers and the token, bounds the
 * wait for the answer, fails at once on a device that knows it is offline, unwraps the
 * envelope and turns server errors into ApiException.
 */
export class ApiRequestCore {
  readonly baseUri: URL;
  readonly tokenProvider: () => Promise<string | null | undefined>;
  readonly onAuthFailure: ((error: ApiException) => Promise<void>) | null;
  readonly httpClient: HttpClient;
  #lastSuccessAt: Date | null = null;
  readonly #network: NetworkState;
  readonly #onNetworkFailure: (() => void) | null;
  /** The X-Request-Id the next request takes, handed over by `_withRequestId`. */
  #nextRequestId: string | null = null;

  constructor({ baseUri, tokenProvider, onAuthFailure, httpClient, network, onNetworkFailure }: ApiRequestCoreOptions) {
    this.baseUri = new URL(baseUri.href);
    this.tokenProvider = tokenProvider;
    this.onAuthFailure = onAuthFailure ?? null;
    this.httpClient = httpClient ?? new FetchHttpClient();
    this.#network = network ?? browserNetwork;
    this.#onNetworkFailure = onNetworkFailure ?? null;
  }

  /** When the backend last answered a request with success: the last sync, as support asks about it. */
  get lastSuccessAt(): Date | null {
    return this.#lastSuccessAt;
  }

  /** Closes the HTTP client; requests in flight fail and the client must not be used again. */
  close(): void {
    this.httpClient.close();
  }

  protected async _request(
    method: HttpMethod,
    path: string,
    {
      authenticated = true,
      body = null,
      bearer = null,
      headTimeoutMs = RESPONSE_HEAD_TIMEOUT_MS,
      signal = null,
    }: {
      authenticated?: boolean;
      body?: RequestBody | null;
      bearer?: string | null;
      headTimeoutMs?: number;
      signal?: AbortSignal | null;
    } = {},
  ): Promise<unknown> {
    const url = new URL(path, this.baseUri);
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['X-Request-Id', this.#takeRequestId()],
    ];
    let payload: Uint8Array<ArrayBuffer> | null = null;
    if (body !== null) {
      // Encoded before anything else happens, so a value that cannot be sent fails the call here.
      payload = new TextEncoder().encode(encodeWireJson(body));
      headers.push(['Content-Type', 'application/json']);
    }
    signal?.throwIfAborted();
    if (authenticated) {
      const token = await this.tokenProvider();
      if (token === null || token === undefined || token === '') {
        throw new ApiException(401, 'AUTH_REQUIRED', '请先登录');
      }
      headers.push(['Authorization', `Bearer ${token}`]);
    } else if (bearer !== null) {
      headers.push(['Authorization', `Bearer ${bearer}`]);
    }
    // A caller that has gone away sends nothing.
    signal?.throwIfAborted();

    // Ends this request's fetch, the body with it: the caller's signal, the time-out or the network going.
    const ending = new AbortController();
    const abort = () => ending.abort();
    signal?.addEventListener('abort', abort);
    let response: Response;
    let envelope: JsonMap;
    try {
      response = await this._send(url, { method, headers, body: payload }, headTimeoutMs, ending, signal);
      const text = await ApiRequestCore._text(response);
      // A long answer is parsed in a task of its own, not in the one that read it.
      if (text.length >= _LARGE_BODY_CHARS) await nextTask();
      envelope = ApiRequestCore._envelope(text);
    } catch (error) {
      signal?.throwIfAborted();
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }

    if (response.status >= 200 && response.status <= 299) {
      this.#lastSuccessAt = new Date();
      // An answer that arrived as its caller went away is not handed to it.
      signal?.throwIfAborted();
      return envelope['data'] ?? null;
    }

    const error = envelope['error'] ?? null;
    if (error !== null && !isJsonMap(error)) throw new TypeError('"error" must be an object');
    const code = error?.['code'] ?? null;
    const message = error?.['message'] ?? null;
    if (code !== null && typeof code !== 'string') throw new TypeError('"error"."code" must be a string');
    if (message !== null && typeof message !== 'string') throw new TypeError('"error"."message" must be a string');
    const exception = new ApiException(
      response.status,
      code ?? 'HTTP_ERROR',
      message ?? '网络请求失败',
      error?.['details'] ?? null,
    );
    if (authenticated && response.status === 401 && this.onAuthFailure) {
      // The session is ended even for a caller that has gone away: the token is dead for every screen.
      try {
        await this.onAuthFailure(exception);
      } catch {
        // The sign-out's own failure is not this call's failure.
      }
    }
    signal?.throwIfAborted();
    throw exception;
  }

  /**
   * Sends and waits for the response head, abandoning the request when it takes too long.
   * A device that knows it is offline fails the request at once, before sending and while
   * waiting, instead of letting the driver wait out the time-out. A caller's abort fails
   * it at once with the signal's reason.
   */
  private async _send(
    url: URL,
    init: RequestInit,
    headTimeoutMs: number,
    ending: AbortController,
    signal: AbortSignal | null,
  ): Promise<Response> {
    if (this.#network.offline()) throw new OfflineException();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching = () => {};
    let stopListening = () => {};
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(headTimeoutMs));
        ending.abort();
      }, headTimeoutMs);
      stopWatching = this.#network.onOffline(() => {
        reject(new OfflineException());
        ending.abort();
      });
      if (signal) {
        const aborted = () => reject(signal.reason);
        signal.addEventListener('abort', aborted);
        stopListening = () => signal.removeEventListener('abort', aborted);
      }
    });
    try {
      return await Promise.race([this.httpClient.fetch(url, { ...init, signal: ending.signal }), given]);
    } catch (error) {
      // A live socket on the same line may be just as dead without knowing it yet.
      if (error instanceof TimeoutException || error instanceof TransportException) this.#onNetworkFailure?.();
      throw error;
    } finally {
      clearTimeout(timer);
      stopWatching();
      stopListening();
    }
  }

  /**
   * Reads the body once, decoding each piece as it arrives. Strict: a body that is not
   * UTF-8 fails instead of being read with replacement characters. The pieces are never
   * joined into one buffer first, which would copy the whole answer again.
   */
  private static async _text(response: Response): Promise<string> {
    const body = response.body;
    if (body === null) return '';
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const decode = (piece?: Uint8Array): string => {
      try {
        return piece === undefined ? utf8.decode() : utf8.decode(piece, { stream: true });
      } catch {
        throw new FormatException('The answer is not UTF-8 text');
      }
    };
    const reader = body.getReader();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text + decode();
        // Chromium decodes a large piece several times slower than the same bytes in
        // slices; a stream cuts a sequence across slices as well as across pieces.
        for (let at = 0; at < value.length; at += _DECODE_SLICE) {
          text += decode(value.subarray(at, at + _DECODE_SLICE));
        }
      }
    } catch (error) {
      // Nothing more of this answer is wanted.
      void reader.cancel().catch(() => {});
      throw error;
    }
  }

  /** The envelope of the body's text: empty is an empty object, anything else JSON. */
  private static _envelope(text: string): JsonMap {
    if (text === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException('The answer is not JSON', text.slice(0, 200));
    }
    if (!isJsonMap(value)) throw new TypeError('The answer is not a JSON object');
    return value;
  }

  /**
   * Runs `call` with `requestId` as the X-Request-Id of the request it starts. An endpoint
   * builds its request before its first await, so the id is taken by that request and no other.
   */
  protected _withRequestId<T>(requestId: string, call: () => T): T {
    this.#nextRequestId = requestId;
    try {
      return call();
    } finally {
      this.#nextRequestId = null;
    }
  }

  #takeRequestId(): string {
    const id = this.#nextRequestId ?? this._requestId();
    this.#nextRequestId = null;
    return id;
  }

  /** A fresh X-Request-Id, for a request that may have to be sent again. */
  newRequestId(): string {
    return this._requestId();
  }

  /** Microseconds since the epoch, "-", then the epoch milliseconds modulo 100000 in five digits. */
  private _requestId(): string {
    const micros = nowMicros();
    const millis = Date.now() % 100_000;
    return `${micros}-${String(millis).padStart(5, '0')}`;
  }
}
