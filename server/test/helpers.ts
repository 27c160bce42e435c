import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { RegistrationGate } from '../src/http/app.js';
import { SearchIndex } from '../src/search/index.js';
import { EngineBusyError, ImageDecodeError, type Analysis, type AnalyzeOptions, type FaceEngine } from '../src/engine/types.js';
import { tempDir } from './temp.js';

/**
 * Makes an SQLite database of the current schema look like one made before migrations were
 * numbered: without `schema_migrations`, and without what the migrations after the first add.
 */
export const SQLITE_BEFORE_NUMBERING =
  'DROP TABLE schema_migrations; ALTER TABLE companies DROP COLUMN learning; ALTER TABLE companies DROP COLUMN time_zone; DROP TABLE attendance_events; DROP TABLE access_records; ' +
  'DROP INDEX logs_with_photo; ALTER TABLE logs DROP COLUMN faces_enc; ALTER TABLE logs DROP COLUMN faces_model; ALTER TABLE logs DROP COLUMN source';

/** The server key every node of a test's shared database is given. */
export const SHARED_SERVER_KEY = 'a1'.repeat(32);

export { tempDir };

/**
 * Stand-in for the face engine in tests of HTTP and storage behaviour: any
 * decodable image has one face whose embedding is derived from the image
 * bytes (the same bytes give the same embedding); a black image has no face.
 * Its face has the liveness score `liveness` when one is asked for.
 * `hold()` makes jobs wait until `release()`, with at most `maxQueue` waiting;
 * a held job whose signal aborts is dropped, as the real engine drops it.
 */
/** The embedding FakeEngine gives a photo's face: a unit vector drawn from the photo's bytes. */
export function fakeEmbedding(image: Buffer): Float32Array {
  const seed = createHash('sha256').update(image).digest();
  const v = new Float32Array(32);
  for (let i = 0; i < v.length; i++) v[i] = seed[i] - 127.5;
  const norm = Math.hypot(...v);
  for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}

export class FakeEngine implements FaceEngine {
  readonly size = 1;
  readonly model = 'fake-sha256@1';
  calls = 0;
  /** The signal of every job, in order. */
  readonly signals: Array<AbortSignal | undefined> = [];
  liveness = 0.9;
  /** Workers said to be stuck on a job past its time. */
  stuckWorkers = 0;
  /**
   * Faces every photo shows besides its own, smaller, in this order (after it): each with the
   * embedding of `photo`'s face, and its own liveness score when given.
   */
  extraFaces: Array<{ photo: Buffer; liveness?: number }> = [];
  private held: Array<() => void> | null = null;
  constructor(private readonly maxQueue = 100) {}

  hold(): void {
    this.held = [];
  }
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }
  get waiting(): number {
    return this.held?.length ?? 0;
  }

  stuck(): number {
    return this.stuckWorkers;
  }

  async analyze(image: Buffer, options: AnalyzeOptions): Promise<Analysis> {
    this.calls++;
    const { signal } = options;
    this.signals.push(signal);
    if (this.held) {
      if (this.held.length >= this.maxQueue) throw new EngineBusyError();
      const held = this.held;
      await new Promise<void>((resolve, reject) => {
        const go = () => resolve();
        held.push(go);
        signal?.addEventListener('abort', () => {
          const at = held.indexOf(go);
          if (at >= 0) held.splice(at, 1);
          reject(signal.reason as Error);
        });
      });
    }
    let raw: { data: Buffer; info: { width: number; height: number } };
    try {
      raw = await sharp(image).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
    } catch {
      throw new ImageDecodeError();
    }
    const { width, height } = raw.info;
    const mean = raw.data.reduce((s, v) => s + v, 0) / raw.data.length;
    const jpeg = await sharp(image).rotate().jpeg().toBuffer();
    if (mean < 8) return { width, height, faces: [], jpeg };
    const v = fakeEmbedding(image);
    const side = Math.min(width, height) / 2;
    return {
      width,
      height,
      faces: [
        {
          box: [width / 4 + 0.4, height / 4, width / 4 + side, height / 4 + side],
          detScore: 0.9,
          fgScore: 0.95,
          quality: { sizePx: side, sharpness: 100, brightness: mean, score: 0.8 },
          embedding: options.embeddings === 'none' ? null : v,
          liveness: options.liveness ? this.liveness : null,
        },
        ...this.extraFaces.map((extra, i) => ({
          box: [4 + i * 12, 4, 14 + i * 12, 14] as [number, number, number, number],
          detScore: 0.8,
          fgScore: 0.9,
          quality: { sizePx: 10, sharpness: 100, brightness: mean, score: 0.5 },
          embedding: options.embeddings === 'all' ? fakeEmbedding(extra.photo) : null,
          liveness: options.liveness ? (extra.liveness ?? this.liveness) : null,
        })),
      ],
      jpeg,
    };
  }

  async close(): Promise<void> {}
}

export const fakeGate: RegistrationGate = (a) =>
  a.faces.length === 1 ? { ok: true, face: a.faces[0] } : { ok: false, reason: '얼굴을 찾지 못했습니다' };

/** A small JPEG of one flat colour with a little pattern, distinct per seed. */
export async function solidJpeg(seed: number, size = 160): Promise<Buffer> {
  const px = Buffer.alloc(size * size * 3);
  for (let i = 0; i < px.length; i++) px[i] = (seed * 37 + (i % 97) * (seed + 3)) & 0xff;
  return sharp(px, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export async function blackJpeg(size = 64): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: 0, g: 0, b: 0 } } }).jpeg().toBuffer();
}

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** A multipart/form-data body built by hand, so tests control every byte. */
export function multipart(parts: Part[], boundary = '----veyra-test-boundary'): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('data' in p) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      chunks.push(p.data);
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`));
      chunks.push(Buffer.from(p.value, 'utf8'));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function registerParts(uniqueKey: string, photos: Buffer[], opts: { poses?: string[]; extra?: object | string; groupKey?: string } = {}): Part[] {
  const parts: Part[] = [{ name: 'unique_key', value: uniqueKey }];
  if (opts.extra !== undefined) parts.push({ name: 'extra', value: typeof opts.extra === 'string' ? opts.extra : JSON.stringify(opts.extra) });
  if (opts.groupKey !== undefined) parts.push({ name: 'group_key', value: opts.groupKey });
  const poses = opts.poses ?? ['frontal', 'right_up', 'left_up', 'right_down', 'left_down'].slice(0, photos.length);
  parts.push({ name: 'poses', value: poses.join(',') });
  for (const p of photos) parts.push({ name: 'files', filename: 'face.jpg', data: p });
  return parts;
}

export function probeParts(photo: Buffer, groupKey?: string): Part[] {
  const parts: Part[] = [];
  if (groupKey !== undefined) parts.push({ name: 'group_key', value: groupKey });
  parts.push({ name: 'file', filename: 'upload.jpg', data: photo });
  return parts;
}

export interface TestServer {
  app: import('fastify').FastifyInstance;
  engine: FakeEngine;
  dataDir: string;
  key: string;
}

/** A server on a fake engine with one company; `key` is that company's code. */
export async function fakeServer(
  opts: {
    dataDir?: string;
    settings?: Partial<import('../src/ops/settings.js').Settings>;
    maxQueue?: number;
    logger?: import('../src/http/app.js').BuildOptions['logger'];
  } = {},
): Promise<TestServer> {
  const { buildServer } = await import('../src/http/app.js');
  const dataDir = opts.dataDir ?? tempDir();
  const engine = new FakeEngine(opts.maxQueue);
  const app = await buildServer({
    dataDir,
    engine,
    index: new SearchIndex(),
    gate: fakeGate,
    settings: { appDir: null, ...opts.settings },
    logger: opts.logger,
  });
  const { key } = await app.veyra.store.addCompany('Test A');
  return { app, engine, dataDir, key };
}

