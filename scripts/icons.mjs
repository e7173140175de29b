// npm run icons: draws the app's icons and writes them to public/. The results are
// committed, so a build never needs this script or its renderer.
//
// The picture: a road winding up from the mountain town to the stream town, a coral
// start and a teal destination, on the app's ink colour.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { root } from './lib.mjs';

const INK = '#191B1B';
const TEAL = '#12A891';
const CORAL = '#FF6A57';
const PAPER = '#F7F7F4';

/**
 * The drawing on a 512 × 512 canvas. `bleed` fills the whole square (maskable and
 * apple-touch icons, which the system crops); otherwise a rounded tile with clear corners.
 * `scale` shrinks the drawing towards the centre to keep it inside a crop's safe zone.
 */
function svg({ bleed, scale = 1 }) {
  const tile = bleed
    ? `<rect width="512" height="512" fill="${INK}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="108" fill="${INK}"/>`;
  const t = (1 - scale) * 256;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${tile}
  <g transform="translate(${t} ${t}) scale(${scale})">
    <path d="M70 300 L160 186 L214 246 L262 168 L360 300 Z" fill="#2E3131"/>
    <path d="M262 168 L290 206 L274 214 L252 200 Z" fill="${PAPER}" opacity="0.9"/>
    <path d="M112 404 C190 404 200 330 256 330 C318 330 318 262 400 246"
          fill="none" stroke="${PAPER}" stroke-width="44" stroke-linecap="round"/>
    <path d="M112 404 C190 404 200 330 256 330 C318 330 318 262 400 246"
          fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round" stroke-dasharray="22 20"/>
    <circle cx="112" cy="404" r="34" fill="${CORAL}"/>
    <circle cx="112" cy="404" r="13" fill="${INK}"/>
    <path d="M400 120 C446 120 468 154 468 184 C468 226 420 262 400 292 C380 262 332 226 332 184 C332 154 354 120 400 120 Z" fill="${TEAL}"/>
    <circle cx="400" cy="186" r="22" fill="${INK}"/>
  </g>
</svg>
`;
}

const render = (source, size) =>
  new Resvg(source, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();

/** An .ico holding PNG images, which every current browser reads. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const out = join(root, 'public');
mkdirSync(join(out, 'icons'), { recursive: true });
const tile = svg({ bleed: false });
// The maskable safe zone is the centre circle of 80 % of the width.
const maskable = svg({ bleed: true, scale: 0.72 });
const apple = svg({ bleed: true, scale: 0.9 });

const files = {
  'favicon.svg': Buffer.from(tile),
  'favicon.ico': ico([16, 32, 48].map((size) => ({ size, png: render(tile, size) }))),
  'apple-touch-icon.png': render(apple, 180),
  'icons/icon-192.png': render(tile, 192),
  'icons/icon-512.png': render(tile, 512),
  'icons/icon-maskable-512.png': render(maskable, 512),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(out, name), bytes);
  console.log(`wrote public/${name} (${bytes.length} bytes)`);
}
