// Builds the demo backend: the JSON API, the realtime socket and the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Accounts, accountRoutes } from './accounts.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.ts';
import { ApiError, errorBody } from './http.ts';

/** Bodies are small JSON objects; only document photos get more room. */
export const BODY_LIMIT = 64 * 1024;

export interface DemoServer {
  app: FastifyInstance;
  accounts: Accounts;
}

export interface BuildOptions {
  now?: () => number;
}

export async function buildServer(partial: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<DemoServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...partial };
  const now = options.now ?? Date.now;
  // No request logging: URLs and bodies carry tokens and phone numbers.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });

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

  const accounts = new Accounts(now);

  app.get('/api/health', async () => ({ data: { ok: true } }));
  accountRoutes(app, accounts);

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

  return { app, accounts };
}
