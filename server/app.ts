// Builds the demo backend: the JSON API, the realtime socket and the built app.
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import { Accounts, accountRoutes, sessionRoutes, type Account } from './accounts.ts';
import { AppliedLog, logAppliedRequests } from './applied.ts';
import { DEFAULT_SETTINGS, echoesCodes, type ServerSettings } from './config.ts';
import { ConnectionGuard } from './connections.ts';
import { serveCompressed } from './delivery.ts';
import { Drivers, driverRoutes, guardDocumentUploads } from './drivers.ts';
import { limitRoutes } from './geo.ts';
import { addPermissionsPolicy, fixedSecurityHeaders, securityHeaders } from './headers.ts';
import { ApiError, errorBody } from './http.ts';
import { DEFAULT_LIMITS, RequestLimits, WindowCounter, type Limits } from './limits.ts';
import { mapRoutes } from './maps.ts';
import { Notifications, notificationRoutes, releaseRoutes } from './notifications.ts';
import { RealtimeHub, realtimeRoutes } from './realtime.ts';
import { ReplayCache, replayRepeatedRequests } from './replay.ts';
import { Timers } from './timers.ts';
import { tripRoutes } from './tripRoutes.ts';
import { Trips } from './trips.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account: set before the body is read on every authenticated route. */
    account: Account;
  }
}

/** Bodies are small JSON objects; only document photos get more room. */
const BODY_LIMIT = 64 * 1024;

export interface DemoServer {
  app: FastifyInstance;
  settings: ServerSettings;
  limits: Limits;
  hub: RealtimeHub;
  connections: ConnectionGuard;
  /** Forgets every account, profile, trip and message and closes every socket. */
  reset(): void;
}

export interface BuildOptions {
  now?: () => number;
  /** Makes the generated trips repeatable. */
  seed?: number;
}

const WELCOME = {
  type: 'WELCOME',
  title: '欢迎加入栖桐同行',
  content: '完成司机认证后即可上线接单：请在“我的”填写司机与车辆资料，并上传证件照片，审核通过后会通知您。',
};

function sameOrigin(origin: string, scheme: string, host: string): boolean {
  try {
    return new URL(origin).origin === new URL(`${scheme}://${host}`).origin;
  } catch {
    return false;
  }
}

export async function buildServer(partial: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<DemoServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...partial };
  const limits: Limits = { ...DEFAULT_LIMITS, ...settings.limits };
  const now = options.now ?? Date.now;
  limitRoutes(limits.routePoints, limits.routeCacheBytes);
  // Slow senders and idle sockets are cut off; Node checks the deadlines this often.
  const serverOptions = {
    // Node only enforces the request deadline when the headers deadline is no later.
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(limits.requestTimeoutMs / 4))),
  };
  const tls = settings.tlsCertFile && settings.tlsKeyFile
    ? {
        ...serverOptions,
        cert: readFileSync(settings.tlsCertFile),
        key: readFileSync(settings.tlsKeyFile),
        handshakeTimeout: limits.headersDeadlineMs,
      }
    : null;
  // Answers written before Fastify's hooks run carry the same security headers as the rest.
  const fixedHeaders = await fixedSecurityHeaders(settings);
  const rawAnswer = (socket: Socket, status: number, code: string, message: string) => {
    if (!socket.writable) return;
    const body = JSON.stringify(errorBody(code, message));
    const headers = Object.entries(fixedHeaders).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${headers}Connection: close\r\n\r\n${body}`,
    );
  };
  // No request logging: URLs and bodies carry tokens and phone numbers.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    ...(tls ? { https: tls } : { http: serverOptions }),
    // Errors of the connection itself (a deadline passed, oversized headers) also answer the envelope.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      const [status, code, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'REQUEST_TIMEOUT', '请求超时']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'HEADERS_TOO_LARGE', '请求头过大']
            : [400, 'BAD_REQUEST', '请求无效'];
      rawAnswer(socket as Socket, status, code, message);
      socket.destroy(error);
    },
    // A path Fastify cannot decode (bad percent-encoding) gets the usual envelope.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).headers(fixedHeaders).code(400).send(errorBody('BAD_REQUEST', '请求地址无效'));
    },
  });
  app.server.maxConnections = limits.maxConnections;
  const connections = new ConnectionGuard(limits, rawAnswer, now);
  connections.attach(app, tls !== null);

  // Bodies are JSON only: plain text is 415 like any other type.
  app.removeContentTypeParser('text/plain');
  // An empty body with a JSON content type counts as no body, like no content type at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source, (key, value) => (key === '__proto__' ? undefined : value)));
    } catch {
      done(new ApiError(400, 'INVALID_JSON', '请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      const retry = (error.details as { retryAfterSeconds?: number } | null)?.retryAfterSeconds;
      if (error.statusCode === 429 && retry) reply.header('Retry-After', String(retry));
      return reply.code(error.statusCode).send(errorBody(error.code, error.message, error.details));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(errorBody('PAYLOAD_TOO_LARGE', '请求内容过大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(errorBody('UNSUPPORTED_MEDIA_TYPE', '请求内容必须是 JSON'));
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send(errorBody('INVALID_JSON', '请求内容不是有效的 JSON'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('BAD_REQUEST', '请求无效'));
    }
    console.error('demo backend: unexpected failure:', error.message);
    return reply.code(500).send(errorBody('INTERNAL_ERROR', '服务暂时不可用，请稍后重试'));
  });

  const timers = new Timers();
  const hub = new RealtimeHub(limits);
  const accounts = new Accounts(now, limits);
  const replays = new ReplayCache(limits.replayWindowMs, limits.replayBytes, now);
  const applied = new AppliedLog();
  const notifications = new Notifications(hub, now);
  const drivers = new Drivers(timers, notifications, settings.reviewDelayMs, now);
  const trips = new Trips(drivers, notifications, hub, timers, {
    boardingDelayMs: settings.boardingDelayMs,
    now,
    seed: options.seed,
  });
  accounts.onCreated = (account) => notifications.create(account.id, WELCOME);
  drivers.hasActiveTrip = (accountId) => trips.activeTripOf(accountId) !== null;

  const reset = () => {
    timers.clear();
    hub.closeAll();
    accounts.reset();
    replays.reset();
    applied.reset();
    counters.reset();
    tripActions.reset();
    notifications.reset();
    drivers.reset();
    trips.reset();
  };
  app.addHook('onClose', async () => {
    timers.clear();
    hub.closeAll();
  });

  await app.register(fastifyHelmet, securityHeaders(settings));
  addPermissionsPolicy(app);
  // A page of another site must not open a driver's socket with the driver's token.
  const allowedOrigins = new Set(settings.allowedOrigins ?? []);
  app.addHook('onRequest', async (request) => {
    if (request.raw.url?.split('?')[0] !== '/ws') return;
    const origin = request.headers.origin;
    if (origin === undefined || allowedOrigins.has(origin) || sameOrigin(origin, tls ? 'https' : 'http', request.host)) return;
    throw new ApiError(403, 'ORIGIN_NOT_ALLOWED', '不允许从该网页连接');
  });
  const counters = new RequestLimits(limits.limitTableKeys, now);
  await serveCompressed(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } });

  app.get('/api/health', async () => ({ data: { ok: true } }));
  accountRoutes(app, accounts, { smsEcho: echoesCodes(settings), limits, counters });
  releaseRoutes(app, settings.releaseEnabled);
  const locationLimit = counters.create(limits.locationReports, limits.locationWindowMs);
  const tripActions = new WindowCounter(limits.tripActions, limits.tripActionWindowMs, limits.limitTableKeys, now);
  // Every route in here needs a session. The token is checked as the request arrives,
  // before any body is read, so an anonymous sender costs nothing.
  await app.register(async (scope) => {
    scope.decorateRequest('account', null as unknown as Account);
    scope.addHook('onRequest', async (request) => {
      request.account = accounts.authenticate(request);
      connections.authenticated(request);
    });
    // Refusals for load come before the repeat check, so a later retry is not answered with one.
    scope.addHook('onRequest', async (request) => {
      const route = request.routeOptions.url ?? '';
      if (request.method === 'POST' && route.startsWith('/api/drivers/trips/') && !route.endsWith('/location')) {
        tripActions.hit(String(request.account.id));
      }
    });
    guardDocumentUploads(scope, drivers, limits.uploadsPerAccount);
    replayRepeatedRequests(scope, replays);
    if (settings.testMode) {
      // Only for the soak: what this account's trip requests did on the server.
      logAppliedRequests(scope, applied);
      scope.get('/api/test/applied', async (request) => ({
        data: { requests: applied.of(request.account.id), openSockets: hub.openSockets(request.account.id) },
      }));
    }
    sessionRoutes(scope, accounts, (session) => hub.closeSession(session));
    driverRoutes(scope, drivers);
    tripRoutes(scope, drivers, trips, locationLimit);
    mapRoutes(scope);
    notificationRoutes(scope, notifications);
  });
  realtimeRoutes(app, hub, accounts, (tripId, accountId) => trips.isDriverOf(tripId, accountId), limits.pingIntervalMs, settings.heartbeatMs);
  if (settings.testMode) {
    // Only for the browser tests: every test starts from a fresh world.
    app.post('/api/test/reset', async () => {
      reset();
      return { data: { ok: true } };
    });
  }

  const staticDir = settings.staticDir;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, path) {
        // Hashed bundles never change; the page itself must always be fetched fresh.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = path === '/api' || path.startsWith('/api/') || path === '/ws';
    // Paths of the app's own screens get the page; missing files (with an extension) stay 404.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('栖桐司机: the app is not built yet. Run "npm start" (or "npm run build") first.\n');
    }
    return reply.code(404).send(errorBody('NOT_FOUND', '接口不存在'));
  });

  return { app, settings, limits, hub, connections, reset };
}
