/**
 * The real face photos of the repository's fixtures/faces (source note beside
 * them), fake-camera clips made from them, and registration of a photo
 * through the API. Clips are y4m, 30 fps, 1 s of one still picture (Chromium
 * loops it), cached in e2e/.cache/clips by the picture's content.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CLIP_CACHE, fixturePhoto as facePhoto, photoClip } from './fixture_clips';

export { facePhoto };

/** The photos the tests use, and who is in them. */
export const PHOTOS = {
  /** Kit Harington standing, one face: registered from the gallery. */
  kitGallery: 'people/kit_harington/1.jpg',
  /** Kit Harington on another day: the live camera that must recognise him. */
  kitLive: 'people/kit_harington/3.jpg',
  /** Rose Leslie, a close portrait: the camera the single-shot page photographs. */
  rose: 'people/rose_leslie/1.jpg',
  roseOther: 'people/rose_leslie/2.jpg',
  obama: 'people/obama/1.jpg',
  biden: 'people/biden/2.jpg',
  alex: 'people/alex_lacamoire/1.jpg',
  /** Rose Leslie and Kit Harington together. */
  kitWithRose: 'scenes/kit_with_rose.jpg',
  /** Obama and Biden, side by side. */
  twoPeople: 'scenes/two_people.jpg',
} as const;

interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Turns one picture into a clip (kept as a PNG beside the clips, named by its content); returns its path. */
export async function stillClip(picture: Buffer, label: string): Promise<string> {
  const { width, height } = await sharp(picture).metadata();
  const key = createHash('sha256').update(picture).digest('hex').slice(0, 16);
  const png = join(CLIP_CACHE, `${label}-${width}x${height}-${key}.png`);
  if (!existsSync(png)) {
    mkdirSync(CLIP_CACHE, { recursive: true });
    writeFileSync(png, picture);
  }
  return photoClip(png, 'null');
}

/** A crop of one fixture photo scaled to the clip's size. */
async function cropped(relative: string, crop: Crop, width: number, height: number): Promise<Buffer> {
  return sharp(facePhoto(relative)).extract(crop).resize(width, height).png().toBuffer();
}

/** Rose Leslie filling a 640 × 480 frame (face about 300 px). */
export async function roseClip(): Promise<string> {
  return stillClip(await cropped(PHOTOS.rose, { left: 330, top: 0, width: 800, height: 600 }, 640, 480), 'rose');
}

/** Kit Harington filling a 640 × 480 frame, from another photo than the one registered from the gallery. */
export async function kitLiveClip(): Promise<string> {
  return stillClip(await cropped(PHOTOS.kitLive, { left: 0, top: 0, width: 768, height: 576 }, 640, 480), 'kit-live');
}

/**
 * Two group photos side by side at 1280 × 720: Rose Leslie and Kit
 * Harington on the left, Obama and Biden on the right (four faces of
 * about 100 to 200 px).
 */
export async function groupPicture(): Promise<Buffer> {
  const left = await sharp(facePhoto(PHOTOS.kitWithRose)).resize({ height: 720 }).png().toBuffer();
  const leftWidth = (await sharp(left).metadata()).width!;
  const right = await sharp(facePhoto(PHOTOS.twoPeople)).resize({ width: 1280 - leftWidth }).png().toBuffer();
  const rightHeight = (await sharp(right).metadata()).height!;
  return sharp({ create: { width: 1280, height: 720, channels: 3, background: '#303030' } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: leftWidth, top: Math.round((720 - rightHeight) / 2) },
    ])
    .png()
    .toBuffer();
}

export async function groupClip(): Promise<string> {
  return stillClip(await groupPicture(), 'group');
}

/** One 1280 × 720 picture holding the given photos side by side in `columns` columns, each cropped to cover its tile. */
export async function gridPicture(photos: readonly string[], columns: number, position: 'top' | 'centre' = 'top'): Promise<Buffer> {
  const width = 1280;
  const height = 720;
  const rows = Math.ceil(photos.length / columns);
  const tileWidth = Math.floor(width / columns);
  const tileHeight = Math.floor(height / rows);
  const tiles = await Promise.all(
    photos.map(async (relative, i) => ({
      input: await sharp(facePhoto(relative)).resize(tileWidth, tileHeight, { fit: 'cover', position }).png().toBuffer(),
      left: (i % columns) * tileWidth,
      top: Math.floor(i / columns) * tileHeight,
    })),
  );
  return sharp({ create: { width, height, channels: 3, background: '#505050' } }).composite(tiles).png().toBuffer();
}

/** Registers one fixture photo (the whole file) as a person through the API. */
export async function registerPhoto(
  server: { url: string; key: string },
  relative: string,
  uniqueKey: string,
  name: string,
): Promise<Record<string, unknown>> {
  const photo = await sharp(facePhoto(relative)).jpeg({ quality: 90 }).toBuffer();
  const form = new FormData();
  form.append('unique_key', uniqueKey);
  form.append('extra', JSON.stringify({ name }));
  form.append('poses', 'frontal');
  form.append('files', new Blob([new Uint8Array(photo)]), 'face.jpg');
  const answer = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
  return (await answer.json()) as Record<string, unknown>;
}
