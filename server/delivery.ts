// How the page, its assets and the answers travel: compressed when the client accepts it,
// and hashed bundles cached for good while the page itself is always asked for again.
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/**
 * Bundles whose name ends in the build's content hash ("index-CRePaYM-.js"): they never
 * change. A hash has a digit or a capital, so a plain word ("vendor-leaflet.js") is none.
 */
export const HASHED_ASSET = /^\/assets\/[^/?]+-(?=[\w-]*[0-9A-Z])[\w-]{6,12}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Registers compression and the caching rule; call before the routes and the static files. */
export async function serveCompressed(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies stay as they are: the API reads small plain JSON only.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 5 packs the bundles within a few per cent of the maximum at a fraction of its time.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/assets/') && reply.statusCode === 200) {
      // Anything in the folder without a hash in its name could change under the same name.
      reply.header('Cache-Control', HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache');
    }
    return payload;
  });
}
