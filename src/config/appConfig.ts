import { MapCoordinate } from '../geo/geometry';
import { isLoopbackHost } from '../platform/loopback';
import { parseDatumSetting } from './datum';
import { parseTileCacheBytes, tileAttribution } from './mapTiles';

// Build settings, read once at build time. There is no runtime configuration.
// Each is read by its own name: the build inlines only those, never the rest of the
// build machine's environment.
const env = {
  QI_API_BASE_URI: import.meta.env.QI_API_BASE_URI as string | undefined,
  QI_AMAP_KEY: import.meta.env.QI_AMAP_KEY as string | undefined,
  QI_MAP_TILE_URL: import.meta.env.QI_MAP_TILE_URL as string | undefined,
  QI_COORDINATE_DATUM: import.meta.env.QI_COORDINATE_DATUM as string | undefined,
  QI_MAP_TILE_DATUM: import.meta.env.QI_MAP_TILE_DATUM as string | undefined,
  QI_MAP_TILE_CACHE_MB: import.meta.env.QI_MAP_TILE_CACHE_MB as string | undefined,
  QI_MAP_ATTRIBUTION: import.meta.env.QI_MAP_ATTRIBUTION as string | undefined,
};

/** The running build's version code, compared by the update check. */
const VERSION_CODE = 9;
/** The running build's version as the profile page shows it. */
const VERSION_NAME = '0.1.8';

declare const __QI_BUILD_TIME__: string | undefined;

/** AMap key used when the build does not set QI_AMAP_KEY; a blank setting selects the drawn map. */
const DEFAULT_AMAP_KEY = '5d0a7e3f18c2b94e6a0f7d2c3b8e15a4';

/** Parses the configured API base URI: an origin, https unless it points at loopback. */
export function parseApiBaseUri(text: string | undefined, pageOrigin: string): URL {
  const raw = text?.trim() ? text.trim() : pageOrigin;
  const url = new URL(raw);
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (loopback || !text?.trim()))) {
    throw new Error('QI_API_BASE_URI must be an https origin');
  }
  return new URL(url.origin);
}

let apiBaseUri: URL | null = null;

export const AppConfig = {
  /** The backend's origin; the page's own origin when the build sets none. */
  get apiBaseUri(): URL {
    apiBaseUri ??= parseApiBaseUri(env.QI_API_BASE_URI, globalThis.location?.origin ?? 'http://127.0.0.1:8080');
    return apiBaseUri;
  },
  versionCode: VERSION_CODE,
  versionName: VERSION_NAME,
  /** When the bundle was built (ISO 8601); null outside a build (tests). */
  buildTime: typeof __QI_BUILD_TIME__ === 'string' ? new Date(__QI_BUILD_TIME__) : null,
  /** 32 lowercase hex characters, or empty for the drawn fallback map. */
  amapKey: (env.QI_AMAP_KEY ?? DEFAULT_AMAP_KEY).trim(),
  /** Raster tile URL template for the web map; empty means no tiles. */
  mapTileUrl: (env.QI_MAP_TILE_URL ?? '').trim(),
  /** Datum of the backend's coordinates; the host converts the browser's WGS-84 fixes to it. */
  coordinateDatum: parseDatumSetting('QI_COORDINATE_DATUM', env.QI_COORDINATE_DATUM),
  /** Datum of the map tiles; the map converts between it and the backend's. */
  mapTileDatum: parseDatumSetting('QI_MAP_TILE_DATUM', env.QI_MAP_TILE_DATUM),
  /** Bytes of shown tiles the service worker keeps for dead zones. */
  mapTileCacheBytes: parseTileCacheBytes(env.QI_MAP_TILE_CACHE_MB),
  /** The tile provider's credit line, drawn in a corner of the map; empty for none. */
  mapAttribution: tileAttribution(env.QI_MAP_TILE_URL, env.QI_MAP_ATTRIBUTION),
  /** Where the driver is assumed to be when the device gives no position (栖山 station square). */
  fallbackDriverPosition: new MapCoordinate(110.0905, 29.918),
  /** Centre of the map before anything is known (栖山 town centre). */
  defaultMapCenter: new MapCoordinate(110.085, 29.912),
} as const;
