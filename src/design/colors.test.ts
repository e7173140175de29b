/*
 * Checks the contrast arithmetic against known ratios, then holds both colour schemes to it. The
 * `pairs` table names palette roles rather than colours, so one list serves light and dark alike,
 * and each entry is looked up in the scheme under test. The remaining tests tie the generated
 * custom properties and their `var()` references back to the same palettes. A new foreground and
 * background combination is covered only once it has a row in the table.
 */
import { describe, expect, it } from 'vitest';
import { QiColors, QiPalettes, qiColorVariables, type QiColorName, type QiPalette } from './colors';
import { contrastRatio } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The pairs a first audit of the app found failing.
    ['#707574', '#F7F7F4', 4.36],
    ['#B26A00', '#FFFFFF', 4.24],
    ['#12A891', '#FFFFFF', 2.98],
    ['rgba(25, 27, 27, 0.38)', ['rgba(25, 27, 27, 0.12)', '#F7F7F4'], 2.26],
  ] as const)('%s over %s is %s:1', (fg, bg, expected) => {
    // Two digits means within 0.005 of the expected ratio. In the last row the 0.12 layer is first
    // blended onto the page, red being 25 × 0.12 + 247 × 0.88 = 220.36, and the 0.38 text is then
    // blended onto that result.
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });

  it('refuses a background that shows through to nothing', () => {
    expect(() => contrastRatio('#000', 'rgba(0, 0, 0, 0.5)')).toThrow(/opaque/);
  });
});

/**
 * `bg` runs from the top layer down and must end in an opaque colour, or `flatten` throws. `where`
 * only labels the test.
 */
type Pair = readonly [fg: QiColorName, bg: readonly QiColorName[], min: number, where: string];

// Every colour pair the screens draw. Text needs 4.5:1; icons and the lines that carry
// meaning need 3:1. A translucent colour is listed with what shows through it.
const pairs: readonly Pair[] = [
  ['ink', ['white'], 4.5, 'text on cards'],
  ['ink', ['pageBackground'], 4.5, 'text on the page'],
  ['ink', ['unreadTint'], 4.5, 'an unread message'],
  ['ink', ['noticePanel'], 4.5, 'the certification notice'],
  ['ink', ['accent'], 4.5, 'the first stop number, the selected tab'],
  ['ink', ['line'], 4.5, 'the later stop numbers'],
  ['black', ['pageBackground'], 4.5, 'strongest text'],
  ['muted', ['white'], 4.5, 'secondary text on cards'],
  ['muted', ['pageBackground'], 4.5, 'secondary text on the page'],
  ['muted', ['unreadTint'], 4.5, 'secondary text of an unread message'],
  ['teal', ['white'], 4.5, 'the approved status, the test code'],
  ['teal', ['pageBackground'], 4.5, 'the live chip'],
  ['coral', ['pageBackground'], 4.5, 'the stale chip'],
  ['coral', ['white'], 4.5, 'a warning on a card'],
  ['error', ['white'], 4.5, 'an error on a card'],
  ['error', ['pageBackground'], 4.5, 'an error on the page'],
  ['amber', ['white'], 4.5, 'the review in progress'],
  ['white', ['ink'], 4.5, 'a filled button'],
  ['white', ['inkHover'], 4.5, 'a filled button under the pointer'],
  ['white', ['coral'], 4.5, 'the running simulation button'],
  ['white', ['teal'], 3, 'the switch thumb on its track'],
  ['onInkPanel', ['inkPanel'], 4.5, 'the driver card, the map banner'],
  ['onInkMuted', ['inkPanel'], 4.5, 'secondary text on the driver card'],
  ['teal', ['inkPanel'], 3, 'the verified mark on the driver card'],
  ['accentMark', ['inkPanel'], 3, 'the brand mark'],
  ['noticeInk', ['noticePanel'], 3, 'the notice shield'],
  ['disabledInk', ['disabledFill', 'pageBackground'], 4.5, 'a disabled button on the page'],
  ['disabledInk', ['disabledFill', 'white'], 4.5, 'a disabled button on a card'],
  ['disabledInk', ['white'], 4.5, 'a disabled outlined button'],
  ['outline', ['white'], 3, 'field and button outlines'],
  ['outline', ['pageBackground'], 3, 'outlines on the page'],
  ['unread', ['white'], 3, 'the unread dot on the bar'],
  ['mapControlEdge', ['mapGround'], 3, 'the edge of a map button on the map'],
  ['mapControlEdge', ['mapStreet'], 3, 'the edge of a map button on a street'],
  ['ink', ['mapControl'], 4.5, 'the icon of a map button'],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (scheme) => {
  const palette: QiPalette = QiPalettes[scheme];

  it.each(pairs)('%s over %s reaches %s:1 (%s)', (fg, bg, min) => {
    // Takes raw palette values, because `parseColor` throws on the `var(…)` strings in `QiColors`.
    expect(contrastRatio(palette[fg], bg.map((name) => palette[name]))).toBeGreaterThanOrEqual(min);
  });

  it('defines a variable for every shared colour', () => {
    const variables = qiColorVariables(scheme);
    for (const name of Object.keys(QiColors) as QiColorName[]) {
      // The greedy second group runs to the last parenthesis, so a fallback such as `rgba(25, 27,
      // 27, 0.12)` is captured whole, commas included. The first group admits no digits, so a
      // colour name containing one would fail here.
      const reference = /^var\((--qi-[a-z-]+), (.+)\)$/.exec(QiColors[name]);
      expect(reference, name).not.toBeNull();
      expect(variables[reference![1]]).toBe(palette[name]);
      // Outside the app's root the light value stands in.
      expect(reference![2]).toBe(QiPalettes.light[name]);
    }
    // This alias is set apart from the palette's names, so the loop above doesn't reach it.
    expect(variables['--qi-page-bg']).toBe(palette.pageBackground);
  });
});

it('draws a darker map ground at night', () => {
  // Against black the ratio is (luminance + 0.05) / 0.05, so a smaller ratio means a darker
  // ground.
  expect(contrastRatio(QiPalettes.dark.mapGround, '#000000')).toBeLessThan(contrastRatio(QiPalettes.light.mapGround, '#000000'));
});
