/*
 * Makes JPEG test photos of a chosen size and reads the size back out of JPEG bytes, without an
 * image library.
 */
import type { Page } from '@playwright/test';

/** A photo from the "gallery" of the given size, drawn by the browser itself as a JPEG. */
export async function galleryPhoto(page: Page, width: number, height: number, quality = 0.9): Promise<Buffer> {
  // The callback runs in the browser, so the sizes go in as an argument and the picture comes back
  // as a base64 string.
  const base64 = await page.evaluate(
    ({ width, height, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#dfe8f0');
      gradient.addColorStop(1, '#7a9bb5');
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#1b2a38';
      g.font = `bold ${Math.round(height * 0.08)}px sans-serif`;
      g.fillText(`证件 DOCUMENT ${width}`, width * 0.075, height * 0.53);
      return canvas.toDataURL('image/jpeg', quality).split(',')[1];
    },
    { width, height, quality },
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  // A frame's width ends at i + 8, so the reads below stay inside the buffer.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`bad marker at ${i}`);
    const marker = bytes[i + 1];
    // C4, C8 and CC lie in the frame range but carry no dimensions.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker: at i = 2, length 16 leads to 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}
