import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoClip } from './fixture_clips';

/**
 * Fake-camera clips made from the sample face photos of face-api's demo
 * folder (see `photoClip`): 640×480, one still picture.
 *
 * Who is who (face boxes from the detector on the full photos; each crop
 * holds that one face and no other):
 * - person A: sample5.jpg, the woman at the bottom left, face box about
 *   (279, 847) 370 px, nearly frontal;
 * - person B: sample1.jpg, the right-most (blonde) woman, face box about
 *   (1438, 205) 279 px.
 */

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PHOTOS = join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo');

export const CLIP_WIDTH = 640;
export const CLIP_HEIGHT = 480;

export interface ClipRecipe {
  /** Photo file name in face-api's demo folder. */
  photo: string;
  /** ffmpeg filter chain that turns the photo into one 640×480 picture. */
  filter: string;
}

/** Each person's photo and a 720×540 crop around their face, scaled to 640×480 in the clips. */
export const PERSON_A = { photo: 'sample5.jpg', crop: { x: 104, y: 762, width: 720, height: 540 } };
export const PERSON_B = { photo: 'sample1.jpg', crop: { x: 1200, y: 74, width: 720, height: 540 } };

function cropFilter(p: typeof PERSON_A): string {
  const { x, y, width, height } = p.crop;
  return `crop=${width}:${height}:${x}:${y}`;
}

export const RECIPES = {
  /** Person A filling the frame: face box about 330 px, well above 22 % of 480. */
  largeFace: { photo: PERSON_A.photo, filter: `${cropFilter(PERSON_A)},scale=640:480` },
  /** Person A far away: the same crop shrunk to 160×120 on grey, face box about 80 px (about 17 %). */
  smallFace: {
    photo: PERSON_A.photo,
    filter: `${cropFilter(PERSON_A)},scale=160:120,pad=640:480:240:180:color=0x606060`,
  },
  /** Person B filling the frame: face box about 250 px. */
  secondPerson: { photo: PERSON_B.photo, filter: `${cropFilter(PERSON_B)},scale=640:480` },
} satisfies Record<string, ClipRecipe>;

/** Makes (or finds in the cache) the clip of a recipe; returns its path. */
export function makeClip(recipe: ClipRecipe): string {
  return photoClip(join(PHOTOS, recipe.photo), recipe.filter);
}

/** Person A, large: the live screen captures on it. */
export function largeFaceClip(): string {
  return makeClip(RECIPES.largeFace);
}

/** Person A, small: below the live screen's 22 % threshold. */
export function smallFaceClip(): string {
  return makeClip(RECIPES.smallFace);
}

/** Person B, large: a second person for "different person" cases. */
export function secondPersonClip(): string {
  return makeClip(RECIPES.secondPerson);
}

/** The photo a clip was made from, for registering its person. */
export function photoPath(name: string): string {
  return join(PHOTOS, name);
}
