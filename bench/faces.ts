// Labelled face photos on disk: one folder per person, that person's photos inside.
import fs from 'node:fs';
import path from 'node:path';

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
