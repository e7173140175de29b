// The two datum settings. Read by the app's settings and checked by the build, so a typo
// fails `vite build` instead of shipping a map that is off by hundreds of metres.

/** A coordinate datum: the one type the settings, the map, the host and the links share. */
export type Datum = 'gcj02' | 'wgs84';

export const DATUM_SETTINGS = ['QI_COORDINATE_DATUM', 'QI_MAP_TILE_DATUM'] as const;

/** An unset or blank setting is GCJ-02; anything but "gcj02" or "wgs84" is an error. */
export function parseDatumSetting(name: string, value: string | undefined): Datum {
  const text = (value ?? '').trim();
  if (text === '') return 'gcj02';
  if (text === 'gcj02' || text === 'wgs84') return text;
  throw new Error(`${name} must be "gcj02" or "wgs84" (or unset for gcj02), not ${JSON.stringify(value)}`);
}

/** Checks both settings in a build environment; throws the first wrong one. */
export function checkDatumSettings(env: Record<string, string | undefined>): void {
  for (const name of DATUM_SETTINGS) parseDatumSetting(name, env[name]);
}
