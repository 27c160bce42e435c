import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { FIXTURE_FACES } from './enroll_page';
import { CLIP_CACHE, photoClip } from './fixture_clips';

/**
 * Fake-camera clips of a real face that blinks, and of the same face still,
 * for the liveness check. No photo of the fixtures shows a person with the
 * eyes closed, so the closed frame is made from Obama's portrait
 * (obama_1.jpg): over each eye opening, the skin just below it, faded in at
 * the edges, with the lash line of a closed lid drawn across. The boxes are
 * the eye openings measured on the photo at its full size (910 × 1137). On
 * the face mesh the closed frame reads an eye ratio of about 0.67 of the
 * open one, as real blinks do (0.58–0.76 on real clips).
 */
const PORTRAIT = join(FIXTURE_FACES, 'obama_1.jpg');
const EYES = [
  { left: 408, top: 198, width: 74, height: 28 },
  { left: 513, top: 197, width: 74, height: 28 },
];
/** The face and shoulders in 4:3, scaled to 640 × 480: a face box of about 300 px. */
const FRAMING = 'crop=500:375:250:60,scale=640:480';
/** Eyes open, closed (a blink of 250 ms), open again; Chromium plays the clip in a loop. */
const OPEN_S = 1.25;
const CLOSED_S = 0.25;
const REOPENED_S = 1;

/** The portrait with its eyes closed, as a JPEG file in the clip cache. */
async function closedEyesPhoto(): Promise<string> {
  const out = join(CLIP_CACHE, `obama_1-eyes-closed-${createHash('sha256').update(readFileSync(PORTRAIT)).update(JSON.stringify(EYES)).digest('hex').slice(0, 16)}.jpg`);
  if (existsSync(out)) return out;
  mkdirSync(CLIP_CACHE, { recursive: true });
  const layers: OverlayOptions[] = [];
  for (const e of EYES) {
    const { width, height } = e;
    const below = await sharp(PORTRAIT).extract({ left: e.left, top: e.top + height + 2, width, height }).blur(1.2).ensureAlpha().raw().toBuffer();
    const fade = Buffer.from(
      `<svg width="${width}" height="${height}"><defs><radialGradient id="g"><stop offset="70%" stop-color="white"/><stop offset="100%" stop-color="black"/></radialGradient></defs>` +
        `<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${height / 2}" fill="url(#g)"/></svg>`,
    );
    const alpha = await sharp(fade).greyscale().raw().toBuffer({ resolveWithObject: true });
    for (let i = 0; i < width * height; i++) below[i * 4 + 3] = alpha.data[i * alpha.info.channels];
    layers.push({ input: below, raw: { width, height, channels: 4 }, left: e.left, top: e.top });
    const lashes =
      `<svg width="${width}" height="${height}"><path d="M ${width * 0.1} ${height * 0.55} Q ${width / 2} ${height * 0.85} ${width * 0.92} ${height * 0.5}" ` +
      `stroke="rgb(60,40,35)" stroke-width="2" fill="none" opacity="0.8"/></svg>`;
    layers.push({ input: Buffer.from(lashes), left: e.left, top: e.top });
  }
  const tmp = `${out}.${process.pid}.tmp.jpg`;
  await sharp(PORTRAIT).composite(layers).jpeg({ quality: 92 }).toFile(tmp);
  renameSync(tmp, out);
  return out;
}

/** The portrait, still: what a printed photo or a phone held up to the camera shows. */
export function stillPortraitClip(): string {
  return photoClip(PORTRAIT, FRAMING);
}

/** The portrait blinking once every 2.5 s (y4m, 30 fps), cached in the clip cache. */
export async function blinkingPortraitClip(): Promise<string> {
  const closed = await closedEyesPhoto();
  const out = closed.replace(/\.jpg$/, `-blink-${OPEN_S}-${CLOSED_S}-${REOPENED_S}.y4m`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp.y4m`;
  rmSync(tmp, { force: true });
  const still = (photo: string, seconds: number) => ['-loop', '1', '-framerate', '30', '-t', String(seconds), '-i', photo];
  execFileSync(
    'ffmpeg',
    [
      '-v', 'error', '-y',
      ...still(PORTRAIT, OPEN_S),
      ...still(closed, CLOSED_S),
      ...still(PORTRAIT, REOPENED_S),
      '-filter_complex', `[0:v][1:v][2:v]concat=n=3:v=1:a=0,${FRAMING},format=yuv420p`,
      '-r', '30', '-f', 'yuv4mpegpipe', tmp,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(tmp, out);
  return out;
}
