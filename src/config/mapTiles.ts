// The map tiles' settings besides the template itself: how much of them the phone keeps,
// and the credit line the provider's terms ask for. Checked by the build as well, so a
// typo fails `vite build` instead of shipping a map that keeps nothing.

/** Megabytes of tiles kept on the device when the build sets no QI_MAP_TILE_CACHE_MB. */
export const DEFAULT_TILE_CACHE_MB = 60;
const BYTES_PER_MB = 1024 * 1024;

/** The tile store's bound in bytes: a positive number of megabytes, 60 when unset or blank. */
export function parseTileCacheBytes(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_TILE_CACHE_MB * BYTES_PER_MB;
  const mb = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(mb > 0) || !Number.isFinite(mb)) {
    throw new Error(`QI_MAP_TILE_CACHE_MB must be a positive number of megabytes (or unset for ${DEFAULT_TILE_CACHE_MB}), not ${JSON.stringify(value)}`);
  }
  return Math.floor(mb * BYTES_PER_MB);
}

const OSM_CREDIT = '© OpenStreetMap contributors';

/**
 * The credit line under the tiles: the setting when given, OpenStreetMap's own when the
 * template's host is openstreetmap.org or one of its subdomains, otherwise none.
 */
export function tileAttribution(template: string | undefined, setting: string | undefined): string {
  const given = (setting ?? '').trim();
  if (given !== '') return given;
  const host = /^https?:\/\/([^/?#:]+)/i.exec((template ?? '').trim())?.[1]?.toLowerCase() ?? '';
  return host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org') ? OSM_CREDIT : '';
}

/** Checks the tile settings of a build environment; throws on the first wrong one. */
export function checkTileSettings(env: Record<string, string | undefined>): void {
  parseTileCacheBytes(env['QI_MAP_TILE_CACHE_MB']);
}
