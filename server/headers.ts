// Security headers on every answer: the page, its assets and the API.
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './config.ts';

/** Location and the screen wake lock for the app itself; nothing else a page could ask for. */
export const PERMISSIONS_POLICY = 'geolocation=(self), screen-wake-lock=(self), camera=(), microphone=(), payment=(), usb=()';

/**
 * The origins of a tile URL template, exactly: "https://{s}.tile.example/{z}/{x}/{y}.png"
 * is the three hosts the map fills "{s}" with (a, b and c), no wildcard.
 */
export function tileSources(template: string | undefined): string[] {
  const match = template ? /^(https?:)\/\/([^/?#]+)/i.exec(template.trim()) : null;
  if (!match) return [];
  const host = match[2]!.toLowerCase();
  const hosts = /^\{s\}\./.test(host) ? ['a', 'b', 'c'].map((sub) => host.replace(/^\{s\}/, sub)) : [host];
  if (/[{}\s'";,]/.test(host.replace(/^\{s\}\./, ''))) throw new Error(`QI_MAP_TILE_URL has a host this server cannot allow: ${host}`);
  return hosts.map((h) => `${match[1]!.toLowerCase()}//${h}`);
}

/** The API origin the app was built for, with its socket form, when it is not the page's own. */
export function apiSources(base: string | undefined): string[] {
  if (!base) return [];
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  return [url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

/**
 * Only the app's own scripts run. Style elements may be inline: MUI's emotion writes its
 * rules into <style> elements at run time, and a per-response nonce would be frozen into
 * the page the service worker caches, so it would buy nothing. Style attributes are not
 * allowed at all: React and Leaflet set styles through the CSSOM, which the policy leaves alone.
 */
export function contentSecurityPolicy(settings: Pick<ServerSettings, 'mapTileUrl' | 'apiBaseUri'>) {
  // The page draws the tiles; the service worker fetches them to keep them.
  const tiles = tileSources(settings.mapTileUrl);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcAttr: ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...apiSources(settings.apiBaseUri), ...tiles],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export function securityHeaders(settings: ServerSettings): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A demo reached by LAN address or a self-signed certificate must not pin HTTPS on a host.
    strictTransportSecurity: false,
    // The app opens no windows it needs to talk to, and loads nothing from elsewhere but tiles.
    crossOriginEmbedderPolicy: false,
  };
}

export function addPermissionsPolicy(app: FastifyInstance) {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}

/**
 * The same headers as a plain answer, for answers written before Fastify's hooks run (a
 * broken request line, a deadline, a path that cannot be decoded).
 */
export async function fixedSecurityHeaders(settings: ServerSettings): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, securityHeaders(settings));
  addPermissionsPolicy(probe);
  probe.get('/', async () => ({}));
  const answer = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value !== 'string' || /^(content-type|content-length|date|connection|keep-alive)$/.test(name)) continue;
    headers[name] = value;
  }
  return headers;
}
