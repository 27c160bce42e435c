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
  jpegScans: (limit: number) => `스캔이 너무 많은 JPEG 사진(${limit}개 초과)은 받을 수 없습니다. 카메라나 휴대폰으로 찍은 사진을 보내 주세요.`,
};

/**
 * The sizes a photo may have: what cameras and phones make, with room. Longer sides or thinner
 * strips (a 1 × 60,000,000 PNG is a few hundred kilobytes) are refused from their header, before
 * a decoder spends seconds and hundreds of megabytes on them. The engine refuses more than
 * `megapixels` too.
 */
export const PHOTO_LIMITS = { side: 16_384, megapixels: 100, ratio: 8 } as const;

/**
 * Most scans (SOS segments) a JPEG may hold. A decoder walks every block of the frame once per
 * scan, however little a scan holds: libjpeg-turbo spends about 5 ms per empty scan of a
 * 100-megapixel frame, so 70,000 scans in 10 MB keep it busy for six minutes. Cameras and
 * phones write baseline JPEGs (one scan, or one per component) or progressive ones of about 10
 * (libjpeg's and mozjpeg's scripts have 10 and 9-12); 100 leaves room for any encoder's script
 * and bounds a photo's empty scans, at the largest size accepted, to about half a second.
 */
export const DEFAULT_MAX_JPEG_SCANS = 100;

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

/**
 * The scans (SOS segments) of a JPEG up to its end of image, counting no further than `stop`.
 * It goes from marker to marker as a decoder does: over a segment by its length, through
 * entropy-coded data to the next byte 0xFF that is neither stuffing (0xFF00), a restart marker
 * nor fill, and over stray bytes between segments (which libjpeg skips with a warning).
 */
export function jpegScans(bytes: Buffer, stop = Infinity): number {
  let scans = 0;
  let at = 2;
  while (scans < stop) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= bytes.length) return scans;
    const marker = bytes[at + 1];
    if (marker === 0xff || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      // Fill, stuffing or a marker without a length (TEM, RSTn, SOI).
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) return scans;
    if (at + 4 > bytes.length) return scans;
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker === 0xda) scans++; // its entropy-coded data follows, up to the next marker
  }
  return scans;
}

export interface PhotoCheck {
  /** Most scans a JPEG may hold; default DEFAULT_MAX_JPEG_SCANS. */
  maxJpegScans?: number;
}

/** The reason a file is refused, or null for an accepted photo format of a size and build a camera makes. */
export function refusedPhotoReason(bytes: Buffer, check: PhotoCheck = {}): string | null {
  const format = photoFormat(bytes);
  if (!format) return otherImageFormat(bytes) ? photoMessages.unsupportedPhoto : photoMessages.badImage;
  const size = photoSize(bytes);
  if (!size) return null;
  const { width, height } = size;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (short === 0) return photoMessages.badImage;
  if (long > PHOTO_LIMITS.side || width * height > PHOTO_LIMITS.megapixels * 1e6 || long > short * PHOTO_LIMITS.ratio) {
    return photoMessages.photoShape(width, height, PHOTO_LIMITS);
  }
  const maxScans = check.maxJpegScans ?? DEFAULT_MAX_JPEG_SCANS;
  if (format === 'jpeg' && jpegScans(bytes, maxScans + 1) > maxScans) return photoMessages.jpegScans(maxScans);
  return null;
}
