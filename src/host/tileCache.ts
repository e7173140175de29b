// Map tiles kept by the service worker, so the map stays drawn in a dead zone. Only tiles
// the map has asked for are kept (providers forbid fetching areas nobody looked at), up
// to a bound in bytes, the oldest going first. Answers come from the device first; a
// tile kept for more than a week is fetched again in the background while the kept one
// shows.

export const TILE_CACHE_NAME = 'qi-map-tiles';
/** A kept tile older than this is refreshed the next time the map shows it. */
export const TILE_REFRESH_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** Leaflet's own subdomains for a template's "{s}". */
export const TILE_SUBDOMAINS = ['a', 'b', 'c'] as const;

const STORED_AT = 'x-qi-stored-at';
const BYTES = 'x-qi-bytes';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function placeholderPattern(name: string): string {
  switch (name) {
    case 'x':
    case 'y':
    case '-y':
    case 'z':
      return '\\d+';
    case 's':
      return `[${TILE_SUBDOMAINS.join('')}]`;
    case 'r':
      return '(?:@2x)?';
    default:
      return '[^/?#&]*';
  }
}

/**
 * Tells whether a request URL is a tile of the template, and never a request of the
 * app's own API or socket on `appOrigin` (which a relative template is read against).
 * Null when the template is empty or not http(s).
 */
export function tileUrlMatcher(template: string, appOrigin: string): ((url: string) => boolean) | null {
  const names: string[] = [];
  // Placeholders become plain markers first, so the URL parser writes the rest of the
  // template the way the browser writes the request's URL.
  const marked = template.trim().replace(/\{([^{}]+)\}/g, (_all, name: string) => `qi${names.push(name) - 1}qi`);
  let href: string;
  try {
    href = new URL(marked.replace(/qi(\d+)qi/g, (_all, i: string) => (names[Number(i)] === 's' ? `qisub${i}qi` : `qi${i}qi`)), appOrigin).href;
  } catch {
    return null;
  }
  if (template.trim() === '' || !/^https?:/.test(href)) return null;
  const pattern = new RegExp(
    `^${escape(href).replace(/qi(?:sub)?(\d+)qi/g, (_all, i: string) => placeholderPattern(names[Number(i)]!))}$`,
  );
  return (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.origin === appOrigin && /^\/(?:api|ws)(?:\/|$)/.test(parsed.pathname)) return false;
    return pattern.test(parsed.href);
  };
}

export type TileCacheOptions = {
  caches: CacheStorage;
  fetch: (input: string | Request, init?: RequestInit) => Promise<Response>;
  /** The bound on the kept tiles' bytes. */
  maxBytes: number;
  now?: () => number;
  cacheName?: string;
};

/** The service worker's tile store. One per worker; its index of sizes is rebuilt from the cache on first use. */
export class TileCache {
  readonly #caches: CacheStorage;
  readonly #fetch: TileCacheOptions['fetch'];
  readonly #maxBytes: number;
  readonly #now: () => number;
  readonly #name: string;
  /** Kept tiles by URL: bytes and when stored, oldest first. */
  #index: Promise<Map<string, { bytes: number; storedAt: number }>> | null = null;
  #total = 0;
  /** Writes to the store, one after another, so the bound is worked out on what is really kept. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: TileCacheOptions) {
    this.#caches = options.caches;
    this.#fetch = options.fetch;
    this.#maxBytes = options.maxBytes;
    this.#now = options.now ?? Date.now;
    this.#name = options.cacheName ?? TILE_CACHE_NAME;
  }

  /** The answer to a tile request. `waitUntil` keeps the worker alive for a background refresh. */
  async handle(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const url = request.url;
    let kept: Response | undefined;
    try {
      kept = await (await this.#caches.open(this.#name)).match(url);
    } catch {
      // No store to read (storage withheld or broken): the network answers as if none kept.
      return this.#fetch(request);
    }
    if (kept) {
      const storedAt = Number(kept.headers.get(STORED_AT));
      if (!(this.#now() - storedAt <= TILE_REFRESH_AFTER_MS)) {
        // The kept tile shows now; a failed refresh leaves it as it is.
        waitUntil(this.#fetchAndKeep(request, waitUntil).catch(() => {}));
      }
      return kept;
    }
    return this.#fetchAndKeep(request, waitUntil);
  }

  /** What is kept now: entries and their bytes (for tests and diagnostics). */
  async usage(): Promise<{ entries: number; bytes: number }> {
    const index = await this.#loadIndex();
    await this.#writes;
    return { entries: index.size, bytes: this.#total };
  }

  async #fetchAndKeep(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const url = request.url;
    let response: Response;
    try {
      // A CORS answer can be measured and kept; an opaque one could not be bounded.
      response = await this.#fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // Offline (this fails too), or a host that allows no CORS: its tiles pass through unkept.
      return this.#fetch(request);
    }
    if (response.status !== 200) return response;
    const body = await response.arrayBuffer();
    const headers = new Headers();
    const type = response.headers.get('Content-Type');
    if (type) headers.set('Content-Type', type);
    const storedAt = this.#now();
    const kept = new Headers(headers);
    kept.set(STORED_AT, String(storedAt));
    kept.set(BYTES, String(body.byteLength));
    const write = this.#writes.then(() => this.#keep(url, new Response(body, { status: 200, headers: kept }), body.byteLength, storedAt));
    this.#writes = write.catch(() => {});
    waitUntil(this.#writes);
    return new Response(body, { status: 200, headers });
  }

  async #keep(url: string, response: Response, bytes: number, storedAt: number): Promise<void> {
    const index = await this.#loadIndex();
    const cache = await this.#caches.open(this.#name);
    const previous = index.get(url);
    if (previous) {
      index.delete(url);
      this.#total -= previous.bytes;
    }
    if (bytes > this.#maxBytes) {
      if (previous) await cache.delete(url);
      return;
    }
    // Room first, so the store never holds more than its bound.
    for (const [oldest, entry] of index) {
      if (this.#total + bytes <= this.#maxBytes) break;
      index.delete(oldest);
      this.#total -= entry.bytes;
      await cache.delete(oldest);
    }
    try {
      await cache.put(url, response);
    } catch {
      // The device is out of room: the tile still shows, it is just not kept.
      if (previous) await cache.delete(url);
      return;
    }
    index.set(url, { bytes, storedAt });
    this.#total += bytes;
  }

  #loadIndex(): Promise<Map<string, { bytes: number; storedAt: number }>> {
    this.#index ??= (async () => {
      const cache = await this.#caches.open(this.#name);
      const keys = await cache.keys();
      const entries = await Promise.all(
        keys.map(async (key) => {
          const response = await cache.match(key);
          const bytes = Number(response?.headers.get(BYTES));
          const storedAt = Number(response?.headers.get(STORED_AT));
          return { url: key.url, bytes, storedAt };
        }),
      );
      const index = new Map<string, { bytes: number; storedAt: number }>();
      this.#total = 0;
      for (const entry of entries.sort((a, b) => a.storedAt - b.storedAt)) {
        if (!Number.isFinite(entry.bytes) || !Number.isFinite(entry.storedAt)) {
          // Not one of ours, or cut short: of unknown size, so not kept.
          await cache.delete(entry.url);
          continue;
        }
        index.set(entry.url, { bytes: entry.bytes, storedAt: entry.storedAt });
        this.#total += entry.bytes;
      }
      return index;
    })();
    this.#index.catch(() => {
      this.#index = null;
    });
    return this.#index;
  }
}
