/*
 * Ties the drawn map's built-in colours to the light palette, so that changing one without the
 * other fails here.
 */
import { expect, it } from 'vitest';
import { QiPalettes } from '../design/colors';
import { FALLBACK_MAP_COLORS } from '../map/fallbackMapPainter';

it('the drawn map falls back to the light scheme’s map colours before it reads the theme', () => {
  expect(FALLBACK_MAP_COLORS).toEqual({
    ground: QiPalettes.light.mapGround,
    casing: QiPalettes.light.mapCasing,
    surface: QiPalettes.light.mapStreet,
  });
});
