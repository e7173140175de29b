// The service worker: the app's own built files for a launch without network, and the
// map tiles the driver has seen. API answers and the socket always go to the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { AppConfig } from './config/appConfig';
import { TileCache, tileUrlMatcher } from './host/tileCache';

type PrecacheEntry = { url: string; revision: string | null };

interface WorkerScope {
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly caches: CacheStorage;
  readonly location: Location;
  skipWaiting(): Promise<void>;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const self: WorkerScope;

// A waiting new build takes over only when the page says so (the driver's go-ahead).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api(?:\/|$)/, /^\/ws(?:\/|$)/] }));

const isTile = tileUrlMatcher(AppConfig.mapTileUrl, self.location.origin);
if (isTile) {
  const tiles = new TileCache({
    caches: self.caches,
    fetch: (input, init) => self.fetch(input, init),
    maxBytes: AppConfig.mapTileCacheBytes,
  });
  registerRoute(
    ({ request, url }) => request.method === 'GET' && isTile(url.href),
    ({ request, event }) => tiles.handle(request, (work) => (event as unknown as { waitUntil(p: Promise<unknown>): void }).waitUntil(work)),
  );
}
