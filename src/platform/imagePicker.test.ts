/*
 * Covers the size and file name arithmetic with tables, then the picking flow with a stubbed
 * chooser and a fake scaler, so no image is decoded. The flow tests find the hidden input in the
 * document and fire the event a browser would send; the returned promise then carries the scaled
 * file, null or the scaler's error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentPhotoOptions, jpegName, pickGalleryImage, scaledSize } from './imagePicker';

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-qi-image-picker]');
  if (!input) throw new Error('no picker input');
  return input;
}

describe('scaledSize', () => {
  // Only width is limited, so 1000×4000 stays as it is. For 4000×3000 the height is 3000 × 1800 /
  // 4000 = 1350; for 3601×1 it rounds to 0 and is raised to 1, since a canvas without height holds
  // no image.
  it.each([
    [4000, 3000, { width: 1800, height: 1350 }],
    [1800, 2400, { width: 1800, height: 2400 }],
    [1000, 4000, { width: 1000, height: 4000 }],
    [3601, 1, { width: 1800, height: 1 }],
  ])('%i×%i', (w, h, expected) => {
    expect(scaledSize(w, h, 1800)).toEqual(expected);
  });
});

describe('jpegName', () => {
  // Folders are cut off before the last dot is looked for. '.jpg' has its only dot at index 0,
  // which leaves an empty stem and so the fallback name.
  it.each([
    ['IMG_0012.HEIC', 'IMG_0012.jpg'],
    ['驾驶证.png', '驾驶证.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['C:\\fakepath\\scan.jpeg', 'scan.jpg'],
    ['.jpg', 'image.jpg'],
    ['', 'image.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('pickGalleryImage', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('opens a gallery chooser for one image and scales the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const scale = vi.fn(async (file: File) => ({ name: jpegName(file.name), bytes: new Uint8Array([1, 2, 3]) }));
    const result = pickGalleryImage(documentPhotoOptions, scale);

    // Found without awaiting `result`: the input is added and clicked synchronously, while the tap
    // still counts as a user gesture.
    const input = pickerInput();
    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    expect(input.multiple).toBe(false);

    const file = new File([new Uint8Array([9])], 'front.png', { type: 'image/png' });
    // An own property hides the prototype's `files` getter, so the change handler reads this
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    await expect(result).resolves.toEqual({ name: 'front.jpg', bytes: new Uint8Array([1, 2, 3]) });
    expect(scale).toHaveBeenCalledWith(file, { maxWidth: 1800, quality: 0.82 });
    // The input is removed before the returned promise settles, so this can be checked right after
    // the await.
    expect(document.querySelector('input[data-qi-image-picker]')).toBeNull();
    click.mockRestore();
  });

  it('gives null when the driver cancels', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const scale = vi.fn();
    const result = pickGalleryImage(documentPhotoOptions, scale);
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeNull();
    expect(scale).not.toHaveBeenCalled();
    expect(document.querySelector('input[data-qi-image-picker]')).toBeNull();
    click.mockRestore();
  });

  it('passes a decoding failure on to the caller', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const result = pickGalleryImage(documentPhotoOptions, async () => {
      throw new Error('undecodable');
    });
    const input = pickerInput();
    // An empty file is still a truthy object, so the scaler is called and its rejection is what
    // reaches the caller.
    Object.defineProperty(input, 'files', { value: [new File([], 'x.jpg')] });
    input.dispatchEvent(new Event('change'));
    await expect(result).rejects.toThrow('undecodable');
    click.mockRestore();
  });
});
