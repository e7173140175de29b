/*
 * Exercises the two parsers of the tile settings as pure functions: build text goes in, a byte
 * count or a credit line comes out, and blank counts as unset in both.
 */
import { describe, expect, it } from 'vitest';
import { parseTileCacheBytes, tileAttribution } from './mapTiles';

const MB = 1024 * 1024;

describe('parseTileCacheBytes', () => {
  it.each([
    [undefined, 60 * MB],
    ['', 60 * MB],
    [' 60 ', 60 * MB],
    ['200', 200 * MB],
    ['0.5', MB / 2],
  ])('%j is %d bytes', (value, bytes) => {
    expect(parseTileCacheBytes(value)).toBe(bytes);
  });

  // Number() would accept '1e3', 'Infinity' and '.5', so it is the digits pattern that turns them
  // away; '0' matches the pattern and fails the later `mb > 0` test.
  it.each(['0', '-5', 'abc', '60MB', '1e3', 'Infinity', '.5'])('refuses %j, naming the setting', (value) => {
    expect(() => parseTileCacheBytes(value)).toThrow(`QI_MAP_TILE_CACHE_MB must be a positive number of megabytes (or unset for 60), not "${value}"`);
  });
});

describe('tileAttribution', () => {
  // 'notopenstreetmap.org' ends with the bare name but lacks the dot before it, so the subdomain
  // test does not match.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', undefined, '© OpenStreetMap contributors'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', '', '© OpenStreetMap contributors'],
    ['HTTPS://Tile.OpenStreetMap.org/{z}/{x}/{y}.png', '  ', '© OpenStreetMap contributors'],
    ['https://openstreetmap.org.evil.example/{z}/{x}/{y}.png', undefined, ''],
    ['https://notopenstreetmap.org/{z}/{x}/{y}.png', undefined, ''],
    ['https://webrd01.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}', undefined, ''],
    ['https://webrd01.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}', ' © 高德地图 ', '© 高德地图'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', '地图 © 某某', '地图 © 某某'],
    [undefined, undefined, ''],
  ])('%s with %j → %j', (template, setting, line) => {
    expect(tileAttribution(template, setting)).toBe(line);
  });
});
