/**
 * The browser's gallery picker: a hidden file input for images (a phone
 * offers its photo gallery and its camera there), and the decoding of the
 * chosen file into an upright JPEG no wider than asked.
 */
import { NotAnImageError, type GalleryPickOptions, type GalleryPicker, type PhotoFile, type Size } from './types';

export const GALLERY_JPEG_QUALITY = 0.92;

/** The size to draw at: the image's own, or scaled down to `maxWidth` wide with its aspect kept. */
export function galleryImageSize(width: number, height: number, maxWidth: number): Size {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * Decodes an image file with its EXIF orientation applied and re-encodes it
 * as JPEG, scaled down to at most `maxWidth` wide. The output carries no
 * metadata, so it is shown and uploaded the way it was decoded.
 */
export async function decodeGalleryImage(file: Blob, maxWidth: number): Promise<PhotoFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new NotAnImageError(error);
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new NotAnImageError();
    const size = galleryImageSize(bitmap.width, bitmap.height, maxWidth);
    return await encodeJpeg(bitmap, size);
  } finally {
    bitmap.close();
  }
}

async function encodeJpeg(bitmap: ImageBitmap, { width, height }: Size): Promise<Blob> {
  const options = { type: 'image/jpeg', quality: GALLERY_JPEG_QUALITY };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2d canvas is not available');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob(options);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2d canvas is not available');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), options.type, options.quality),
  );
}

/**
 * One pick at a time: opening the chooser again gives up the earlier pick
 * (it resolves with nothing), so a chooser whose cancel event the browser
 * never sends leaves nothing waiting for good.
 */
export class WebGalleryPicker implements GalleryPicker {
  private abandon: (() => void) | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly decode: (file: Blob, maxWidth: number) => Promise<PhotoFile> = decodeGalleryImage,
  ) {}

  /** Must be called from the user's tap (the browser opens a file chooser only then). */
  async pickImage({ maxWidth }: GalleryPickOptions): Promise<PhotoFile | undefined> {
    const file = await this.choose();
    if (!file) return undefined;
    return this.decode(file, maxWidth);
  }

  private choose(): Promise<File | undefined> {
    this.abandon?.();
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        if (this.abandon === abandon) this.abandon = null;
        input.remove();
        resolve(file);
      };
      const abandon = () => finish(undefined);
      this.abandon = abandon;
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
      input.addEventListener('cancel', abandon);
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
