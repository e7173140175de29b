// Picks one photo from the gallery and shrinks it before it travels anywhere: a phone
// photo is several megabytes, and document uploads go as Base64 inside one JSON body.

export interface PickedImage {
  /** File name to report to the server (always a .jpg, since the bytes are JPEG). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ImagePickOptions {
  /** Widest the result may be, in pixels; narrower images keep their size. */
  readonly maxWidth: number;
  /** JPEG quality between 0 and 1. */
  readonly quality: number;
}

export const documentPhotoOptions: ImagePickOptions = { maxWidth: 1800, quality: 0.82 };

/** Size of the scaled image: never wider than `maxWidth`, aspect ratio kept, never upscaled. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** `photo.heic` → `photo.jpg`; a name without a stem becomes `image.jpg`. */
export function jpegName(name: string): string {
  const base = name.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  const stem = (dot >= 0 ? base.slice(0, dot) : base).trim();
  return `${stem || 'image'}.jpg`;
}

export type ImageScaler = (file: File, options: ImagePickOptions) => Promise<PickedImage>;

/**
 * Opens the gallery chooser for one image (no camera capture) and resolves with the
 * scaled JPEG, or null when the driver cancels. Must be called from a tap: the chooser
 * is opened synchronously, before the first await.
 */
export function pickGalleryImage(
  options: ImagePickOptions = documentPhotoOptions,
  scale: ImageScaler = scaleImageFile,
): Promise<PickedImage | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.setAttribute('data-qi-image-picker', '');
  document.body.appendChild(input);

  const chosen = new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
  });
  input.click();

  return chosen
    .then((file) => (file ? scale(file, options) : null))
    .finally(() => input.remove());
}

/** Decodes the image (honouring its EXIF orientation), scales it and re-encodes it as JPEG. */
export async function scaleImageFile(file: File, options: ImagePickOptions): Promise<PickedImage> {
  const image = await decodeImage(file);
  try {
    const size = scaledSize(image.width, image.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas unavailable');
    // JPEG has no transparency: give see-through pixels a white ground instead of black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
    if (!blob) throw new Error('image could not be encoded');
    return { name: jpegName(file.name), bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    image.close();
  }
}

interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}
