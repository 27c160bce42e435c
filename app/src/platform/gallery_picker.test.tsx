import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeGalleryImage, galleryImageSize, WebGalleryPicker } from './gallery_picker';
import { NotAnImageError } from './types';

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('galleryImageSize', () => {
  it.each([
    ['narrower than the limit stays', 800, 1200, { width: 800, height: 1200 }],
    ['exactly the limit stays', 1280, 960, { width: 1280, height: 960 }],
    ['wider comes down to the limit, aspect kept', 4000, 3000, { width: 1280, height: 960 }],
    ['a rounded height', 3000, 2000, { width: 1280, height: 853 }],
    ['a sliver keeps one row', 5000, 1, { width: 1280, height: 1 }],
  ])('%s', (_label, width, height, size) => {
    expect(galleryImageSize(width, height, 1280)).toEqual(size);
  });
});

function chooser(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('WebGalleryPicker', () => {
  const photo = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });

  const decoded = new Blob(['decoded'], { type: 'image/jpeg' });

  function picker(decode = vi.fn(async (_file: Blob, _maxWidth: number) => decoded)) {
    return { picker: new WebGalleryPicker(document, decode), decode };
  }

  it('opens a file input for images and decodes the chosen file at the asked width', async () => {
    const { picker: p, decode } = picker();
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click');
    const pick = p.pickImage({ maxWidth: 1280 });
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    expect(clicked).toHaveBeenCalledTimes(1);
    choose(input, [photo]);
    const result = await pick;
    expect(decode).toHaveBeenCalledWith(photo, 1280);
    expect(result).toBe(decoded);
    expect(document.body.querySelector('input')).toBeNull();
    clicked.mockRestore();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with no file', (input: HTMLInputElement) => choose(input, [])],
  ])('gives back nothing when %s', async (_label, act) => {
    const { picker: p, decode } = picker();
    const pick = p.pickImage({ maxWidth: 1280 });
    act(chooser());
    expect(await pick).toBeUndefined();
    expect(decode).not.toHaveBeenCalled();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('gives up an earlier pick when the chooser opens again', async () => {
    const { picker: p, decode } = picker();
    const first = p.pickImage({ maxWidth: 1280 });
    const second = p.pickImage({ maxWidth: 1280 });
    expect(await first).toBeUndefined();
    expect(document.body.querySelectorAll('input')).toHaveLength(1);
    choose(chooser(), [photo]);
    expect(await second).toBeDefined();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('passes on a file that does not decode', async () => {
    const { picker: p } = picker(vi.fn(async () => Promise.reject(new NotAnImageError())));
    const pick = p.pickImage({ maxWidth: 1280 });
    choose(chooser(), [new File(['hello'], 'notes.txt', { type: 'text/plain' })]);
    await expect(pick).rejects.toBeInstanceOf(NotAnImageError);
  });
});

describe('decodeGalleryImage', () => {
  it('asks for the EXIF orientation to be applied and names an undecodable file', async () => {
    const createImageBitmap = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    const file = new Blob(['hello'], { type: 'text/plain' });
    await expect(decodeGalleryImage(file, 1280)).rejects.toBeInstanceOf(NotAnImageError);
    expect(createImageBitmap).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
  });
});
