/**
 * Reading a QR code from a photo in the browser: the photo is decoded and
 * drawn no larger than `maxSide`, and jsQR looks for a code in it, dark on
 * light or light on dark (a code printed in a terminal with a light theme
 * comes out inverted).
 */
import jsQR from 'jsqr';

const maxSide = 800;

/** The text of the QR code in the photo, or null when there is none. */
export async function readQrCode(photo: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(photo);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } finally {
    bitmap.close();
  }
}
