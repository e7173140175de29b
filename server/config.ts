// Settings of the demo backend, all optional, read from the environment once at start.
import { resolve } from 'node:path';
import { isLoopbackHost } from '../src/platform/loopback.ts';
import type { Limits } from './limits.ts';

// The app's own loopback rule, so the two never disagree on what counts as this machine.
export { isLoopbackHost };

export interface ServerSettings {
  port: number;
  host: string;
  /** How long a complete profile stays PENDING before the review approves it. */
  reviewDelayMs: number;
  /** How long after the driver's arrival the simulated passenger confirms boarding. */
  boardingDelayMs: number;
  /** Whether "/api/releases/latest" answers a published release. */
  releaseEnabled: boolean;
  /** Adds "POST /api/test/reset"; only for the browser tests. */
  testMode: boolean;
  /** Folder of the built app; absent means the API alone is served. */
  staticDir: string | null;
  /** Whether sign-in codes are returned in the answer; unset: only on a loopback address. */
  smsEcho?: boolean;
  /** PEM certificate and key files; with both the server speaks HTTPS. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** The app's tile URL template and API origin, allowed by the page's security policy. */
  mapTileUrl?: string;
  apiBaseUri?: string;
  /** Page origins besides the app's own that may open the realtime socket. */
  allowedOrigins?: string[];
  limits?: Partial<Limits>;
  /** How often every socket gets a "HEARTBEAT" event; 0 sends none. */
  heartbeatMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  reviewDelayMs: 4000,
  boardingDelayMs: 5000,
  releaseEnabled: true,
  testMode: false,
  staticDir: null,
  heartbeatMs: 20_000,
};

function integer(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  }
  return value;
}

const OFF = new Set(['0', 'off', 'false', 'no']);
const flag = (raw: string | undefined, fallback: boolean) =>
  raw === undefined || raw.trim() === '' ? fallback : !OFF.has(raw.trim().toLowerCase());

const text = (raw: string | undefined) => (raw?.trim() ? raw.trim() : undefined);


/** Codes are echoed when asked for, or by default on a loopback address only. */
export const echoesCodes = (settings: ServerSettings) => settings.smsEcho ?? isLoopbackHost(settings.host);

/** The limits that can be set from the environment, and their largest values. */
const LIMIT_SETTINGS: Array<[string, keyof Limits, number]> = [
  ['DEMO_LIMIT_PER_ADDRESS', 'perAddress', 1_000_000],
  ['DEMO_FAILED_SIGN_INS_PER_ADDRESS', 'failedSignInsPerAddress', 1_000_000],
  ['DEMO_SIGN_IN_TRIES_PER_MINUTE', 'signInTriesPerMinute', 1_000_000],
  ['DEMO_LIMIT_TABLE_KEYS', 'limitTableKeys', 10_000_000],
  ['DEMO_HASH_CONCURRENCY', 'hashConcurrency', 64],
  ['DEMO_HASH_QUEUE', 'hashQueue', 10_000],
  ['DEMO_TRIP_ACTIONS', 'tripActions', 1_000_000],
  ['DEMO_TRIP_ACTION_WINDOW_MS', 'tripActionWindowMs', 3_600_000],
  ['DEMO_UPLOADS_PER_ACCOUNT', 'uploadsPerAccount', 1_000],
  ['DEMO_MAX_CONNECTIONS', 'maxConnections', 1_000_000],
  ['DEMO_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1_000_000],
  ['DEMO_CONNECTIONS_RESERVED', 'connectionsReserved', 1_000_000],
  ['DEMO_HEADERS_DEADLINE_MS', 'headersDeadlineMs', 600_000],
  ['DEMO_ANONYMOUS_BODY_DEADLINE_MS', 'anonymousBodyDeadlineMs', 600_000],
  ['DEMO_SESSION_IDLE_DAYS', 'sessionIdleMs', 3650],
  ['DEMO_ROUTE_CACHE_BYTES', 'routeCacheBytes', 1024 ** 3],
  ['DEMO_ROUTE_POINTS', 'routePoints', 100_000],
];

function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> | undefined {
  const limits: Partial<Limits> = {};
  for (const [name, key, max] of LIMIT_SETTINGS) {
    const raw = text(env[name]);
    if (raw === undefined) continue;
    const value = integer(name, raw, 0, max);
    limits[key] = key === 'sessionIdleMs' ? value * 24 * 3_600_000 : value;
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** "https://a.example, http://b.example:8080" → their origins; anything else stops the start. */
function origins(raw: string | undefined): string[] | undefined {
  if (!text(raw)) return undefined;
  return raw!.split(',').map((item) => item.trim()).filter(Boolean).map((item) => {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      // Reported below.
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item.replace(/\/$/, '')) {
      throw new Error(`ALLOWED_ORIGINS must list origins such as https://app.example.cn, got "${item}"`);
    }
    return url.origin;
  });
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd: string): ServerSettings {
  const tlsCertFile = text(env['TLS_CERT_FILE']);
  const tlsKeyFile = text(env['TLS_KEY_FILE']);
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  return {
    port: integer('PORT', env['PORT'], DEFAULT_SETTINGS.port, 65535),
    host: env['HOST']?.trim() || DEFAULT_SETTINGS.host,
    reviewDelayMs: integer('DEMO_REVIEW_DELAY_MS', env['DEMO_REVIEW_DELAY_MS'], DEFAULT_SETTINGS.reviewDelayMs, 3_600_000),
    boardingDelayMs: integer('DEMO_BOARDING_DELAY_MS', env['DEMO_BOARDING_DELAY_MS'], DEFAULT_SETTINGS.boardingDelayMs, 3_600_000),
    releaseEnabled: flag(env['DEMO_RELEASE'], true),
    testMode: flag(env['DEMO_TEST_MODE'], false),
    staticDir: resolve(cwd, env['DEMO_STATIC_DIR']?.trim() || 'dist'),
    smsEcho: text(env['DEMO_SMS_ECHO']) === undefined ? undefined : flag(env['DEMO_SMS_ECHO'], false),
    tlsCertFile: tlsCertFile && resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile && resolve(cwd, tlsKeyFile),
    mapTileUrl: text(env['QI_MAP_TILE_URL']),
    apiBaseUri: text(env['QI_API_BASE_URI']),
    heartbeatMs: integer('DEMO_HEARTBEAT_MS', env['DEMO_HEARTBEAT_MS'], DEFAULT_SETTINGS.heartbeatMs, 3_600_000),
    allowedOrigins: origins(env['ALLOWED_ORIGINS']),
    limits: limitsFromEnv(env),
  };
}
