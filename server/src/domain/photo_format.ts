/**
 * The photo formats an upload may be in, told from its first bytes (whatever
 * its file name or content type says) before anything decodes it: JPEG, PNG,
 * WebP and GIF (its first frame). Everything else, SVG above all (a document
 * that can refer to other files), is refused.
 */
export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const startsWith = (bytes: Buffer, text: string, at = 0): boolean =>
  bytes.length >= at + text.length && bytes.toString('latin1', at, at + text.length) === text;

/** The photo format of the bytes, or null when they are not one of the accepted ones. */
export function photoFormat(bytes: Buffer): PhotoFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, '\x89PNG\r\n\x1a\n')) return 'png';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  return null;
}

/** Formats that are images, but not ones accepted: named so that the operator hears why. */
function otherImageFormat(bytes: Buffer): boolean {
  const head = bytes.toString('latin1', 0, Math.min(bytes.length, 512)).trimStart().toLowerCase();
  if (head.startsWith('<?xml') || head.startsWith('<svg') || head.startsWith('<!doctype svg') || head.includes('<svg')) return true;
  if (startsWith(bytes, 'II*\0') || startsWith(bytes, 'MM\0*')) return true; // TIFF
  if (startsWith(bytes, 'BM')) return true; // BMP
  if (startsWith(bytes, 'ftyp', 4)) return true; // HEIF, HEIC, AVIF
  if (startsWith(bytes, '%PDF')) return true;
  return false;
}

/** What the operator reads about a refused photo (the routes answer with these too). */
export const photoMessages = {
  badImage: '이미지를 읽을 수 없습니다.',
  unsupportedPhoto: '지원하지 않는 사진 형식입니다. JPEG, PNG, WebP 또는 GIF 사진을 보내 주세요.',
  photoShape: (width: number, height: number, limits: { side: number; megapixels: number; ratio: number }) =>
    `이 크기의 사진(${width} × ${height} px)은 받을 수 없습니다. 가로·세로 ${limits.side} px 이하, ${limits.megapixels}MP 이하, 긴 변이 짧은 변의 ${limits.ratio}배 이하인 사진을 보내 주세요.`,
};

/**
 * The sizes a photo may have: what cameras and phones make, with room. Longer sides or thinner
 * strips (a 1 × 60,000,000 PNG is a few hundred kilobytes) are refused from their header, before
 * a decoder spends seconds and hundreds of megabytes on them. The engine refuses more than
 * `megapixels` too.
 */
export const PHOTO_LIMITS = { side: 16_384, megapixels: 100, ratio: 8 } as const;

/**
 * Width and height in the photo's header (as stored, before any EXIF rotation), or null when the
 * header does not say (a truncated file; the decoder then decides). Nothing is decoded.
 */
export function photoSize(bytes: Buffer): { width: number; height: number } | null {
  const format = photoFormat(bytes);
  const size = (width: number, height: number) => ({ width, height });
  switch (format) {
    case 'png':
      return bytes.length >= 24 && startsWith(bytes, 'IHDR', 12) ? size(bytes.readUInt32BE(16), bytes.readUInt32BE(20)) : null;
    case 'gif':
      // The logical screen, which is what decoders make of every frame.
      return bytes.length >= 10 ? size(bytes.readUInt16LE(6), bytes.readUInt16LE(8)) : null;
    case 'webp':
      if (startsWith(bytes, 'VP8 ', 12) && bytes.length >= 30) return size(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff);
      if (startsWith(bytes, 'VP8L', 12) && bytes.length >= 25) {
        const bits = bytes.readUInt32LE(21);
        return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
      }
      if (startsWith(bytes, 'VP8X', 12) && bytes.length >= 30) return size(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1);
      return null;
    case 'jpeg':
      return jpegSize(bytes);
    default:
      return null;
  }
}

/** The size in a JPEG's frame header (SOF0-SOF15, not DHT, JPG or DAC), reached from marker to marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // no length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame header
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return at + 9 <= bytes.length ? { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** The reason a file is refused, or null for an accepted photo format of a size a camera makes. */
export function refusedPhotoReason(bytes: Buffer): string | null {
  if (!photoFormat(bytes)) return otherImageFormat(bytes) ? photoMessages.unsupportedPhoto : photoMessages.badImage;
  const size = photoSize(bytes);
  if (!size) return null;
  const { width, height } = size;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (short === 0) return photoMessages.badImage;
  if (long > PHOTO_LIMITS.side || width * height > PHOTO_LIMITS.megapixels * 1e6 || long > short * PHOTO_LIMITS.ratio) {
    return photoMessages.photoShape(width, height, PHOTO_LIMITS);
  }
  return null;
}
