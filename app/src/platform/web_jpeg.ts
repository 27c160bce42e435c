/**
 * The browser's JPEG recompressor for uploads: decodes the photo with its EXIF
 * orientation applied, scales it down so that it still covers the minimum
 * bounds (never up), and re-encodes it as JPEG. Canvas output carries no
 * metadata.
 */
import { recompressedSize, type JpegRecompressOptions } from '../api';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob | null> {
  const type = 'image/jpeg';
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context, bitmap, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  draw(context, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

function draw(context: Canvas2D, bitmap: ImageBitmap, width: number, height: number): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

/** `quality` in the options is on the 0–100 scale. Yields null where the browser cannot decode or encode. */
export async function webJpegRecompressor(photo: Blob, opts: JpegRecompressOptions): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const size = recompressedSize(bitmap.width, bitmap.height, opts.minWidth, opts.minHeight);
    const blob = await encode(bitmap, size.width, size.height, opts.quality / 100);
    if (!blob || blob.type !== 'image/jpeg') return null;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
