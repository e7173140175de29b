// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { parseDatumSetting } from './datum';

describe('parseDatumSetting', () => {
  it.each([
    [undefined, 'gcj02'],
    ['', 'gcj02'],
    ['  ', 'gcj02'],
    ['gcj02', 'gcj02'],
    ['wgs84', 'wgs84'],
    [' wgs84 ', 'wgs84'],
  ])('%j is %s', (value, datum) => {
    expect(parseDatumSetting('QI_COORDINATE_DATUM', value)).toBe(datum);
  });

  it.each(['WGS84', 'gcj-02', 'bd09', 'wgs84,gcj02'])('refuses %j, naming the setting and the value', (value) => {
    // The message quotes the value as it was given, and case counts: "WGS84" is refused although
    // "wgs84" is valid.
    expect(() => parseDatumSetting('QI_MAP_TILE_DATUM', value)).toThrow(`QI_MAP_TILE_DATUM must be "gcj02" or "wgs84" (or unset for gcj02), not "${value}"`);
  });
});

describe('the build', () => {
  const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
  // A copy, not a reference, so changes made by the tests do not reach it.
  const saved = { ...process.env };
  afterEach(() => {
    // Replacing the whole environment also removes variables that a test added, which copying the
    // old values back would not.
    process.env = { ...saved };
  });

  it.each(['QI_COORDINATE_DATUM', 'QI_MAP_TILE_DATUM'])('stops on a wrong %s', async (name) => {
    // Set before the config is resolved, because the check runs during that step; no bundle needs
    // to be built.
    process.env[name] = 'nad83';
    await expect(resolveConfig({ configFile, logLevel: 'silent' }, 'build')).rejects.toThrow(`${name} must be "gcj02" or "wgs84"`);
  });

  it('starts with both set to valid values', async () => {
    // Two different valid values show that the settings need not agree with each other.
    process.env.QI_COORDINATE_DATUM = 'wgs84';
    process.env.QI_MAP_TILE_DATUM = 'gcj02';
    await expect(resolveConfig({ configFile, logLevel: 'silent' }, 'build')).resolves.toMatchObject({ command: 'build' });
  });
});
