// The colour values the screens share. Numbers are ARGB as the designers hand them over;
// `css()` turns one into a CSS colour.

/** ARGB colour values of the app. */
export const QiArgb = {
  ink: 0xff191b1b,
  white: 0xffffffff,
  black: 0xff000000,
  teal: 0xff12a891,
  coral: 0xffff6a57,
  error: 0xffc53b31,
  pageBackground: 0xfff7f7f4,
  line: 0xffe2e3df,
  muted: 0xff707574,
  accent: 0xffd9ff43,
  amber: 0xffb26a00,
  noticePanel: 0xfffff4d6,
  noticeInk: 0xff9c6300,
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

/** The shared colours as CSS values, for `sx`, `style` and canvas drawing. */
export const QiColors = {
  /** Primary ink: text, filled buttons, dark marks. */
  ink: css(QiArgb.ink),
  white: css(QiArgb.white),
  black: css(QiArgb.black),
  /** Secondary: live, success, the test code. */
  teal: css(QiArgb.teal),
  /** Tertiary: warnings, stale live status. */
  coral: css(QiArgb.coral),
  error: css(QiArgb.error),
  /** Screen background behind cards. */
  pageBackground: css(QiArgb.pageBackground),
  /** Dividers, card borders, progress tracks. */
  line: css(QiArgb.line),
  /** Secondary (muted) text. */
  muted: css(QiArgb.muted),
  /** Accent on dark marks (the brand square). */
  accent: css(QiArgb.accent),
  /** Waiting states, such as a review in progress. */
  amber: css(QiArgb.amber),
  /** A notice that asks the driver to act: its panel and its mark. */
  noticePanel: css(QiArgb.noticePanel),
  noticeInk: css(QiArgb.noticeInk),
  /** The unread dot. */
  unread: css(QiArgb.unread),
  /** Secondary text on an ink panel. */
  onInkMuted: css(QiArgb.onInkMuted),
  /** Behind the phone column on a wide screen. */
  desk: css(QiArgb.desk),
} as const;

export type QiColor = (typeof QiColors)[keyof typeof QiColors];
