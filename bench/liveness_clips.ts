/**
 * Derived test clips for the active liveness benchmark, as 640×480 JPEG frame
 * sequences at 30 fps (8 s at most) in the bench cache, each made once into
 * <cacheDir>/derived/<name>/%04d.jpg (written to a temporary folder, then
 * renamed) and reused afterwards:
 *  - low_light_<clip>: each live clip of ../shared/liveness/videos at about a
 *    third of its brightness, a little gamma, less colour and temporal noise;
 *  - glare_<clip>: each live clip with small bright soft highlights over one or
 *    both eyes that move and flicker over a few frames, as glasses catch a
 *    light (the eyes found by Human's face mesh and iris on every frame);
 *  - distance_<clip>: each live clip shrunk about the frame's centre onto a
 *    heavily blurred copy of itself, so that its face box is
 *    `DISTANCE_FACE_SHARE` of the frame's height, just above the live
 *    screen's capture limit;
 *  - flat_turn_<set>_<person>_<file> and flat_tilt_…: a still photo as a flat
 *    card 40 cm before a pinhole camera (focal length the frame's width), its
 *    face box at 40 % of the frame's height, turned about its vertical axis
 *    to +25…30° and back and to −25…30° and back over 4 s, or tilted about
 *    its horizontal axis to ±20° and back, with a hand's drift and roll;
 *    rendered per pixel through the inverse homography on worker threads.
 * Faces are found with Human's own detector and mesh in Node (the pipeline
 * the app's detector follows); what it found is kept beside the clips.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { faceRules } from '../app/src/camera/face_checks.ts';
import { gauss, rng } from '../server/test/vectors.ts';
import { loadHuman, off } from './human_node.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const WIDTH = 640;
const HEIGHT = 480;
const FPS = 30;
const MAX_SECONDS = 8;
const JPEG_QUALITY = 90;
/** The shrunk clips' face box over the frame's height: a little above the smallest face the live screen captures. */
export const DISTANCE_FACE_SHARE = faceRules.liveCaptureRatio + 0.02;
/** A card's face box over the frame's height when it faces the camera, as bench/active_liveness.ts holds its photos. */
const CARD_FACE_SHARE = 0.4;
const CARD_DISTANCE_CM = 40;
const CARD_SECONDS = 4;
const CARD_BACKGROUND = 128;
const WORKER_ROLE = 'liveness-card-renderer';

/** The live clips of ../shared/liveness/videos and the start of their first movement (s), from the set's README. */
const LIVE_CLIPS: readonly { name: string; firstMoveS: number }[] = [
  { name: 'phone_selfie_man_brickwall', firstMoveS: 3.6 },
  { name: 'phone_selfie_man_headturn', firstMoveS: 0.63 },
  { name: 'webcam_man_dim_room', firstMoveS: 1.4 },
  { name: 'woman_studio_headturn', firstMoveS: 3.04 },
];

export type DerivedKind = 'low_light' | 'glare' | 'distance' | 'flat_turn' | 'flat_tilt';
export const DERIVED_KINDS: readonly DerivedKind[] = ['low_light', 'glare', 'distance', 'flat_turn', 'flat_tilt'];

export interface DerivedClip {
  name: string;
  live: boolean;
  kind: DerivedKind;
  describe: string;
  /** 640×480 JPEG files, 30 fps. */
  frames: string[];
  /** When the clip's first blink or turn starts (s); null for an attack. */
  firstMoveS: number | null;
}

export interface DerivedOptions {
  /** The kinds to make and return (default all). */
  kinds?: readonly DerivedKind[];
  /** At most this many photos of each set for the flat kinds (the first by name). */
  limit?: number;
  /** Only the clips whose name passes. */
  filter?: (name: string) => boolean;
  /** Worker threads that render the cards (default 4, at most half the CPUs). */
  workers?: number;
  /** Progress lines (default none). */
  log?: (line: string) => void;
}

// ---------------------------------------------------------------- card geometry

/** A 3 × 3 matrix, row by row. */
export type Mat3 = [number, number, number, number, number, number, number, number, number];

export interface PinholeCamera {
  focalPx: number;
  /** The principal point, px. */
  cx: number;
  cy: number;
}

/** A card's pose: its rotations (degrees) about the point it turns on, and where that point is (cm, camera space: x right, y down, z ahead). */
export interface CardPose {
  /** About the card's vertical axis: positive brings its right edge nearer the camera. */
  yaw: number;
  /** About its horizontal axis: positive brings its top edge nearer. */
  pitch: number;
  /** About the camera's axis, clockwise in the picture. */
  roll: number;
  x: number;
  y: number;
  z: number;
}

/**
 * The homography from a card's pixels to the camera's picture: the card is the
 * plane of a photo whose pixel (`pivot`) lies at the pose's point, `cmPerPx`
 * on a side per photo pixel, rotated by the pose.
 */
export function cardHomography(camera: PinholeCamera, pivot: { u: number; v: number }, cmPerPx: number, pose: CardPose): Mat3 {
  const rad = Math.PI / 180;
  const [cy, sy] = [Math.cos(pose.yaw * rad), Math.sin(pose.yaw * rad)];
  const [cp, sp] = [Math.cos(pose.pitch * rad), Math.sin(pose.pitch * rad)];
  const [cr, sr] = [Math.cos(pose.roll * rad), Math.sin(pose.roll * rad)];
  // R = Rz(roll) · Rx(pitch) · Ry(yaw); only its first two columns carry the plane z = 0.
  const ry: Mat3 = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const rx: Mat3 = [1, 0, 0, 0, cp, -sp, 0, sp, cp];
  const rz: Mat3 = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const r = multiply3(rz, multiply3(rx, ry));
  const c1 = [r[0] * cmPerPx, r[3] * cmPerPx, r[6] * cmPerPx];
  const c2 = [r[1] * cmPerPx, r[4] * cmPerPx, r[7] * cmPerPx];
  const c3 = [0, 1, 2].map((i) => [pose.x, pose.y, pose.z][i] - pivot.u * c1[i] - pivot.v * c2[i]);
  const rt: Mat3 = [c1[0], c2[0], c3[0], c1[1], c2[1], c3[1], c1[2], c2[2], c3[2]];
  const k: Mat3 = [camera.focalPx, 0, camera.cx, 0, camera.focalPx, camera.cy, 0, 0, 1];
  return multiply3(k, rt);
}

export function multiply3(a: Mat3, b: Mat3): Mat3 {
  const m = new Array<number>(9).fill(0) as Mat3;
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) m[3 * i + j] = a[3 * i] * b[j] + a[3 * i + 1] * b[3 + j] + a[3 * i + 2] * b[6 + j];
  return m;
}

/** The inverse; null when the matrix is singular (a card seen edge-on). */
export function invert3(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  // Against the largest determinant rows of these lengths can have.
  if (Math.abs(det) <= 1e-12 * Math.hypot(a, b, c) * Math.hypot(d, e, f) * Math.hypot(g, h, i)) return null;
  return [A / det, (c * h - b * i) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, (c * d - a * f) / det, C / det, (b * g - a * h) / det, (a * e - b * d) / det];
}

/** Where the homography sends a point; null behind the camera (or at infinity). */
export function project(h: Mat3, x: number, y: number): { x: number; y: number } | null {
  const w = h[6] * x + h[7] * y + h[8];
  if (!(w > 0)) return null;
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

// ---------------------------------------------------------------- small helpers

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();

function framesOf(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => join(dir, f));
}

/** Makes `dir` through `make(tmp)` unless it exists; returns its frames. */
async function once(dir: string, make: (tmp: string) => Promise<void>): Promise<string[]> {
  if (!existsSync(dir)) {
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    await make(tmp);
    renameSync(tmp, dir);
  }
  return framesOf(dir);
}

const framePath = (dir: string, i: number) => join(dir, `${String(i + 1).padStart(4, '0')}.jpg`);

function writeJpeg(rgb: Buffer, path: string): Promise<unknown> {
  return sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: JPEG_QUALITY }).toFile(path);
}

/** Writes frames with a few encodes in flight. */
function jpegWriter(dir: string): { write(i: number, rgb: Buffer): Promise<void>; done(): Promise<void> } {
  const pending = new Set<Promise<unknown>>();
  return {
    async write(i, rgb) {
      const p = writeJpeg(rgb, framePath(dir, i)).finally(() => pending.delete(p));
      pending.add(p);
      if (pending.size >= 3) await Promise.race(pending);
    },
    async done() {
      await Promise.all(pending);
    },
  };
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const p = spawn('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', fail);
    p.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg ${args.join(' ')}: ${code} ${err}`))));
  });
}

/** A clip's 640×480 frames at 30 fps (8 s at most) as packed RGB, decoded once by ffmpeg. */
async function* rawFrames(src: string): AsyncGenerator<Buffer> {
  const size = WIDTH * HEIGHT * 3;
  const p = spawn('ffmpeg', ['-v', 'error', '-i', src, '-t', String(MAX_SECONDS), '-vf', `fps=${FPS},scale=${WIDTH}:${HEIGHT}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((ok) => p.on('close', ok));
  let chunks: Buffer[] = [];
  let have = 0;
  for await (const chunk of p.stdout as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    have += chunk.length;
    while (have >= size) {
      const all = Buffer.concat(chunks);
      yield all.subarray(0, size);
      chunks = [all.subarray(size)];
      have -= size;
    }
  }
  const code = await exited;
  if (code !== 0) throw new Error(`ffmpeg could not decode ${src} (${code})`);
}

// ---------------------------------------------------------------- faces (Human in Node)

/** A face's eyes: iris centre, the width of the eye's opening, and the angle of the line between its corners (rad). */
type Eyes = { x: number; y: number; width: number; angle: number }[];

/** A face as the live screen frames it: the square its mesh is cropped from (side of Human's box, found on the half-size frame), centred on the box. */
interface FaceSquare {
  cx: number;
  cy: number;
  side: number;
}

interface FaceFinder {
  /** The largest face's eyes, from Human's mesh and iris; null without a face. */
  eyes(rgb: Buffer, width: number, height: number): Promise<Eyes | null>;
  /** The largest face's square, found as the live screen's detector searches a 640×480 frame (at half size). */
  square(rgb: Buffer, width: number, height: number): Promise<FaceSquare | null>;
}

interface HumanFace {
  box: [number, number, number, number];
  mesh: number[][];
}

interface HumanLike {
  load(): Promise<void>;
  detect(input: unknown, config?: unknown): Promise<{ face: HumanFace[] }>;
  tf: { ready(): Promise<void>; tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): unknown; dispose(t: unknown): void };
}

let finder: Promise<FaceFinder> | null = null;

/** Human on the wasm backend in this process, loaded on first use. */
function faceFinder(): Promise<FaceFinder> {
  finder ??= (async () => {
    const human = (await loadHuman(join(ROOT, 'node_modules/@vladmandic/human/models'), {
      detector: { rotation: false, maxDetected: 5, minConfidence: 0.5, skipFrames: 0, skipTime: 0 },
      mesh: off,
      iris: { enabled: false, skipFrames: 0, skipTime: 0 },
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      attention: off,
    })) as HumanLike;
    // A call's settings stay Human's settings for the calls after it: each call gives its own.
    const withMesh = { face: { mesh: { enabled: true }, iris: { enabled: true } } };
    const boxesOnly = { face: { mesh: { enabled: false }, iris: { enabled: false } } };
    const largest = async (rgb: Buffer, width: number, height: number, config: unknown): Promise<HumanFace | null> => {
      const t = human.tf.tensor3d(new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.length), [height, width, 3], 'int32');
      try {
        const faces = (await human.detect(t, config)).face;
        return faces.reduce<HumanFace | null>((a, f) => (!a || f.box[2] * f.box[3] > a.box[2] * a.box[3] ? f : a), null);
      } finally {
        human.tf.dispose(t);
      }
    };
    return {
      async eyes(rgb, width, height) {
        const m = (await largest(rgb, width, height, withMesh))?.mesh;
        if (!m) return null;
        // Eye corners 33/133 and 362/263; the iris centres 468 and 473 come with the iris model.
        return [
          [33, 133, 468],
          [362, 263, 473],
        ].flatMap(([a, b, iris]) => {
          if (!m[a] || !m[b]) return [];
          const centre = m[iris] ?? [(m[a][0] + m[b][0]) / 2, (m[a][1] + m[b][1]) / 2];
          const dx = m[b][0] - m[a][0];
          const dy = m[b][1] - m[a][1];
          // The same direction for both eyes: from image-left to image-right.
          const angle = Math.atan2(dx < 0 ? -dy : dy, Math.abs(dx));
          const round = (v: number) => Math.round(v * 10) / 10;
          return [{ x: round(centre[0]), y: round(centre[1]), width: round(Math.hypot(dx, dy)), angle: Math.round(angle * 1000) / 1000 }];
        });
      },
      async square(rgb, width, height) {
        // Every second pixel of every second row, as the detector subsamples a frame.
        const half = await sharp(rgb, { raw: { width, height, channels: 3 } })
          .resize(Math.round(width / 2), Math.round(height / 2), { kernel: 'nearest' })
          .raw()
          .toBuffer();
        const f = await largest(half, Math.round(width / 2), Math.round(height / 2), boxesOnly);
        if (!f) return null;
        const [left, top, w, h] = f.box.map((v) => v * 2);
        return { cx: left + w / 2, cy: top + h / 2, side: Math.max(w, h) };
      },
    };
  })();
  return finder;
}

/** The eyes in every frame of a clip, found once and kept as JSON beside the clips. */
async function clipEyes(src: string, store: string): Promise<(Eyes | null)[]> {
  if (existsSync(store)) return JSON.parse(readFileSync(store, 'utf8')) as (Eyes | null)[];
  const find = await faceFinder();
  const eyes: (Eyes | null)[] = [];
  for await (const rgb of rawFrames(src)) eyes.push(await find.eyes(rgb, WIDTH, HEIGHT));
  writeFileSync(store, JSON.stringify(eyes));
  return eyes;
}

/**
 * A photo's largest face: the whole photo fitted into the frame and searched
 * once, as bench/active_liveness.ts finds it. Null without a face. Photos are
 * read as their pixels are stored: the set's photos that were turned upright
 * (the sfas ones of ../shared/liveness) still carry their camera's EXIF
 * orientation, which would turn them sideways again.
 */
async function photoFace(path: string): Promise<FaceSquare | null> {
  const image = sharp(path);
  const meta = await image.metadata();
  const pw = meta.width ?? WIDTH;
  const ph = meta.height ?? HEIGHT;
  const scale = Math.min(WIDTH / pw, HEIGHT / ph);
  const rgb = await image
    .resize(WIDTH, HEIGHT, { fit: 'contain', background: { r: CARD_BACKGROUND, g: CARD_BACKGROUND, b: CARD_BACKGROUND } })
    .removeAlpha()
    .raw()
    .toBuffer();
  const found = await (await faceFinder()).square(rgb, WIDTH, HEIGHT);
  if (!found) return null;
  return { cx: (found.cx - (WIDTH - pw * scale) / 2) / scale, cy: (found.cy - (HEIGHT - ph * scale) / 2) / scale, side: found.side / scale };
}

// ---------------------------------------------------------------- live clips: low light, glare, distance

const liveSource = (shared: string, name: string) => join(shared, 'liveness', 'videos', `${name}_640x480.mp4`);

/** A third of the brightness after a gamma of 1.15, colour at 80 %, temporal noise (ffmpeg's default seed: the same every run). */
const LOW_LIGHT_FILTER = `fps=${FPS},scale=${WIDTH}:${HEIGHT},lutrgb=r='pow(val/255\\,1.15)*255*0.36':g='pow(val/255\\,1.15)*255*0.36':b='pow(val/255\\,1.15)*255*0.36',eq=saturation=0.8,noise=alls=12:allf=t`;

function lowLight(src: string, dir: string): Promise<string[]> {
  return once(dir, (tmp) => runFfmpeg(['-i', src, '-t', String(MAX_SECONDS), '-vf', LOW_LIGHT_FILTER, '-q:v', '2', join(tmp, '%04d.jpg')]));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A frame shrunk by `scale` about the centre onto plain grey (for measuring its face). */
function shrunk(rgb: Buffer, scale: number): Promise<Buffer> {
  const w = 2 * Math.round((WIDTH * scale) / 2);
  const h = 2 * Math.round((HEIGHT * scale) / 2);
  return sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .resize(w, h)
    .extend({ left: (WIDTH - w) / 2, right: (WIDTH - w) / 2, top: (HEIGHT - h) / 2, bottom: (HEIGHT - h) / 2, background: { r: CARD_BACKGROUND, g: CARD_BACKGROUND, b: CARD_BACKGROUND } })
    .raw()
    .toBuffer();
}

/**
 * The scale that brings a clip's face square to `DISTANCE_FACE_SHARE` of the
 * frame's height: measured on every 10th frame, shrunk by the scale found so
 * far (the full-size face may overflow the frame, whose box then is clamped),
 * three times over. Kept as JSON beside the clips.
 */
async function distanceScale(src: string, store: string): Promise<number> {
  if (existsSync(store)) return (JSON.parse(readFileSync(store, 'utf8')) as { scale: number }).scale;
  const find = await faceFinder();
  const samples: Buffer[] = [];
  let i = 0;
  for await (const rgb of rawFrames(src)) if (i++ % 10 === 0) samples.push(Buffer.from(rgb));
  const target = DISTANCE_FACE_SHARE * HEIGHT;
  let scale = 1;
  for (let round = 0; round < 3; round++) {
    const sides: number[] = [];
    for (const rgb of samples) {
      const face = await find.square(scale === 1 ? rgb : await shrunk(rgb, scale), WIDTH, HEIGHT);
      if (face) sides.push(face.side);
    }
    if (!sides.length) throw new Error(`no face in ${src} at scale ${scale}`);
    scale = Math.min(1, (scale * target) / median(sides));
  }
  writeFileSync(store, JSON.stringify({ scale }));
  return scale;
}

/** The clip shrunk by `scale` about the frame's centre over a heavily blurred copy of itself. */
function distance(src: string, dir: string, scale: number): Promise<string[]> {
  const w = 2 * Math.round((WIDTH * scale) / 2);
  const h = 2 * Math.round((HEIGHT * scale) / 2);
  const filter =
    `fps=${FPS},scale=${WIDTH}:${HEIGHT},split[a][b];` +
    `[b]boxblur=luma_radius=40:luma_power=3:chroma_radius=20:chroma_power=3[bg];` +
    `[a]scale=${w}:${h}[fg];[bg][fg]overlay=${(WIDTH - w) / 2}:${(HEIGHT - h) / 2}`;
  return once(dir, (tmp) => runFfmpeg(['-i', src, '-t', String(MAX_SECONDS), '-filter_complex', filter, '-q:v', '2', join(tmp, '%04d.jpg')]));
}

interface Glint {
  from: number;
  to: number;
  /** Which eyes: 0, 1 or both. */
  eyes: number[];
  /** Offsets from the iris centre in eye widths, along the eye's line and across it (down), at the glint's start and end. */
  start: [number, number];
  end: [number, number];
  /** Semi-axes in eye widths, the ellipse's angle to the eye's line (rad), the peak strength. */
  a: number;
  b: number;
  tilt: number;
  peak: number;
}

/** Glints one after another over the clip: each a few frames long, sometimes with a gap between. */
function glints(frames: number, seed: number): Glint[] {
  const rnd = rng(seed);
  const out: Glint[] = [];
  let at = Math.floor(between(rnd, 0, 4));
  while (at < frames) {
    const length = Math.floor(between(rnd, 3, 11));
    const pick = rnd();
    const eyes = pick < 0.4 ? [0, 1] : pick < 0.7 ? [0] : [1];
    // Anywhere from over the iris to over the lower lid.
    const spot = (): [number, number] => [between(rnd, -0.3, 0.3), between(rnd, -0.12, 0.38)];
    const start = spot();
    const end: [number, number] = [start[0] + between(rnd, -0.25, 0.25), Math.min(0.42, Math.max(-0.15, start[1] + between(rnd, -0.15, 0.15)))];
    const a = between(rnd, 0.14, 0.32);
    out.push({ from: at, to: at + length, eyes, start, end, a, b: a * between(rnd, 0.35, 0.75), tilt: between(rnd, -0.7, 0.7), peak: between(rnd, 0.65, 1) });
    at += length + (rnd() < 0.35 ? Math.floor(between(rnd, 1, 8)) : 0);
  }
  return out;
}

/** The eyes of frame i, or of the nearest frame within 5 with both eyes found. */
function eyesNear(faces: (Eyes | null)[], i: number): Eyes | null {
  for (let d = 0; d <= 5; d++) {
    for (const j of [i - d, i + d]) {
      const e = faces[j];
      if (e && e.length === 2) return e;
    }
  }
  return null;
}

/** Adds a soft bright ellipse: a flat-topped core and a faint halo, slightly cool white. */
function addHighlight(rgb: Buffer, x: number, y: number, a: number, b: number, angle: number, strength: number): void {
  const reach = 3 * Math.max(a, b);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const colour = [246, 250, 255];
  for (let py = Math.max(0, Math.floor(y - reach)); py <= Math.min(HEIGHT - 1, Math.ceil(y + reach)); py++) {
    for (let px = Math.max(0, Math.floor(x - reach)); px <= Math.min(WIDTH - 1, Math.ceil(x + reach)); px++) {
      const dx = px - x;
      const dy = py - y;
      const u = (dx * cos + dy * sin) / a;
      const v = (-dx * sin + dy * cos) / b;
      const d2 = u * u + v * v;
      const alpha = Math.min(1, strength * (Math.exp(-0.8 * d2 * d2) + 0.18 * Math.exp(-d2 / 4)));
      if (alpha < 0.004) continue;
      const o = (py * WIDTH + px) * 3;
      for (let c = 0; c < 3; c++) rgb[o + c] = Math.round(rgb[o + c] + alpha * (colour[c] - rgb[o + c]));
    }
  }
}

async function glare(src: string, dir: string, name: string, faces: (Eyes | null)[]): Promise<string[]> {
  return once(dir, async (tmp) => {
    const plan = glints(faces.length, hashOf(name));
    const flicker = rng(hashOf(name) ^ 0x5bd1e995);
    const writer = jpegWriter(tmp);
    let i = 0;
    for await (const frame of rawFrames(src)) {
      const rgb = Buffer.from(frame);
      const eyes = eyesNear(faces, i);
      const glint = plan.find((g) => i >= g.from && i < g.to);
      if (eyes && glint) {
        const t = (i - glint.from) / Math.max(1, glint.to - glint.from - 1);
        const along = glint.start[0] + t * (glint.end[0] - glint.start[0]);
        const down = glint.start[1] + t * (glint.end[1] - glint.start[1]);
        // Fading in and out over its first and last frames, flickering between.
        const edge = Math.min(1, (i - glint.from + 1) / 2, (glint.to - i) / 2);
        const strength = glint.peak * edge * between(flicker, 0.75, 1);
        for (const e of glint.eyes) {
          const eye = eyes[e];
          const [cos, sin] = [Math.cos(eye.angle), Math.sin(eye.angle)];
          const ox = eye.width * (along * cos - down * sin);
          const oy = eye.width * (along * sin + down * cos);
          // The second lens catches the light a little more weakly.
          const k = glint.eyes.length === 2 && e === 1 ? 0.8 : 1;
          addHighlight(rgb, eye.x + ox, eye.y + oy, glint.a * eye.width, glint.b * eye.width, eye.angle + glint.tilt, strength * k);
        }
      }
      await writer.write(i++, rgb);
    }
    await writer.done();
  });
}

// ---------------------------------------------------------------- flat cards

type Motion = 'turn' | 'tilt';

interface CardJob {
  photo: string;
  face: FaceSquare;
  clips: { dir: string; motion: Motion; seed: number }[];
}

/** The card's pose at time t (s) of a clip: the motion's angle, with a hand's drift (px), roll and nearness. */
export function cardPoseAt(motion: Motion, t: number, seed: number, camera: PinholeCamera & { width: number; height: number }): CardPose {
  const rnd = rng(seed);
  const plus = between(rnd, 25, 30);
  const minus = between(rnd, 25, 30);
  const phase = Array.from({ length: 6 }, () => between(rnd, 0, 2 * Math.PI));
  const half = CARD_SECONDS / 2;
  // To the first side and back over the first half, to the other and back over the second, easing in and out.
  const swing = t < half ? (1 - Math.cos((2 * Math.PI * t) / half)) / 2 : -(1 - Math.cos((2 * Math.PI * (t - half)) / half)) / 2;
  const angle = motion === 'turn' ? swing * (t < half ? plus : minus) : swing * 20;
  const sin = (f: number, k: number) => Math.sin(2 * Math.PI * f * t + phase[k]);
  const dx = 4 * (sin(0.7, 0) + 0.4 * sin(2.3, 1));
  const dy = 3 * (sin(0.5, 2) + 0.4 * sin(1.9, 3));
  const z = CARD_DISTANCE_CM * (1 + 0.012 * sin(0.4, 4));
  return {
    yaw: motion === 'turn' ? angle : 0,
    pitch: motion === 'tilt' ? angle : 0,
    roll: 1.5 * sin(0.45, 5),
    x: (dx * z) / camera.focalPx + ((camera.width / 2 - camera.cx) * z) / camera.focalPx,
    y: (dy * z) / camera.focalPx + ((camera.height / 2 - camera.cy) * z) / camera.focalPx,
    z,
  };
}

/** Sensor noise, shared by the frames of a worker at shifting offsets. */
function noiseTable(seed: number): Int8Array {
  const rnd = rng(seed);
  const t = new Int8Array(1 << 20);
  for (let i = 0; i < t.length; i++) t[i] = Math.max(-127, Math.min(127, Math.round(2.5 * gauss(rnd))));
  return t;
}

/**
 * One frame of a card: every pixel of the picture mapped back onto the photo
 * through the inverse homography and sampled bilinearly, the card's edge
 * softened over a pixel, the light dimming as the card turns from it.
 */
function renderCard(out: Uint8ClampedArray, photo: Buffer, pw: number, ph: number, h: Mat3, shade: number, noise: Int8Array, noiseAt: number): void {
  const inv = invert3(h);
  let n = noiseAt;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, n++) {
      const o = (y * WIDTH + x) * 3;
      const grain = noise[n & 0xfffff];
      let r = CARD_BACKGROUND;
      let g = CARD_BACKGROUND;
      let b = CARD_BACKGROUND;
      if (inv) {
        const w = inv[6] * x + inv[7] * y + inv[8];
        if (w > 0) {
          const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
          const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
          const cover = Math.min(1, u + 0.5, pw - 0.5 - u, v + 0.5, ph - 0.5 - v);
          if (cover > 0) {
            const uc = Math.min(pw - 1, Math.max(0, u));
            const vc = Math.min(ph - 1, Math.max(0, v));
            const u0 = Math.min(pw - 2, Math.floor(uc));
            const v0 = Math.min(ph - 2, Math.floor(vc));
            const fu = uc - u0;
            const fv = vc - v0;
            const p00 = (v0 * pw + u0) * 3;
            const p10 = p00 + 3;
            const p01 = p00 + pw * 3;
            const p11 = p01 + 3;
            const w00 = (1 - fu) * (1 - fv);
            const w10 = fu * (1 - fv);
            const w01 = (1 - fu) * fv;
            const w11 = fu * fv;
            const k = cover * shade;
            const rest = (1 - cover) * CARD_BACKGROUND;
            r = k * (photo[p00] * w00 + photo[p10] * w10 + photo[p01] * w01 + photo[p11] * w11) + rest;
            g = k * (photo[p00 + 1] * w00 + photo[p10 + 1] * w10 + photo[p01 + 1] * w01 + photo[p11 + 1] * w11) + rest;
            b = k * (photo[p00 + 2] * w00 + photo[p10 + 2] * w10 + photo[p01 + 2] * w01 + photo[p11 + 2] * w11) + rest;
          }
        }
      }
      out[o] = r + grain;
      out[o + 1] = g + grain;
      out[o + 2] = b + grain;
    }
  }
}

/** Renders the clips of one photo (run on a worker thread). */
async function renderCardJob(job: CardJob): Promise<void> {
  const camera = { focalPx: WIDTH, cx: WIDTH / 2, cy: HEIGHT / 2, width: WIDTH, height: HEIGHT };
  const facePx = CARD_FACE_SHARE * HEIGHT;
  // The photo at about the resolution it is seen at (a little more for the card's near edge), never enlarged.
  const shrink = Math.min(1, (1.25 * facePx) / job.face.side);
  const image = sharp(job.photo);
  const meta = await image.metadata();
  const pw0 = meta.width ?? WIDTH;
  const ph0 = meta.height ?? HEIGHT;
  const pw = Math.max(2, Math.round(pw0 * shrink));
  const ph = Math.max(2, Math.round(ph0 * shrink));
  const photo = await image.resize(pw, ph, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const sx = pw / pw0;
  const sy = ph / ph0;
  const pivot = { u: job.face.cx * sx, v: job.face.cy * sy };
  // The face box spans facePx at the card's distance.
  const cmPerPx = (facePx * CARD_DISTANCE_CM) / camera.focalPx / (job.face.side * sx);
  // The light comes from above left of the camera; the card facing the camera reads at full strength.
  const light = [-0.3, -0.4, -1];
  const norm = Math.hypot(...light);
  for (const clip of job.clips) {
    await once(clip.dir, async (tmp) => {
      const noise = noiseTable(clip.seed);
      const jitter = rng(clip.seed ^ 0x9e3779b9);
      const writer = jpegWriter(tmp);
      for (let i = 0; i < CARD_SECONDS * FPS; i++) {
        const pose = cardPoseAt(clip.motion, i / FPS, clip.seed, camera);
        const h = cardHomography(camera, pivot, cmPerPx, pose);
        const rad = Math.PI / 180;
        // The card's normal towards the camera, (0, 0, −1) turned by the yaw and pitch.
        const normal = [-Math.sin(pose.yaw * rad), Math.sin(pose.pitch * rad) * Math.cos(pose.yaw * rad), -Math.cos(pose.pitch * rad) * Math.cos(pose.yaw * rad)];
        const facing = (normal[0] * light[0] + normal[1] * light[1] + normal[2] * light[2]) / norm;
        const shade = Math.min(1.08, Math.max(0.75, facing / (-light[2] / norm)));
        const out = Buffer.alloc(WIDTH * HEIGHT * 3);
        renderCard(new Uint8ClampedArray(out.buffer, out.byteOffset, out.length), photo, pw, ph, h, shade, noise, Math.floor(jitter() * (1 << 20)));
        await writer.write(i, out);
      }
      await writer.done();
    });
  }
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === WORKER_ROLE) {
  parentPort!.on('message', (job: CardJob) => {
    renderCardJob(job).then(
      () => parentPort!.postMessage({ ok: true }),
      (e: unknown) => parentPort!.postMessage({ ok: false, message: e instanceof Error ? e.stack : String(e) }),
    );
  });
}

/** Runs the jobs on `count` worker threads (this file, with Node's own type stripping). */
async function renderCards(jobs: CardJob[], count: number, log: (line: string) => void): Promise<void> {
  if (!jobs.length) return;
  const workers = Array.from({ length: Math.min(count, jobs.length) }, () => new Worker(new URL(import.meta.url), { workerData: { role: WORKER_ROLE }, execArgv: [] }));
  let next = 0;
  let done = 0;
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((ok, fail) => {
            const give = () => {
              if (next >= jobs.length) return ok();
              w.postMessage(jobs[next++]);
            };
            w.on('message', (m: { ok: boolean; message?: string }) => {
              if (!m.ok) return fail(new Error(m.message));
              if (++done % 20 === 0) log(`  cards: ${done} of ${jobs.length} photos`);
              give();
            });
            w.on('error', fail);
            w.on('exit', (code) => (next < jobs.length || code !== 0 ? fail(new Error(`card worker exited (${code})`)) : undefined));
            give();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

// ---------------------------------------------------------------- the photos and the whole set

/** The still photos, by set, as bench/active_liveness.ts holds them up: people's folders of photos, and flat folders. */
function photoSets(shared: string): { set: string; photos: { path: string; person: string | null }[] }[] {
  const image = (f: string) => /\.(jpe?g|png)$/i.test(f);
  const people = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir)
          .sort()
          .flatMap((p) => readdirSync(join(dir, p)).sort().filter(image).map((f) => ({ path: join(dir, p, f), person: p })))
      : [];
  const flat = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort().filter(image).map((f) => ({ path: join(dir, f), person: null })) : []);
  return [
    { set: 'fixtures', photos: people(join(ROOT, 'fixtures', 'faces', 'people')) },
    { set: 'east_asian', photos: people(join(shared, 'faces_east_asian', 'people')) },
    { set: 'live', photos: flat(join(shared, 'liveness', 'live')) },
    { set: 'spoof', photos: flat(join(shared, 'liveness', 'spoof')) },
  ];
}

const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '');

/**
 * The derived clips, made where missing. `shared` is the folder of the shared
 * measuring material (with liveness/ and faces_east_asian/), `cacheDir` the
 * benchmark's cache (bench/.cache/liveness).
 */
export async function derivedClips(shared: string, cacheDir: string, options: DerivedOptions = {}): Promise<DerivedClip[]> {
  const kinds = new Set(options.kinds ?? DERIVED_KINDS);
  const wanted = options.filter ?? (() => true);
  const log = options.log ?? (() => {});
  const root = join(cacheDir, 'derived');
  const facesDir = join(root, 'faces');
  mkdirSync(facesDir, { recursive: true });
  const clips: DerivedClip[] = [];

  for (const { name, firstMoveS } of LIVE_CLIPS) {
    const src = liveSource(shared, name);
    if (!existsSync(src)) continue;
    const base = { live: true, firstMoveS };
    if (kinds.has('low_light') && wanted(`low_light_${name}`)) {
      const frames = await lowLight(src, join(root, `low_light_${name}`));
      clips.push({ ...base, name: `low_light_${name}`, kind: 'low_light', frames, describe: `${name} at about a third of its brightness (gamma 1.15), less colour, temporal noise` });
    }
    if (kinds.has('glare') && wanted(`glare_${name}`)) {
      const eyes = await clipEyes(src, join(facesDir, `${name}.eyes.json`));
      const frames = await glare(src, join(root, `glare_${name}`), name, eyes);
      clips.push({ ...base, name: `glare_${name}`, kind: 'glare', frames, describe: `${name} with glasses' glints moving and flickering over one or both eyes` });
    }
    if (kinds.has('distance') && wanted(`distance_${name}`)) {
      const scale = await distanceScale(src, join(facesDir, `${name}.distance.json`));
      const frames = await distance(src, join(root, `distance_${name}`), scale);
      clips.push({
        ...base,
        name: `distance_${name}`,
        kind: 'distance',
        frames,
        describe: `${name} shrunk to ${(100 * scale).toFixed(0)} % about the centre, face box about ${(100 * DISTANCE_FACE_SHARE).toFixed(0)} % of the frame's height, on a blurred copy`,
      });
    }
  }

  const flatKinds = (['flat_turn', 'flat_tilt'] as const).filter((k) => kinds.has(k));
  if (flatKinds.length) {
    const store = join(facesDir, 'photos.json');
    const known = (existsSync(store) ? JSON.parse(readFileSync(store, 'utf8')) : {}) as Record<string, { key: string; face: CardJob['face'] | null }>;
    const jobs: CardJob[] = [];
    const pending: DerivedClip[] = [];
    for (const { set, photos } of photoSets(shared)) {
      for (const { path, person } of photos.slice(0, options.limit ?? photos.length)) {
        const stem = slug([set, person, basename(path, extname(path))].filter((p) => p !== null).join('_'));
        const names = flatKinds.map((k) => ({ kind: k, name: `${k}_${stem}` })).filter((c) => wanted(c.name));
        if (!names.length) continue;
        const st = statSync(path);
        const key = `${st.size}:${st.mtimeMs}`;
        if (known[path]?.key !== key) {
          known[path] = { key, face: await photoFace(path) };
          writeFileSync(store, JSON.stringify(known));
        }
        const face = known[path].face;
        if (!face) {
          log(`  no face in ${path}: no flat clips`);
          continue;
        }
        const job: CardJob = { photo: path, face, clips: [] };
        for (const { kind, name } of names) {
          const dir = join(root, name);
          const motion: Motion = kind === 'flat_turn' ? 'turn' : 'tilt';
          if (!existsSync(dir)) job.clips.push({ dir, motion, seed: hashOf(name) });
          const what = motion === 'turn' ? 'turned about its vertical axis to +25…30° and back, then to −25…30° and back' : 'tilted about its horizontal axis to +20° and back, then to −20° and back';
          pending.push({
            name,
            live: false,
            kind,
            frames: [],
            firstMoveS: null,
            describe: `${set}${person ? `/${person}` : ''}/${basename(path)} as a flat card 40 cm away, ${what} over ${CARD_SECONDS} s, held by a hand`,
          });
        }
        if (job.clips.length) jobs.push(job);
      }
    }
    const started = Date.now();
    await renderCards(jobs, Math.max(1, Math.min(options.workers ?? 4, Math.floor(os.availableParallelism() / 2))), log);
    if (jobs.length) log(`  cards: ${jobs.reduce((n, j) => n + j.clips.length, 0)} clips of ${jobs.length} photos rendered in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const clip of pending) clips.push({ ...clip, frames: framesOf(join(root, clip.name)) });
  }
  return clips;
}
