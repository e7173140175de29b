// A JPEG checked by its structure: the start marker, well-formed segments up to the scan,
// a frame header with sane dimensions, and the end marker.

/** Larger sides than any phone camera takes. */
const MAX_SIDE = 16_384;
const MAX_PIXELS = 80_000_000;

// Start-of-frame markers: baseline, extended, progressive, lossless (Huffman and arithmetic).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;

export interface JpegFrame {
  width: number;
  height: number;
}

/** The frame's size, or null when the bytes are not a plausible JPEG file. */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return null;
  let frame: JpegFrame | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length have no place before the scan.
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (SOF.has(marker)) {
      if (frame || length < 8) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      const components = bytes[at + 9]!;
      const precision = bytes[at + 4]!;
      if (precision < 2 || precision > 16 || components < 1 || components > 4 || length !== 8 + 3 * components) return null;
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return null;
      frame = { width, height };
    }
    if (marker === SOS) return frame;
    at += 2 + length;
  }
  return null;
}

// Names Windows keeps for devices, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/**
 * A plain file name: no folders, no control or direction-changing characters (a name can
 * otherwise show "gpj.exe" as "exe.jpg"), no device name, at most 255 characters.
 */
export function plainFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g, '').trim().replace(/^\.+/, '');
  return (DEVICE_NAME.test(clean) ? `_${clean}` : clean).slice(0, 255);
}
