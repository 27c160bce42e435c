import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Where the clips are kept between runs. */
export const CLIP_CACHE = join(ROOT, 'e2e', '.cache', 'clips');

/** The repository's own face photos (people/<name>/<n>.jpg), with their source note in fixtures/faces/README.md. */
export const FIXTURE_FACES = join(ROOT, 'fixtures', 'faces');

/** A fixture photo by its path under fixtures/faces, e.g. "people/obama/4.jpg". */
export function fixturePhoto(relative: string): string {
  return join(FIXTURE_FACES, relative);
}

/**
 * A fake-camera clip (y4m, 30 fps, 1 s of one picture; Chromium loops it)
 * made with ffmpeg from any photo file and a filter chain that ends at the
 * clip's size (640×480 for most tests; "null" for a picture already of its
 * size), cached in e2e/.cache/clips by the photo's content and the filter.
 */
export function photoClip(photo: string, filter: string): string {
  const key = createHash('sha256').update(readFileSync(photo)).update(filter).update('y4m-30fps-1s').digest('hex').slice(0, 16);
  const out = join(CLIP_CACHE, `${basename(photo).replace(/\.\w+$/, '')}-${key}.y4m`);
  if (existsSync(out)) return out;
  mkdirSync(CLIP_CACHE, { recursive: true });
  const tmp = `${out}.${process.pid}.tmp.y4m`;
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-loop', '1', '-i', photo, '-vf', `${filter},format=yuv420p`, '-r', '30', '-t', '1', '-f', 'yuv4mpegpipe', tmp],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(tmp, out);
  return out;
}
