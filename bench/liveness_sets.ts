/**
 * The photos the passive liveness benchmarks (liveness.ts, liveness_signals.ts) score: attacks
 * of `liveness/spoof`, live faces of `liveness/live`, fixtures/faces/people and
 * `faces_east_asian/people`, read in place from the shared folder beside the repository
 * (`--shared DIR`), each turned into a probe as the app sends one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Share of live photos a threshold may refuse at most. */
export const MAX_BPCER = 0.05;
const IMAGE = /\.(jpe?g|png|webp)$/i;

export const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};

function sharedDir(): string {
  const dir =
    arg('shared') ?? [path.resolve(root, '../shared'), path.resolve(root, '../../shared')].find((d) => fs.existsSync(path.join(d, 'liveness')));
  if (!dir || !fs.existsSync(path.join(dir, 'liveness'))) throw new Error('no shared folder with liveness/ found; give it with --shared DIR');
  return dir;
}
export const shared = sharedDir();

function photosIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? photosIn(path.join(dir, e.name)) : IMAGE.test(e.name) ? [path.join(dir, e.name)] : []))
    .sort();
}

/** The kind of attack a photo of `liveness/spoof` shows, from its name. */
export function attackKind(file: string): string {
  const name = path.basename(file);
  if (/mask/.test(name)) return 'mask';
  if (/print|poster/.test(name)) return 'print';
  return 'replay';
}

export interface PhotoSet {
  set: string;
  files: string[];
  /** Apply the EXIF orientation: the photos of `liveness/` are upright as stored, some still carrying the orientation of the photo they were turned from. */
  upright: boolean;
  attack: boolean;
}

export const photoSets = (): PhotoSet[] => [
  { set: 'attack', files: photosIn(path.join(shared, 'liveness/spoof')), upright: false, attack: true },
  { set: 'live: liveness/live', files: photosIn(path.join(shared, 'liveness/live')), upright: false, attack: false },
  { set: 'live: fixtures/faces', files: photosIn(path.join(root, 'fixtures/faces/people')), upright: true, attack: false },
  { set: 'live: faces_east_asian', files: photosIn(path.join(shared, 'faces_east_asian/people')), upright: true, attack: false },
];

/** The photo as the app sends a probe: at most 720 px, JPEG quality 82. */
export function asProbe(file: string, upright: boolean): Promise<Buffer> {
  const image = upright ? sharp(file).rotate() : sharp(file);
  return image.resize(720, 720, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
}

/** A photo's name relative to the repository or the shared folder. */
export const relName = (file: string): string => path.relative(file.startsWith(root) ? root : shared, file);

export const pct = (n: number, of: number): string => (of ? `${((100 * n) / of).toFixed(1)} %` : '-');
