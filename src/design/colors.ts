// The colour values the screens share, for the light scheme and for night mode. Screens
// use `QiColors`: each entry is a CSS custom property, so one style follows the system's
// colour scheme without a re-render. The values are chosen so every text reaches 4.5:1
// and every icon or line that carries meaning 3:1 against what sits behind it (the pairs
// are checked in colors.test.ts).

/** Colour values of one scheme, as `#RRGGBB` or `rgba(…)`. */
export interface QiPalette {
  /** Primary ink: text, icons, filled buttons. */
  readonly ink: string;
  /** The card surface: cards, bars, fields; and the text on ink-filled controls. */
  readonly white: string;
  /** The strongest text on the page background. */
  readonly black: string;
  /** Secondary: live, success, the test code. */
  readonly teal: string;
  /** Tertiary: warnings, stale live status. */
  readonly coral: string;
  readonly error: string;
  /** Screen background behind cards. */
  readonly pageBackground: string;
  /** Dividers, card borders, progress tracks. */
  readonly line: string;
  /** Secondary (muted) text. */
  readonly muted: string;
  /** Accent behind ink: the selected tab, the first stop, avatars. */
  readonly accent: string;
  /** The accent drawn on an ink panel (the brand square). */
  readonly accentMark: string;
  /** A dark panel in both schemes: the brand square, the driver card, the map banner. */
  readonly inkPanel: string;
  /** Text on an ink panel. */
  readonly onInkPanel: string;
  /** Secondary text on an ink panel. */
  readonly onInkMuted: string;
  /** Waiting states, such as a review in progress. */
  readonly amber: string;
  /** A notice that asks the driver to act: its panel and its mark. */
  readonly noticePanel: string;
  readonly noticeInk: string;
  /** The unread dot. */
  readonly unread: string;
  /** An unread message's card. */
  readonly unreadTint: string;
  /** Behind the phone column on a wide screen. */
  readonly desk: string;
  /** A filled ink button under the pointer. */
  readonly inkHover: string;
  /** Outlines of buttons and fields. */
  readonly outline: string;
  /** A disabled filled control: its fill and its text. */
  readonly disabledFill: string;
  readonly disabledInk: string;
  /** The round buttons over the map: their surface and the edge that sets them off it. */
  readonly mapControl: string;
  readonly mapControlEdge: string;
  /** The plain map ground and its drawn streets. */
  readonly mapGround: string;
  readonly mapCasing: string;
  readonly mapStreet: string;
}

export type QiColorName = keyof QiPalette;

const light: QiPalette = {
  ink: '#191B1B',
  white: '#FFFFFF',
  black: '#000000',
  teal: '#0B7A69',
  coral: '#B8432A',
  error: '#C53B31',
  pageBackground: '#F7F7F4',
  line: '#E2E3DF',
  muted: '#5F6463',
  accent: '#D9FF43',
  accentMark: '#D9FF43',
  inkPanel: '#191B1B',
  onInkPanel: '#FFFFFF',
  onInkMuted: '#C4C8C6',
  amber: '#935A00',
  noticePanel: '#FFF4D6',
  noticeInk: '#8A5700',
  unread: '#E04747',
  unreadTint: '#F7FFD9',
  desk: '#E9EAE5',
  inkHover: '#2E3131',
  outline: '#747878',
  disabledFill: 'rgba(25, 27, 27, 0.12)',
  disabledInk: '#575C5B',
  mapControl: '#FFFFFF',
  mapControlEdge: '#747878',
  mapGround: '#E8EFEA',
  mapCasing: '#D0DAD4',
  mapStreet: '#FFFFFF',
};

const dark: QiPalette = {
  ink: '#E6E9E7',
  white: '#1C201F',
  black: '#FFFFFF',
  teal: '#4FC7B1',
  coral: '#FFA26B',
  error: '#FF8A80',
  pageBackground: '#121514',
  line: '#353B39',
  muted: '#A3AAA7',
  accent: '#45520A',
  accentMark: '#D9FF43',
  inkPanel: '#2A302E',
  onInkPanel: '#FFFFFF',
  onInkMuted: '#C4C8C6',
  amber: '#EDB04F',
  noticePanel: '#3B3018',
  noticeInk: '#EDB04F',
  unread: '#FF6B6B',
  unreadTint: '#333B23',
  desk: '#0A0C0B',
  inkHover: '#FFFFFF',
  outline: '#8C9390',
  disabledFill: 'rgba(230, 233, 231, 0.12)',
  disabledInk: '#A3AAA7',
  // Lighter than the night map, with a light edge: a dark circle on a dark map is lost.
  mapControl: '#3A4341',
  mapControlEdge: '#A3AAA7',
  mapGround: '#1A211F',
  mapCasing: '#2B3431',
  mapStreet: '#3A4542',
};

/** The two schemes: the day look and night mode. */
export const QiPalettes: { readonly light: QiPalette; readonly dark: QiPalette } = { light, dark };

export type QiColorScheme = keyof typeof QiPalettes;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that carries one colour, e.g. `--qi-page-background`. */
export function qiColorVariable(name: QiColorName): string {
  return `--qi-${kebab(name)}`;
}

/** The custom properties of one scheme, for a `:root` rule. */
export function qiColorVariables(scheme: QiColorScheme): Record<string, string> {
  const palette = QiPalettes[scheme];
  const variables: Record<string, string> = {};
  for (const name of Object.keys(palette) as QiColorName[]) variables[qiColorVariable(name)] = palette[name];
  // The navigator's screens were given this name first.
  variables['--qi-page-bg'] = palette.pageBackground;
  return variables;
}

/** ARGB numbers of the light scheme's opaque colours, as the designers hand them over. */
export const QiArgb = {
  ink: 0xff191b1b,
  white: 0xffffffff,
  black: 0xff000000,
  teal: 0xff0b7a69,
  coral: 0xffb8432a,
  error: 0xffc53b31,
  pageBackground: 0xfff7f7f4,
  line: 0xffe2e3df,
  muted: 0xff5f6463,
  accent: 0xffd9ff43,
  amber: 0xff935a00,
  noticePanel: 0xfffff4d6,
  noticeInk: 0xff8a5700,
  unread: 0xffe04747,
  onInkMuted: 0xffc4c8c6,
  desk: 0xffe9eae5,
} as const;

/** An ARGB number as a CSS colour: `#RRGGBB` when opaque, else `rgba(…)`. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function colorReferences(): { readonly [K in QiColorName]: string } {
  const references = {} as Record<QiColorName, string>;
  for (const name of Object.keys(light) as QiColorName[]) {
    // The light value stands in wherever the variables are not defined.
    references[name] = `var(${qiColorVariable(name)}, ${light[name]})`;
  }
  return references;
}

/**
 * The shared colours as CSS values for `sx` and `style`; each follows the colour scheme.
 * A canvas cannot read custom properties: it takes `QiPalettes[scheme]` instead.
 */
export const QiColors = colorReferences();

export type QiColor = (typeof QiColors)[QiColorName];
