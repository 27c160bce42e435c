// Labelled face photos on disk: one folder per person, that person's photos inside.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FaceEngine } from '../server/src/engine/types.js';

export interface Photo {
  person: string;
  /** File name within the person's folder. */
  name: string;
  file: string;
}

export interface Person {
  name: string;
  /** Sorted by file name; the first one the registration gate passes is the one registered. */
  photos: Photo[];
}

const IMAGE = /\.(jpe?g|png|webp|tiff?|avif|heic)$/i;

/** Persons (sub-folders, sorted) of `dir` with at least one photo each. */
export function loadPeople(dir: string): Person[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort()
    .map((name) => ({
      name,
      photos: fs
        .readdirSync(path.join(dir, name))
        .filter((f) => IMAGE.test(f))
        .sort()
        .map((f) => ({ person: name, name: f, file: path.join(dir, name, f) })),
    }))
    .filter((p) => p.photos.length > 0);
}

/** The largest face of a photo with a wide margin, scaled to a height of 720 px, JPEG quality 82: a probe as the app sends it. */
export async function singleFace(engine: FaceEngine, photo: Buffer): Promise<Buffer> {
  const a = await engine.analyze(photo, { embeddings: 'none' });
  const [x1, y1, x2, y2] = a.faces[0].box;
  const m = (x2 - x1) * 0.3;
  const left = Math.max(0, Math.round(x1 - m));
  const top = Math.max(0, Math.round(y1 - m));
  const width = Math.min(a.width, Math.round(x2 + m)) - left;
  const height = Math.min(a.height, Math.round(y2 + m)) - top;
  return sharp(photo).rotate().extract({ left, top, width, height }).resize({ height: 720 }).jpeg({ quality: 82 }).toBuffer();
}

/**
 * Each person folder's category from the people table of a README (a data set's description):
 * the table with a "category" column, the folder name in backticks in its first column. Tables
 * without that column (scenes, sources) are passed over. Empty when there is no such table.
 */
export function readCategories(readme: string): Map<string, string> {
  const categories = new Map<string, string>();
  let column = -1;
  for (const line of fs.readFileSync(readme, 'utf8').split('\n')) {
    const text = line.trim();
    if (!text.startsWith('|')) {
      column = -1;
      continue;
    }
    const cells = text
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim());
    const header = cells.findIndex((c) => /^category$/i.test(c));
    if (header >= 0) {
      column = header;
      continue;
    }
    const folder = /^`([^`]+)`$/.exec(cells[0] ?? '');
    if (column >= 0 && folder && cells[column]) categories.set(folder[1], cells[column]);
  }
  return categories;
}
