// WCAG 2 contrast between two CSS colours, with translucent colours laid over what is
// behind them first.

type Rgba = readonly [number, number, number, number];

/** `#RGB`, `#RRGGBB`, `rgb(…)` or `rgba(…)` as channels 0–255 and alpha 0–1. */
export function parseColor(text: string): Rgba {
  const value = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1) as unknown as Rgba;
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/i.exec(value);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${text}`);
}

/** `top` laid over the colours below it, from the top down; the last must be opaque. */
export function flatten(top: string, ...below: string[]): Rgba {
  const layers = [top, ...below].map(parseColor);
  let [r, g, b] = layers[layers.length - 1];
  if (layers[layers.length - 1][3] < 1) throw new Error('the bottom colour must be opaque');
  for (let i = layers.length - 2; i >= 0; i -= 1) {
    const [lr, lg, lb, la] = layers[i];
    r = lr * la + r * (1 - la);
    g = lg * la + g * (1 - la);
    b = lb * la + b * (1 - la);
  }
  return [r, g, b, 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast ratio (1–21) of a foreground over a background. Each side is a stack of
 * colours from the top down, ending in an opaque one; the foreground's stack continues
 * with the background's.
 */
export function contrastRatio(foreground: string | readonly string[], background: string | readonly string[]): number {
  const bg = typeof background === 'string' ? [background] : [...background];
  const fg = typeof foreground === 'string' ? [foreground] : [...foreground];
  const [first, ...rest] = bg;
  const back = flatten(first, ...rest);
  const backCss = `rgb(${back[0]}, ${back[1]}, ${back[2]})`;
  const front = flatten(fg[0], ...fg.slice(1), backCss);
  const a = luminance(front);
  const b = luminance(back);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
