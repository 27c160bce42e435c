/**
 * The photo formats an upload may be in, told from its first bytes (whatever
 * its file name or content type says) before anything decodes it: JPEG, PNG,
 * WebP and GIF (its first frame). Everything else, SVG above all (a document
 * that can refer to other files), is refused.
 */
import { messages } from '../errors.js';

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

/** The reason a file is refused, or null for an accepted photo format. */
export function refusedPhotoReason(bytes: Buffer): string | null {
  if (photoFormat(bytes)) return null;
  return otherImageFormat(bytes) ? messages.unsupportedPhoto : messages.badImage;
}
