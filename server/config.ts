// Settings of the demo backend, all optional, read from the environment once at start.
import { resolve } from 'node:path';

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
}

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  reviewDelayMs: 4000,
  boardingDelayMs: 5000,
  releaseEnabled: true,
  testMode: false,
  staticDir: null,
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

export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd: string): ServerSettings {
  return {
    port: integer('PORT', env['PORT'], DEFAULT_SETTINGS.port, 65535),
    host: env['HOST']?.trim() || DEFAULT_SETTINGS.host,
    reviewDelayMs: integer('DEMO_REVIEW_DELAY_MS', env['DEMO_REVIEW_DELAY_MS'], DEFAULT_SETTINGS.reviewDelayMs, 3_600_000),
    boardingDelayMs: integer('DEMO_BOARDING_DELAY_MS', env['DEMO_BOARDING_DELAY_MS'], DEFAULT_SETTINGS.boardingDelayMs, 3_600_000),
    releaseEnabled: flag(env['DEMO_RELEASE'], true),
    testMode: flag(env['DEMO_TEST_MODE'], false),
    staticDir: resolve(cwd, env['DEMO_STATIC_DIR']?.trim() || 'dist'),
  };
}
