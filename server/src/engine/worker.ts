// Face engine worker: one Human instance on the tfjs wasm backend per thread, and face-api's
// recognition nets on the same tfjs engine when an embedding model needs them.
// Started as it is by plain node (under npm start, the tests and the benchmarks alike), which
// strips the types: erasable syntax only, `import type` for types, and relative imports name
// their .ts file (tsconfig.threads.json checks this). The messages are in worker_messages.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Config, FaceResult, Human as HumanEngine } from '@vladmandic/human';
import type * as FaceApi from '@vladmandic/face-api';
import type * as Ort from 'onnxruntime-node';
import { ARCFACE_SIDE, ARCFACE_TEMPLATE, fivePoints, inverseOf, similarityTransform, warpAffine, type Affine, type Point } from './align.ts';
import type { BoxPx, EmbeddingModel, FaceQuality, StoredPhoto } from './types.ts';
import type { AnalyzeMessage, DecodeReply, DecodeRequest, FromWorker, ToWorker, WorkerData, WorkerFace, WorkerResult } from './worker_messages.ts';

const require = createRequire(import.meta.url);
/** Set by the pool; a worker started without it (by hand) runs Human's faceres alone. */
const setup = workerData as Partial<WorkerData> | null;
const port = parentPort!;

/** Faces whose mesh confidence is below this are dropped (false positives sit near 0.2). */
const MIN_FACE_SCORE = 0.5;
/**
 * Longest side of the copy the first pass runs on. The detector itself sees 256 px and the mesh
 * 192 px per face, so more resolution only costs time (roll correction rotates the whole input).
 */
const DETECT_SIDE = 1024;
/** Side of the square grey crop the light measures are taken on. */
const QUALITY_SIDE = 128;
/**
 * Side of the square grey crop the sharpness is measured on: below the smallest face the gate
 * accepts, so that every face is scaled down to it, never up. Blur then reads as the same value
 * whatever the size of the face (blur relative to the face is what the description model sees).
 */
const SHARPNESS_SIDE = 64;
/** Seconds a decode may take before the decoder gives up (set by the pool from its job time limit). */
const DECODE_TIMEOUT_S = setup?.decodeTimeoutS ?? 10;
/** Input side of the description model, and the crop around the mesh it is given. */
const DESCRIBE_SIDE = 224;
const DESCRIBE_MARGIN = 1.25;
const EMBEDDING_SIZE = 1024;
/** face-api's landmark net sees the mesh's extent grown by this share on every side, about the box its own detector draws. */
const LANDMARK_BOX_MARGIN = 0.05;
/** Least overlap (intersection over union) for a face-api detection to count as the same face as Human's. */
const SAME_FACE_IOU = 0.3;
/** Lowest score of a face-api detection kept. */
const SSD_MIN_CONFIDENCE = 0.5;
/**
 * Weight of the faceres cosine in the fused score (face-api's gets the rest): the two in inverse
 * proportion to the spread of each model's different-person cosines on the fixture photos
 * (0.052 and 0.027), so that each counts by how far it puts a pair above strangers.
 */
const FUSED_FACERES_WEIGHT = 0.34;
/**
 * Below this many crop pixels per photo pixel, the face's region is scaled down (with a proper
 * filter) to about the crop's scale before the bilinear warp, which would otherwise alias.
 */
const ARCFACE_PRESCALE_BELOW = 0.8;

sharp.concurrency(1);
sharp.cache(false);

/** Directory of an installed package, found by walking up the node_modules folders (Human's exports map hides its files). */
function packageDir(name: string): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`package ${name} is not installed`);
    dir = parent;
  }
}

const humanDir = packageDir('@vladmandic/human');
const wasmDir = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
const modelsDir = path.join(humanDir, 'models');

// Human fetches its models; node's fetch cannot read file:// URLs, so answer those from disk.
const netFetch = globalThis.fetch;
globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('file://')) {
    const body = await readFile(fileURLToPath(url));
    const type = url.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    return new Response(body, { status: 200, headers: { 'content-type': type } });
  }
  return netFetch(input, init);
};

const { Human } = require(path.join(humanDir, 'dist', 'human.node-wasm.js')) as { Human: typeof HumanEngine };
const versionOf = (dir: string): string => (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;

/** Human's settings as its calls take them: each part given overrides that part of the current ones. */
type HumanConfig = { [K in keyof Config]?: Config[K] extends object ? { [L in keyof Config[K]]?: Partial<Config[K][L]> } : Config[K] };

const baseConfig: HumanConfig = {
  backend: 'wasm',
  wasmPath: wasmDir + path.sep,
  modelBasePath: pathToFileURL(modelsDir).href + '/',
  debug: false,
  async: false,
  cacheSensitivity: 0,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: { enabled: true, rotation: true, maxDetected: 50, minConfidence: 0.3, iouThreshold: 0.3, skipFrames: 0, skipTime: 0 },
    mesh: { enabled: true },
    iris: { enabled: false },
    emotion: { enabled: false },
    // Loaded by human.load(); each pass says whether it runs (see passConfig).
    antispoof: { enabled: true, skipFrames: 0, skipTime: 0 },
    liveness: { enabled: false },
    attention: { enabled: false },
    gear: { enabled: false },
    // Enabled so that human.load() loads the model (unless no embedding model needs it, see init);
    // detection passes turn it off (see passConfig).
    description: { enabled: true, skipFrames: 0, skipTime: 0 },
  },
};

const human = new Human(baseConfig as Partial<Config>);
/**
 * The part of tfjs used here. Human's typings leave its tfjs untyped; face-api's bundle shares
 * the same engine, and its functions take tensors of its own typings.
 */
type Tensor = FaceApi.tf.Tensor;
type Tensor3D = FaceApi.tf.Tensor3D;
interface Tf {
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor3D;
  tensor4d(values: Float32Array, shape: [number, number, number, number], dtype: 'float32'): FaceApi.tf.Tensor4D;
  dispose(tensors: Tensor | Tensor[]): void;
  ready(): Promise<void>;
  getBackend(): string;
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(prefix: string): void;
}
/** Human's description model (a tfjs graph model). */
interface FaceresModel {
  execute(input: Tensor): Tensor | Tensor[];
}
const tf = human.tf as Tf;
/**
 * One pass of Human over the (downscaled) photo: boxes and mesh, with roll correction so that
 * tilted heads are found; the embedding models then run on crops of the full-resolution photo.
 * `describe` adds Human's own description of each face on its own crop (for `faceres-box`),
 * `antispoof` Human's presentation-attack model on that same crop (`real`, 0..1). Human keeps
 * what a pass sets, so every pass sets both.
 */
const passConfig = (describe: boolean, antispoof: boolean): HumanConfig => ({
  face: { detector: { rotation: true }, mesh: { enabled: true }, description: { enabled: describe }, antispoof: { enabled: antispoof } },
});
const detectOnly = passConfig(false, false);

class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineTimeoutError';
  }
}

class CancelledError extends Error {
  constructor() {
    super('job cancelled');
    this.name = 'AbortError';
  }
}

/** The job being analysed (one at a time), and whether the pool has cancelled it; it checks between its steps. */
let current: number | null = null;
let cancelled = false;

/**
 * The decoder process (decoder.ts) and the decode it runs, if any. A decode that runs out of its
 * time, or whose job is cancelled, is stopped by killing the process; the next decode gets a
 * fresh one, started at once.
 */
let decoder: ChildProcess | null = null;
let decoding: { id: number; on: ChildProcess; settle: (reply: DecodeReply | Error) => void } | null = null;
let decodes = 0;

function decoderProcess(): ChildProcess {
  if (decoder) return decoder;
  // Plain node, as this worker is: no loaders inherited from tsx or vitest.
  const child = fork(fileURLToPath(new URL('./decoder.ts', import.meta.url)), [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.on('message', (reply: DecodeReply) => {
    if (decoding?.id === reply.id) decoding.settle(reply);
  });
  child.on('exit', (code, signal) => {
    if (decoder === child) decoder = null;
    if (decoding?.on === child) decoding.settle(new DecodeError(`the decoder exited (${signal ?? code})`));
  });
  child.on('error', () => undefined); // followed by 'exit'
  return (decoder = child);
}

/** Kills the decoder process (mid-decode, too) and starts the next one. */
function replaceDecoder(): void {
  decoder?.kill('SIGKILL');
  decoder = null;
  decoderProcess();
}

/** Stops the decode under way, if any, with `err`. */
function abortDecode(err: Error): void {
  if (!decoding) return;
  decoding.settle(err);
  replaceDecoder();
}

/** The photo's upright pixels from the decoder process, which is killed when it takes longer than DECODE_TIMEOUT_S. */
function decodeApart(bytes: Buffer): Promise<DecodeReply & { ok: true }> {
  return new Promise((resolve, reject) => {
    const id = ++decodes;
    const timer = setTimeout(() => abortDecode(new TimeoutError(`decoding took more than ${DECODE_TIMEOUT_S} s (the decoder was stopped)`)), DECODE_TIMEOUT_S * 1000);
    const on = decoderProcess();
    decoding = {
      id,
      on,
      settle: (reply) => {
        clearTimeout(timer);
        decoding = null;
        if (reply instanceof Error) reject(reply);
        else if (reply.ok) resolve(reply);
        else if (reply.timedOut) reject(new TimeoutError(`decoding took more than ${DECODE_TIMEOUT_S} s (${reply.message})`));
        else reject(new DecodeError(`image could not be decoded: ${reply.message}`));
      },
    };
    const request: DecodeRequest = { id, image: bytes, timeoutS: DECODE_TIMEOUT_S };
    on.send(request);
  });
}

/**
 * Upright RGB pixels of the photo (EXIF orientation applied, the first frame of an animation),
 * scaled down to at most 16 megapixels (decoder.ts); `scale` is their size over the upright photo's.
 * Plus the copy to store: scaled to fit `photo.maxSide` when given, as JPEG of `photo.quality`.
 */
async function decode(bytes: Buffer, photo: StoredPhoto | undefined): Promise<Decoded> {
  const upright = await decodeApart(bytes);
  const { width, height, channels, uprightWidth, uprightHeight } = upright;
  if (channels !== 3 || width < 1 || height < 1) throw new DecodeError('image could not be decoded: unexpected pixel layout');
  const data = Buffer.from(upright.data.buffer, upright.data.byteOffset, upright.data.byteLength);
  let stored = sharp(data, { raw: { width, height, channels: 3 } });
  if (photo && Math.max(width, height) > photo.maxSide) stored = stored.resize(photo.maxSide, photo.maxSide, { fit: 'inside' });
  const jpeg = await stored.jpeg({ quality: photo?.quality ?? 90, mozjpeg: false }).toBuffer();
  return { data, width, height, jpeg, uprightWidth, uprightHeight, scale: width / uprightWidth };
}

/** Packed RGB pixels. */
interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** A decoded photo: its working pixels, the upright photo's size, their ratio and the copy to store. */
interface Decoded extends Pixels {
  jpeg: Buffer;
  uprightWidth: number;
  uprightHeight: number;
  /** Working pixels over upright pixels, at most 1. */
  scale: number;
}

/** Pixels the first pass sees: the upright image, scaled down when it is large. */
async function detectionImage(img: Pixels): Promise<Pixels & { scale: number }> {
  const longest = Math.max(img.width, img.height);
  if (longest <= DETECT_SIDE) return { data: img.data, width: img.width, height: img.height, scale: 1 };
  const scale = DETECT_SIDE / longest;
  const width = Math.max(1, Math.round(img.width * scale));
  const height = Math.max(1, Math.round(img.height * scale));
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width, height, scale: width / img.width };
}

async function runHuman(px: Pixels, config: HumanConfig): Promise<FaceResult[]> {
  const tensor = imageTensor(px);
  try {
    const res = await human.detect(tensor, config as Partial<Config>);
    if (res.error) throw new Error(`face detection failed: ${res.error}`);
    return res.face.filter((f) => (f.faceScore ?? 0) >= MIN_FACE_SCORE);
  } finally {
    tf.dispose(tensor);
  }
}

/** Human's [x, y, width, height] as [x1, y1, x2, y2] inside the photo. */
function clampBox(box: readonly number[], width: number, height: number): BoxPx {
  const x1 = Math.max(0, Math.min(width, box[0]));
  const y1 = Math.max(0, Math.min(height, box[1]));
  const x2 = Math.max(x1, Math.min(width, box[0] + box[2]));
  const y2 = Math.max(y1, Math.min(height, box[1] + box[3]));
  return [x1, y1, x2, y2];
}

/**
 * Sharpness of a grey n × n square: energy of the Laplacian over energy of the gradient. Blur
 * removes the finest detail first, so the ratio falls with blur, while it does not change with
 * exposure or contrast (a plain Laplacian variance mixes blur up with darkness and skin tone).
 */
function sharpnessOf(grey: Uint8Array, n: number): number {
  let lapSq = 0;
  let gradSq = 0;
  for (let y = 1; y < n - 1; y++) {
    for (let x = 1; x < n - 1; x++) {
      const i = y * n + x;
      const l = grey[i - 1] + grey[i + 1] + grey[i - n] + grey[i + n] - 4 * grey[i];
      const gx = grey[i + 1] - grey[i - 1];
      const gy = grey[i + n] - grey[i - n];
      lapSq += l * l;
      gradSq += gx * gx + gy * gy;
    }
  }
  return gradSq > 0 ? lapSq / gradSq : 0;
}

/**
 * Quality measures of a face box:
 * - sharpness (see sharpnessOf), on a SHARPNESS_SIDE square of it;
 * - brightness: mean luma; highlights: the 95th percentile of luma, which tells a dim photo
 *   from a dark-skinned face in good light; both on a QUALITY_SIDE square.
 */
async function measure(px: Pixels, box: BoxPx): Promise<Omit<FaceQuality, 'score'>> {
  const left = Math.floor(box[0]);
  const top = Math.floor(box[1]);
  const width = Math.max(1, Math.min(px.width - left, Math.ceil(box[2] - box[0])));
  const height = Math.max(1, Math.min(px.height - top, Math.ceil(box[3] - box[1])));
  const face = () => sharp(px.data, { raw: { width: px.width, height: px.height, channels: 3 } }).extract({ left, top, width, height });
  const grey = await face().resize(QUALITY_SIDE, QUALITY_SIDE, { fit: 'fill', kernel: 'cubic' }).greyscale().raw().toBuffer();
  const fine = await face()
    .resize(SHARPNESS_SIDE, SHARPNESS_SIDE, { fit: 'fill', kernel: 'lanczos3' })
    .greyscale()
    .raw()
    .toBuffer();
  let sum = 0;
  const hist = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) {
    sum += grey[i];
    hist[grey[i]]++;
  }
  let highlights = 255;
  for (let v = 0, acc = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= grey.length * 0.95) {
      highlights = v;
      break;
    }
  }
  return {
    sizePx: Math.min(width, height),
    sharpness: round4(sharpnessOf(fine, SHARPNESS_SIDE)),
    brightness: Math.round((sum / grey.length) * 10) / 10,
    highlights,
  };
}

/**
 * Extent of the face mesh [x1, y1, x2, y2]: forehead to chin, cheek to cheek. Human's own box is
 * the detector's box grown by 1.4, so about twice the face's area; without a mesh, that box.
 */
function meshBox(mesh: readonly Point[], box: BoxPx): BoxPx {
  let x1 = Infinity, y1 = Infinity, x2 = -Infinity, y2 = -Infinity;
  for (const p of mesh) {
    if (p[0] < x1) x1 = p[0];
    if (p[0] > x2) x2 = p[0];
    if (p[1] < y1) y1 = p[1];
    if (p[1] > y2) y2 = p[1];
  }
  return x2 > x1 && y2 > y1 ? [x1, y1, x2, y2] : box;
}

function normalise(embedding: ArrayLike<number>): Float32Array {
  const v = Float32Array.from(embedding);
  let sq = 0;
  for (let i = 0; i < v.length; i++) sq += v[i] * v[i];
  const norm = Math.sqrt(sq);
  if (norm > 0) for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}

/**
 * Human's description model (`faceres`, 1024-D) on a square crop around the face mesh (the
 * mesh's extent times DESCRIBE_MARGIN), cut from the full-resolution upright photo.
 */
async function faceresOnMesh(px: Pixels, face: Face): Promise<Float32Array | null> {
  const [x1, y1, x2, y2] = face.meshBox;
  const size = Math.max(2, Math.round(Math.max(x2 - x1, y2 - y1) * DESCRIBE_MARGIN));
  const left = Math.round((x1 + x2) / 2 - size / 2);
  const top = Math.round((y1 + y2) / 2 - size / 2);
  const data = await squareCrop(px, left, top, size, DESCRIBE_SIDE);
  if (!data) return null;
  // The model takes RGB values 0..255 as float32.
  const input = tf.tensor4d(Float32Array.from(data), [1, DESCRIBE_SIDE, DESCRIBE_SIDE, 3], 'float32');
  let outputs: Tensor[] = [];
  try {
    const out = faceresModel().execute(input);
    outputs = Array.isArray(out) ? out : [out];
    const descriptor = outputs.find((t) => t.shape[1] === EMBEDDING_SIZE);
    return descriptor ? normalise((await descriptor.data()) as Float32Array) : null;
  } finally {
    tf.dispose([input, ...outputs]);
  }
}

/**
 * The square [left, top, size] of the photo (parts outside it black), scaled to side × side RGB,
 * or null when less than 2 px of it lie inside the photo.
 */
async function squareCrop(px: Pixels, left: number, top: number, size: number, side: number): Promise<Buffer | null> {
  const ix1 = Math.max(0, left), iy1 = Math.max(0, top);
  const ix2 = Math.min(px.width, left + size), iy2 = Math.min(px.height, top + size);
  if (ix2 - ix1 < 2 || iy2 - iy1 < 2) return null;
  // sharp resizes before it extends, so square the crop in one pipeline and scale it in another.
  const square = await sharp(px.data, { raw: { width: px.width, height: px.height, channels: 3 } })
    .extract({ left: ix1, top: iy1, width: ix2 - ix1, height: iy2 - iy1 })
    .extend({ left: ix1 - left, top: iy1 - top, right: left + size - ix2, bottom: top + size - iy2, background: { r: 0, g: 0, b: 0 } })
    .raw()
    .toBuffer();
  return sharp(square, { raw: { width: size, height: size, channels: 3 } })
    .resize(side, side, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
}

function faceresModel(): FaceresModel {
  const model = human.models.models.faceres;
  if (!model) throw new Error('face description model is not loaded');
  return model as unknown as FaceresModel;
}

// ---- face-api (dlib's face recognition ResNet, 128-D), loaded only when a model needs it

let faceapi: typeof FaceApi | null = null;
const faceapiDir = () => packageDir('@vladmandic/face-api');

type FaceApiNet = 'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet';

async function loadFaceapi(nets: FaceApiNet[]): Promise<void> {
  if (!faceapi) {
    // face-api's bundle requires @tensorflow/tfjs. It and Human's bundle keep the tfjs engine in
    // the same global, so both run on one engine and its wasm backend.
    const api = require(path.join(faceapiDir(), 'dist', 'face-api.node-wasm.js')) as typeof FaceApi;
    const ftf = api.tf as unknown as Tf;
    if (ftf.getBackend() !== 'wasm') {
      ftf.setWasmPaths(wasmDir + path.sep);
      await ftf.setBackend('wasm');
    }
    await ftf.ready();
    faceapi = api;
  }
  const dir = path.join(faceapiDir(), 'model');
  for (const net of nets) if (!faceapi.nets[net].isLoaded) await faceapi.nets[net].loadFromDisk(dir);
}

/** face-api, once a model has loaded it. */
function faceapiLoaded(): typeof FaceApi {
  if (!faceapi) throw new Error('face-api is not loaded');
  return faceapi;
}

/** Upright photo as an int32 tensor [h, w, 3]; the caller disposes it. */
function imageTensor(px: Pixels): Tensor3D {
  return tf.tensor3d(new Uint8Array(px.data.buffer, px.data.byteOffset, px.data.length), [px.height, px.width, 3], 'int32');
}

/** face-api's 68 landmarks of the face inside `box` ({x, y, width, height} in photo pixels), in photo coordinates. */
async function landmarks68(image: Tensor3D, box: FaceApi.IRect): Promise<FaceApi.FaceLandmarks68 | null> {
  const faceapi = faceapiLoaded();
  const rect = new faceapi.Rect(box.x, box.y, box.width, box.height).clipAtImageBorders(image.shape[1], image.shape[0]);
  if (rect.width < 2 || rect.height < 2) return null;
  const [crop] = await faceapi.extractFaceTensors(image, [rect]);
  try {
    const marks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crop)) as FaceApi.FaceLandmarks68;
    return marks.shiftBy<FaceApi.FaceLandmarks68>(rect.x, rect.y);
  } finally {
    tf.dispose(crop);
  }
}

/** face-api's descriptor on the face chip its dlib alignment cuts around the landmarks' eyes and mouth. */
async function recogniseAligned(image: Tensor3D, marks: FaceApi.FaceLandmarks68): Promise<Float32Array | null> {
  const faceapi = faceapiLoaded();
  const aligned = marks.align(null, { useDlibAlignment: true }).clipAtImageBorders(image.shape[1], image.shape[0]);
  if (aligned.width < 2 || aligned.height < 2) return null;
  const [chip] = await faceapi.extractFaceTensors(image, [aligned]);
  try {
    return normalise((await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(chip)) as Float32Array);
  } finally {
    tf.dispose(chip);
  }
}

function iou(a: BoxPx, b: BoxPx): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - w * h;
  return union > 0 ? (w * h) / union : 0;
}

/** A face Human found, in the coordinates of the working pixels. */
interface Face {
  box: BoxPx;
  mesh: Point[];
  /** The mesh's extent (see meshBox). */
  meshBox: BoxPx;
  detScore: number;
  fgScore: number;
  /** Human's own description, when the pass asked for it. */
  humanEmbedding: number[] | undefined;
  liveness: number | null;
}

/** What the embedders of one photo share: its pixels and, made once when first asked for, its tensor. */
interface PhotoContext {
  img: Decoded;
  tensor(): Tensor3D;
}

/** A face-api detection: its box, and the same as corners. */
interface Detection {
  box: FaceApi.Box;
  corners: BoxPx;
}

type Embedding = Float32Array | null;

interface Embedder {
  version(): string;
  load(): Promise<void>;
  /** Made of Human's faceres, which is then loaded. */
  faceres?: boolean;
  /** Needs Human's own description of each face in the detection pass. */
  humanDescribes?: boolean;
  prepare?(ctx: PhotoContext): Promise<Detection[]>;
  /** `get` is another model's embedding of the same face (each made at most once). */
  embed(ctx: PhotoContext, face: Face, prepared: Detection[] | undefined, get: (id: EmbeddingModel) => Promise<Embedding>): Promise<Embedding>;
}

/**
 * The embedding models by name. `prepare` runs once per photo (for a pipeline with a detector of
 * its own), `embed` once per face Human found; both see the full-resolution upright photo.
 */
const EMBEDDERS: Record<EmbeddingModel, Embedder> = {
  // An ArcFace-class ONNX model on the face aligned to the five-point template from the mesh.
  arcface: {
    version: () => arcfaceLoaded().version,
    load: loadArcface,
    embed: (ctx, face) => arcfaceOnMesh(ctx.img, face),
  },
  // Human's faceres on a square framed by the face mesh.
  'faceres-mesh': {
    version: () => `human-${versionOf(humanDir)}`,
    faceres: true,
    load: async () => {},
    embed: (ctx, face) => faceresOnMesh(ctx.img, face),
  },
  // Human's faceres on Human's own face crop: the detector's box, roll-corrected, as its pipeline feeds the model.
  'faceres-box': {
    version: () => `human-${versionOf(humanDir)}`,
    faceres: true,
    load: async () => {},
    humanDescribes: true,
    embed: async (_ctx, face) => (face.humanEmbedding?.length === EMBEDDING_SIZE ? normalise(face.humanEmbedding) : null),
  },
  // face-api's own pipeline: SSD MobileNet v1 detector, 68 landmarks in its box, descriptor on the aligned face.
  'faceapi-ssd': {
    version: () => `face-api-${versionOf(faceapiDir())}`,
    load: () => loadFaceapi(['ssdMobilenetv1', 'faceLandmark68Net', 'faceRecognitionNet']),
    prepare: async (ctx) => {
      const faceapi = faceapiLoaded();
      const options = new faceapi.SsdMobilenetv1Options({ minConfidence: SSD_MIN_CONFIDENCE });
      const found = await faceapi.nets.ssdMobilenetv1.locateFaces(ctx.tensor(), options);
      return found.map((d) => ({ box: d.box, corners: [d.box.x, d.box.y, d.box.x + d.box.width, d.box.y + d.box.height] }));
    },
    embed: async (ctx, face, detections) => {
      let best: { overlap: number; d: Detection } | null = null;
      for (const d of detections ?? []) {
        const overlap = iou(face.meshBox, d.corners);
        if (overlap >= SAME_FACE_IOU && (!best || overlap > best.overlap)) best = { overlap, d };
      }
      if (!best) return null;
      const marks = await landmarks68(ctx.tensor(), best.d.box);
      return marks ? recogniseAligned(ctx.tensor(), marks) : null;
    },
  },
  // face-api's 68 landmarks in the extent of Human's face mesh (grown a little), descriptor on the aligned face.
  'faceapi-lm': {
    version: () => `face-api-${versionOf(faceapiDir())}`,
    load: () => loadFaceapi(['faceLandmark68Net', 'faceRecognitionNet']),
    embed: async (ctx, face) => {
      const [x1, y1, x2, y2] = face.meshBox;
      const mx = (x2 - x1) * LANDMARK_BOX_MARGIN;
      const my = (y2 - y1) * LANDMARK_BOX_MARGIN;
      const marks = await landmarks68(ctx.tensor(), { x: x1 - mx, y: y1 - my, width: x2 - x1 + 2 * mx, height: y2 - y1 + 2 * my });
      return marks ? recogniseAligned(ctx.tensor(), marks) : null;
    },
  },
  // Both of the above in one vector: [√w · faceres-mesh, √(1 − w) · faceapi-lm]. It is a unit vector
  // whose cosine with another is w · (faceres cosine) + (1 − w) · (face-api cosine), so the index
  // matches the fused score as it matches any embedding.
  fused: {
    faceres: true,
    version: () => `human-${versionOf(humanDir)}+face-api-${versionOf(faceapiDir())},w${FUSED_FACERES_WEIGHT}`,
    load: () => loadFaceapi(['faceLandmark68Net', 'faceRecognitionNet']),
    embed: async (_ctx, _face, _prepared, get) => {
      const [a, b] = [await get('faceres-mesh'), await get('faceapi-lm')];
      if (!a || !b) return null;
      const out = new Float32Array(a.length + b.length);
      const wa = Math.sqrt(FUSED_FACERES_WEIGHT);
      const wb = Math.sqrt(1 - FUSED_FACERES_WEIGHT);
      for (let i = 0; i < a.length; i++) out[i] = wa * a[i];
      for (let i = 0; i < b.length; i++) out[a.length + i] = wb * b[i];
      return out;
    },
  },
};

// ---- ArcFace-class embedding: any ONNX model of the standard form (a 112 × 112 face aligned to
// the five-point template in, one embedding out), loaded only when a model needs it

/** The model file and the channel order its input wants ('rgb' or 'bgr'), from the engine's options. */
const arcfaceConfig = setup?.arcface ?? null;

interface LoadedArcface {
  ort: typeof Ort;
  session: Ort.InferenceSession;
  layout: 'nchw' | 'nhwc';
  bgr: boolean;
  /** The calibration's mean embedding, checked against the model's output size on first use. */
  centre: Float32Array | null;
  mirror: boolean;
  version: string;
}
let arcface: LoadedArcface | null = null;

function arcfaceLoaded(): LoadedArcface {
  if (!arcface) throw new Error('the ArcFace model is not loaded');
  return arcface;
}

/** The calibration's mean embedding from its file, made for the model of SHA-256 `modelSha`. */
async function readCentre(file: string, modelSha: string): Promise<Float32Array> {
  let parsed: { mean?: unknown; model_sha256?: unknown };
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as typeof parsed;
  } catch (err) {
    throw new Error(`ArcFace mean embedding ${file} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const { mean } = parsed;
  if (!Array.isArray(mean) || mean.length < 2 || !mean.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new Error(`ArcFace mean embedding ${file}: "mean" must be a list of numbers`);
  }
  if (parsed.model_sha256 !== modelSha) {
    throw new Error(`ArcFace mean embedding ${file} was made for another model (SHA-256 ${String(parsed.model_sha256)}, the model's ${modelSha})`);
  }
  return Float32Array.from(mean as number[]);
}

async function loadArcface(): Promise<void> {
  if (arcface) return;
  if (!arcfaceConfig?.file) throw new Error('no ArcFace model file is set');
  let bytes: Buffer;
  try {
    bytes = await readFile(arcfaceConfig.file);
  } catch (err) {
    throw new Error(`ArcFace model ${arcfaceConfig.file} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const sha = createHash('sha256').update(bytes).digest('hex');
  if (arcfaceConfig.sha256 && sha !== arcfaceConfig.sha256) {
    throw new Error(`ArcFace model ${arcfaceConfig.file} is not the expected file (SHA-256 ${sha}, expected ${arcfaceConfig.sha256})`);
  }
  const ort = require('onnxruntime-node') as typeof Ort;
  // One thread per session: the engine scales with its workers, and threads inside a worker
  // would only fight each other for the same cores.
  let session: Ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(bytes, {
      executionProviders: ['cpu'],
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
    });
  } catch (err) {
    throw new Error(`ArcFace model ${arcfaceConfig.file} is not an ONNX model this runtime can load: ${err instanceof Error ? err.message : String(err)}`);
  }
  const input = session.inputMetadata?.[0];
  const shape = input?.isTensor ? input.shape : undefined;
  // [n, 3, 112, 112] or [n, 112, 112, 3]; symbolic sizes are taken as they must be.
  const fits = (dims: number[]) => shape?.length === 4 && dims.every((d, i) => typeof shape[i] !== 'number' || shape[i] === d);
  const layout = fits([1, 3, ARCFACE_SIDE, ARCFACE_SIDE]) ? 'nchw' : fits([1, ARCFACE_SIDE, ARCFACE_SIDE, 3]) ? 'nhwc' : null;
  if (!layout || session.inputNames.length !== 1 || session.outputNames.length < 1) {
    throw new Error(
      `ArcFace model ${arcfaceConfig.file}: expected one input of 1 × 3 × ${ARCFACE_SIDE} × ${ARCFACE_SIDE} or 1 × ${ARCFACE_SIDE} × ${ARCFACE_SIDE} × 3, found ${JSON.stringify(shape ?? null)}`,
    );
  }
  const centre = arcfaceConfig.centre ? await readCentre(arcfaceConfig.centre, sha) : null;
  // The calibration is part of the version: embeddings made with another one are not comparable.
  const calibration = [
    ...(centre ? [`centre-${createHash('sha256').update(Buffer.from(centre.buffer)).digest('hex').slice(0, 12)}`] : []),
    ...(arcfaceConfig.mirror ? ['mirror'] : []),
  ];
  arcface = {
    ort,
    session,
    layout,
    bgr: arcfaceConfig.channels === 'bgr',
    centre,
    mirror: arcfaceConfig.mirror === true,
    version: [`${path.basename(arcfaceConfig.file, '.onnx')}-${sha.slice(0, 12)}`, arcfaceConfig.channels === 'bgr' ? 'bgr' : 'rgb', ...calibration].join(','),
  };
}

/**
 * The face aligned to the ArcFace template: the similarity transform of the mesh's five points
 * onto it, and the crop sampled through that transform from the full-resolution photo. A face
 * larger than the crop is first scaled down, region only, with sharp's Lanczos filter.
 */
async function arcfaceCrop(px: Pixels, face: Face): Promise<Uint8Array | null> {
  const points = fivePoints(face.mesh);
  const t = points && similarityTransform(points, ARCFACE_TEMPLATE);
  if (!t) return null;
  const scale = Math.hypot(t.a, t.b);
  if (!(scale > 0) || !Number.isFinite(scale)) return null;
  let inv: Affine = inverseOf(t);
  if (scale >= ARCFACE_PRESCALE_BELOW) return warpAffine(px.data, px.width, px.height, inv, ARCFACE_SIDE);
  // The photo region the crop comes from: its corners mapped back, a pixel more on every side.
  const xs: number[] = [], ys: number[] = [];
  for (const [u, v] of [[0, 0], [ARCFACE_SIDE, 0], [0, ARCFACE_SIDE], [ARCFACE_SIDE, ARCFACE_SIDE]]) {
    xs.push(inv[0] * u + inv[1] * v + inv[2]);
    ys.push(inv[3] * u + inv[4] * v + inv[5]);
  }
  const left = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const top = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const right = Math.min(px.width, Math.ceil(Math.max(...xs)) + 1);
  const bottom = Math.min(px.height, Math.ceil(Math.max(...ys)) + 1);
  if (right - left < 2 || bottom - top < 2) return null;
  const width = Math.max(2, Math.round((right - left) * scale));
  const height = Math.max(2, Math.round((bottom - top) * scale));
  const region = await sharp(px.data, { raw: { width: px.width, height: px.height, channels: 3 } })
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  // Crop pixel -> photo pixel -> region pixel: shift by the region's corner, then scale by its resize.
  const kx = width / (right - left), ky = height / (bottom - top);
  inv = [inv[0] * kx, inv[1] * kx, (inv[2] - left) * kx, inv[3] * ky, inv[4] * ky, (inv[5] - top) * ky];
  return warpAffine(region, width, height, inv, ARCFACE_SIDE);
}

/** The ArcFace model's unit embedding of a 112 × 112 RGB crop: its pixels as (v − 127.5) / 127.5, in the model's layout and channel order. */
async function arcfaceRun(crop: Uint8Array, mirrored: boolean): Promise<Float32Array | null> {
  const { ort, session, layout, bgr } = arcfaceLoaded();
  const side = ARCFACE_SIDE;
  const n = side * side;
  const input = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) {
    const y = Math.floor(i / side);
    const from = mirrored ? y * side + (side - 1 - (i - y * side)) : i;
    for (let c = 0; c < 3; c++) {
      const value = (crop[from * 3 + (bgr ? 2 - c : c)] - 127.5) / 127.5;
      input[layout === 'nchw' ? c * n + i : i * 3 + c] = value;
    }
  }
  const dims = layout === 'nchw' ? [1, 3, side, side] : [1, side, side, 3];
  const tensor = new ort.Tensor('float32', input, dims);
  const outputs = await session.run({ [session.inputNames[0]]: tensor });
  const out = outputs[session.outputNames[0]];
  try {
    const values = out?.data;
    if (!(values instanceof Float32Array) || values.length < 2 || !values.every(Number.isFinite)) return null;
    return normalise(values);
  } finally {
    for (const t of Object.values(outputs)) t.dispose();
    tensor.dispose();
  }
}

/**
 * The ArcFace model's embedding of the aligned face, calibrated as its configuration says: with
 * the mirrored crop's embedding averaged in, and the mean embedding taken out.
 */
async function arcfaceOnMesh(px: Pixels, face: Face): Promise<Float32Array | null> {
  const crop = await arcfaceCrop(px, face);
  if (!crop) return null;
  const { centre, mirror } = arcfaceLoaded();
  let v = await arcfaceRun(crop, false);
  if (!v) return null;
  if (mirror) {
    const m = await arcfaceRun(crop, true);
    if (!m) return null;
    for (let i = 0; i < v.length; i++) v[i] += m[i];
    v = normalise(v);
  }
  if (centre) {
    if (centre.length !== v.length) throw new Error(`the ArcFace model gives ${v.length} values, its mean embedding has ${centre.length}`);
    for (let i = 0; i < v.length; i++) v[i] -= centre[i];
    v = normalise(v);
  }
  return v;
}

const humanDescribes = (models: EmbeddingModel[]) => models.some((id) => EMBEDDERS[id].humanDescribes);

/** `check` throws when the job is to stop; it is called between the steps of the analysis. */
async function analyze(
  bytes: Buffer,
  embeddings: AnalyzeMessage['embeddings'],
  models: EmbeddingModel[],
  photo: StoredPhoto | undefined,
  liveness: boolean,
  check = () => {},
): Promise<Omit<WorkerResult, 'jpeg'> & { jpeg: Buffer }> {
  const img = await decode(bytes, photo);
  check();
  const small = await detectionImage(img);
  check();
  const inv = 1 / small.scale;
  const found = await runHuman(small, passConfig(embeddings !== 'none' && humanDescribes(models), liveness));
  check();
  // Boxes and mesh back in the coordinates of the upright photo.
  const faces: Face[] = found
    .map((f) => ({
      box: clampBox(f.box.map((v) => v * inv), img.width, img.height),
      mesh: (f.mesh ?? []).map((p): Point => [p[0] * inv, p[1] * inv]),
      detScore: f.boxScore ?? f.score ?? 0,
      fgScore: f.faceScore ?? 0,
      humanEmbedding: f.embedding,
      // Human leaves out a score of 0 (it rounds to two decimals).
      liveness: liveness ? (f.real ?? 0) : null,
    }))
    .map((f) => ({ ...f, meshBox: meshBox(f.mesh, f.box) }))
    .filter(({ box }) => box[2] - box[0] >= 1 && box[3] - box[1] >= 1)
    .sort((a, b) => (b.box[2] - b.box[0]) * (b.box[3] - b.box[1]) - (a.box[2] - a.box[0]) * (a.box[3] - a.box[1]));

  let tensor: Tensor3D | null = null;
  const ctx: PhotoContext = { img, tensor: () => (tensor ??= imageTensor(img)) };
  try {
    const prepared = new Map<EmbeddingModel, Detection[]>();
    const out: WorkerFace[] = [];
    for (let i = 0; i < faces.length; i++) {
      check();
      const f = faces[i];
      const q = await measure(img, f.box);
      const described = embeddings === 'all' || (embeddings === 'largest' && i === 0);
      const vectors: WorkerFace['embeddings'] = {};
      if (described) {
        // Each model at most once per face, also when another model is made of it.
        const made = new Map<EmbeddingModel, Embedding>();
        const get = async (id: EmbeddingModel): Promise<Embedding> => {
          if (!made.has(id)) {
            const e = EMBEDDERS[id];
            if (e.prepare && !prepared.has(id)) prepared.set(id, await e.prepare(ctx));
            made.set(id, await e.embed(ctx, f, prepared.get(id), get));
          }
          return made.get(id) ?? null;
        };
        for (const id of models) vectors[id] = await get(id);
      }
      out.push({
        // Boxes and sizes in pixels of the upright photo, also when it was analysed scaled down.
        box: f.box.map((v) => Math.round(v / img.scale)) as BoxPx,
        detScore: round4(f.detScore),
        fgScore: round4(f.fgScore),
        quality: { ...q, sizePx: Math.round(q.sizePx / img.scale), score: 0 },
        liveness: f.liveness,
        embeddings: vectors,
      });
    }
    return { width: img.uprightWidth, height: img.uprightHeight, faces: out, jpeg: img.jpeg };
  } finally {
    if (tensor) tf.dispose(tensor);
  }
}

function round4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

/** The models this worker serves; the first is the one asked for when a request names none. */
const models: EmbeddingModel[] = setup?.models ?? ['faceres-mesh'];

async function init(): Promise<Record<string, string>> {
  for (const id of models) if (!Object.hasOwn(EMBEDDERS, id)) throw new Error(`unknown embedding model ${id}`);
  // Human's faceres (7 MB, about 100 MB loaded) only for the models made of it.
  const faceres = models.some((id) => EMBEDDERS[id].faceres);
  if (!faceres) human.config.face.description!.enabled = false;
  decoderProcess();
  await human.load();
  await tf.ready();
  if (tf.getBackend() !== 'wasm') throw new Error(`tfjs backend is ${tf.getBackend()}, expected wasm`);
  for (const id of models) await EMBEDDERS[id].load();
  // Run every model once before the first request: the first run of each compiles its kernels.
  // Human's own sample photo has faces, so the embedding models run too.
  const warmup = path.join(humanDir, 'assets', 'samples.jpg');
  if (existsSync(warmup)) {
    await analyze(await readFile(warmup), 'largest', models, undefined, true);
  } else {
    const blank = { data: Buffer.alloc(64 * 64 * 3, 128), width: 64, height: 64 };
    await runHuman(blank, detectOnly);
  }
  if (faceres) faceresModel();
  return Object.fromEntries(models.map((id) => [id, `${id}@${EMBEDDERS[id].version()}`]));
}

/** Posts a message to the pool, with the buffers to transfer. */
const post = (msg: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(msg, transfer);

init().then(
  (versions) => post({ type: 'ready', models: versions }),
  (err: unknown) => post({ type: 'init-error', message: err instanceof Error ? err.message : String(err) }),
);

port.on('message', async (msg: ToWorker) => {
  if (msg?.type === 'cancel') {
    if (msg.id === current) {
      cancelled = true;
      abortDecode(new CancelledError());
    }
    return;
  }
  if (msg?.type !== 'analyze') return;
  current = msg.id;
  cancelled = false;
  const check = () => {
    if (cancelled) throw new CancelledError();
  };
  try {
    const asked = msg.models ?? [models[0]];
    for (const id of asked) if (!models.includes(id)) throw new Error(`embedding model ${id} is not loaded in this engine`);
    const result = await analyze(Buffer.from(msg.image), msg.embeddings, asked, msg.photo, msg.liveness === true, check);
    const jpeg = new Uint8Array(result.jpeg.buffer, result.jpeg.byteOffset, result.jpeg.length).slice();
    const transfer: ArrayBuffer[] = [jpeg.buffer];
    for (const f of result.faces) for (const v of Object.values(f.embeddings)) if (v) transfer.push(v.buffer as ArrayBuffer);
    post({ type: 'result', id: msg.id, result: { ...result, jpeg } }, transfer);
  } catch (err) {
    post({
      type: 'error',
      id: msg.id,
      name: err instanceof Error ? err.name : 'Error',
      message: err instanceof Error ? err.message : String(err),
    });
  } finally {
    current = null;
  }
});
