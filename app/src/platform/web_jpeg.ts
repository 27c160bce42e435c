/**
 * The browser's JPEG recompressor for uploads: decodes the photo with its EXIF
 * orientation applied, scales it down so that it still covers the minimum
 * bounds (never up), and re-encodes it as JPEG. Canvas output carries no
 * metadata.
 */
import type { JpegRecompressOptions } from '../api';

/**
 * The output size: the largest scale-down that keeps both sides at or above
 * their minimum bounds (for 720 × 720: the smaller side comes down to 720),
 * and the photo's own size when it is already within them.
 */
export function recompressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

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
