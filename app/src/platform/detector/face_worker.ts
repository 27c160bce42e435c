/// <reference lib="webworker" />
// Runs Human on the tfjs wasm backend, one frame at a time.
import { Human } from '@vladmandic/human';
import { toDetectedFaces, type RawFace } from './face_math';
import { MESH_INPUT, MESH_MIN_CONFIDENCE, meshFace, sameFollowedFace } from './face_mesh';
import { EYE_GRAPH, FINDER_GRAPH, MESH_GRAPH } from './model_files';
import { EYE_INPUT, EYE_OUTPUT, eyeBox, lidRatio, mirrorCrop } from './eye_contour';
import { rotatedSize, toUprightRgb, uprightCrop, type RawImage, type SquareBox } from './pixels';
import { modelPlan, SEARCH_EVERY, type FrameStages, type FromWorker, type InitMessage, type ToWorker } from './protocol';
import { blazefaceOutputs, decodeBlazeface, nearThenFar, patchBlazeface, SHORT_RANGE_SIDE, type GraphModelJson } from './short_range';

declare const self: DedicatedWorkerGlobalScope;

/** The parts of a tfjs graph model and tensor the mesh pass and the short-range finder use. */
interface LoadedGraph {
  execute(input: unknown): TensorLike | TensorLike[];
}
interface TensorLike {
  shape: number[];
  data(): Promise<Float32Array | Int32Array | Uint8Array>;
}

/** The face finders' lowest box score, and most faces per frame (Human's search and the short-range one alike). */
const DETECTOR_MIN_CONFIDENCE = 0.5;
const MAX_FACES = 20;

let human: InstanceType<typeof Human> | null = null;
let meshModel: LoadedGraph | null = null;
let eyeModel: LoadedGraph | null = null;
/**
 * The face finder of the boxes-only mode: blazeface at SHORT_RANGE_SIDE (see
 * nearFaces), and Human's full 256 × 256 search while it sees nothing, on the
 * first such frame and then once every LONG_RANGE_EVERY frames.
 */
let boxFinder: ((input: RawImage) => Promise<RawFace[]>) | null = null;
const LONG_RANGE_EVERY = 5;
let ready: Promise<void> | null = null;
let options: InitMessage['options'] | null = null;
let usesMesh = false;
let searchEvery = SEARCH_EVERY;
let queue: Promise<void> = Promise.resolve();
/** The face being followed by the mesh pass, and the frames since it was found. */
let followed: { box: SquareBox; frames: number } | null = null;
/**
 * Milliseconds of the current frame: turning pixels into the picture a model
 * reads (conversion), and, of the models' time, shaping that picture into the
 * input tensor (pre), running the graph and reading its outputs (inference),
 * and turning outputs into faces (post). Human's own search is inference whole.
 */
let stages: FrameStages = { convertMs: 0, preMs: 0, inferMs: 0, postMs: 0 };

function reply(message: FromWorker): void {
  self.postMessage(message);
}

/** Runs `fn` with console.log muted: Human prints its version and load notes there. */
async function quietly<T>(fn: () => T | Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

async function load(init: InitMessage): Promise<void> {
  options = init.options;
  const plan = modelPlan(init.options);
  usesMesh = plan.mesh;
  searchEvery = Math.max(1, init.searchEvery ?? SEARCH_EVERY);
  // Human finds the faces; the mesh, where one is wanted, runs on its own
  // model below, on a crop of the frame around the face found before.
  const h = await quietly(() => new Human({
    backend: 'wasm',
    modelBasePath: init.modelBasePath,
    wasmPath: init.wasmPath,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    validateModels: false,
    // Every frame is analysed on its own: no result caching, no box reuse.
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: FINDER_GRAPH,
        rotation: false,
        maxDetected: MAX_FACES,
        skipFrames: 0,
        skipTime: 0,
        minConfidence: DETECTOR_MIN_CONFIDENCE,
        return: false,
      },
      mesh: { enabled: false },
      iris: { enabled: false },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  }));
  // The backend picks its build when it starts: claiming no thread support
  // makes it load the single-threaded SIMD build.
  if (init.threads === 0) h.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  else if (init.threads !== undefined && init.threads > 0) h.tf.setThreadsCount(init.threads);
  await quietly(async () => {
    await h.init();
    await h.load();
  });
  // Human logs a model that fails to load and goes on without it, which would
  // read as "no face" on every frame: fail loudly instead.
  const models = h.models.models as unknown as Record<string, { executor?: unknown } | null>;
  if (!models.blazeface?.executor) throw new Error(`model not loaded: blazeface from ${init.modelBasePath}`);
  if (plan.mesh) {
    try {
      meshModel = (await h.tf.loadGraphModel(new URL(MESH_GRAPH, init.modelBasePath).href)) as LoadedGraph;
    } catch (error) {
      throw new Error(`model not loaded: facemesh from ${init.modelBasePath} (${errorText(error)})`);
    }
    if (plan.eyes) {
      try {
        eyeModel = (await h.tf.loadGraphModel(new URL(EYE_GRAPH, init.modelBasePath).href)) as LoadedGraph;
      } catch (error) {
        throw new Error(`model not loaded: iris from ${init.modelBasePath} (${errorText(error)})`);
      }
    }
  } else if (init.shortRange !== false) {
    try {
      const shortModel = await loadShortRange(h, init.modelBasePath);
      boxFinder = nearThenFar(
        (input: RawImage) => nearFaces(h, shortModel, input),
        async (input: RawImage) => (await findFaces(h, input, halfSizeFrom(input))).raw,
        LONG_RANGE_EVERY,
      );
    } catch (error) {
      throw new Error(`model not loaded: blazeface at ${SHORT_RANGE_SIDE} from ${init.modelBasePath} (${errorText(error)})`);
    }
  }
  if (h.tf.getBackend() !== 'wasm') throw new Error(`wasm backend unavailable (got ${String(h.tf.getBackend())})`);
  human = h;
  const threads = Boolean(await h.tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT'));
  reply({ type: 'ready', backend: String(h.tf.getBackend()), threads, threadCount: threads ? h.tf.getThreadsCount() : 1 });
}

/** The blazeface graph Human loads, made to take SHORT_RANGE_SIDE × SHORT_RANGE_SIDE (see short_range.ts). */
async function loadShortRange(h: InstanceType<typeof Human>, base: string): Promise<LoadedGraph> {
  const fetchOk = async (name: string) => {
    const res = await fetch(new URL(name, base).href);
    if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
    return res;
  };
  const json = (await (await fetchOk(FINDER_GRAPH)).json()) as GraphModelJson;
  const paths = json.weightsManifest.flatMap((g) => g.paths);
  const parts = await Promise.all(paths.map(async (p) => new Uint8Array(await (await fetchOk(p)).arrayBuffer())));
  // The weight files in the manifest's order, as one buffer.
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  const patched = patchBlazeface(json, all.buffer, SHORT_RANGE_SIDE);
  const model = (await h.tf.loadGraphModel(
    h.tf.io.fromMemory({
      modelTopology: patched.json.modelTopology,
      weightSpecs: patched.json.weightsManifest.flatMap((g) => g.weights) as never,
      weightData: patched.weights,
    }),
  )) as LoadedGraph;
  // The first run compiles the kernels: do it now, not on the first frame.
  const warm = h.tf.zeros([1, SHORT_RANGE_SIDE, SHORT_RANGE_SIDE, 3]);
  const out = model.execute(warm);
  h.tf.dispose([warm, ...(Array.isArray(out) ? out : [out])] as never);
  return model;
}

/**
 * The faces of the frame that the short-range finder sees: blazeface on a
 * SHORT_RANGE_SIDE copy of the (half-size) picture, boxes in frame pixels
 * as Human's own.
 */
async function nearFaces(h: InstanceType<typeof Human>, model: LoadedGraph, input: RawImage): Promise<RawFace[]> {
  const t0 = performance.now();
  const scale = halfSizeFrom(input);
  const rgb = toUprightRgb(input, scale);
  const t1 = performance.now();
  const tensor = h.tf.tidy(() => {
    const picture = h.tf.tensor4d(rgb.data, [1, rgb.height, rgb.width, 3], 'float32');
    const resized = h.tf.image.resizeBilinear(picture, [SHORT_RANGE_SIDE, SHORT_RANGE_SIDE]);
    return h.tf.sub(h.tf.div(resized, 127.5), 1);
  });
  const t2 = performance.now();
  stages.convertMs += t1 - t0;
  stages.preMs += t2 - t1;
  let outputs: TensorLike[] = [];
  try {
    const out = model.execute(tensor);
    outputs = Array.isArray(out) ? out : [out];
    const { logits, boxes } = await blazefaceOutputs(outputs);
    const t3 = performance.now();
    stages.inferMs += t3 - t2;
    const faces = decodeBlazeface(logits, boxes, SHORT_RANGE_SIDE, rgb.width, rgb.height, { minScore: DETECTOR_MIN_CONFIDENCE, maxFaces: MAX_FACES });
    if (scale !== 1) for (const f of faces) f.box = f.box.map((v) => v * scale);
    stages.postMs += performance.now() - t3;
    return faces;
  } finally {
    h.tf.dispose([tensor, ...outputs] as never);
  }
}

/** Boxes-only mode: the short-range finder with its long-range fallback, or Human's search alone. */
async function boxFaces(h: InstanceType<typeof Human>, input: RawImage): Promise<RawFace[]> {
  return boxFinder ? boxFinder(input) : (await findFaces(h, input, halfSizeFrom(input))).raw;
}

/**
 * Human's faces in a picture of the frame taken at 1/`scale` of its size,
 * with boxes in frame pixels; `squares` are the unclamped square boxes the
 * faces were framed in (where the mesh is cropped from).
 */
async function findFaces(h: InstanceType<typeof Human>, input: RawImage, scale: 1 | 2): Promise<{ raw: RawFace[]; squares: SquareBox[] }> {
  const t0 = performance.now();
  const rgb = toUprightRgb(input, scale);
  const tensor = h.tf.tensor4d(rgb.data, [1, rgb.height, rgb.width, 3], 'float32');
  const t1 = performance.now();
  stages.convertMs += t1 - t0;
  try {
    const result = await h.detect(tensor);
    stages.inferMs += performance.now() - t1;
    if (result.error) throw new Error(String(result.error));
    const raw = result.face as unknown as (RawFace & { boxRaw?: number[] })[];
    const squares: SquareBox[] = [];
    for (const f of raw) {
      if (scale !== 1) f.box = f.box.map((v) => v * scale);
      const r = f.boxRaw ?? [0, 0, 0, 0];
      const width = r[2] * rgb.width * scale;
      const height = r[3] * rgb.height * scale;
      const size = Math.max(width, height);
      squares.push({ left: r[0] * rgb.width * scale + (width - size) / 2, top: r[1] * rgb.height * scale + (height - size) / 2, size });
    }
    return { raw, squares };
  } finally {
    h.tf.dispose(tensor);
  }
}

/**
 * Runs `model` on the `count` square crops of `side` pixels that `crops`
 * makes (their making counted as conversion, the graph as inference), then
 * `read` on its outputs; the tensors are disposed after.
 */
async function runGraph<T>(
  h: InstanceType<typeof Human>,
  model: LoadedGraph,
  count: number,
  side: number,
  crops: () => Float32Array,
  read: (outputs: TensorLike[]) => Promise<T>,
): Promise<T> {
  const t0 = performance.now();
  const tensor = h.tf.tensor4d(crops(), [count, side, side, 3], 'float32');
  const t1 = performance.now();
  stages.convertMs += t1 - t0;
  let outputs: TensorLike[] = [];
  try {
    const out = model.execute(tensor);
    outputs = Array.isArray(out) ? out : [out];
    stages.inferMs += performance.now() - t1;
    return await read(outputs);
  } finally {
    h.tf.dispose([tensor, ...outputs] as never);
  }
}

/** The mesh on a crop of the frame; null when the crop holds no face. */
async function meshAt(h: InstanceType<typeof Human>, model: LoadedGraph, input: RawImage, box: SquareBox) {
  return runGraph(h, model, 1, MESH_INPUT, () => uprightCrop(input, box, MESH_INPUT), async (outputs) => {
    const confidenceT = outputs.find((t) => t.shape[t.shape.length - 1] === 1);
    const meshT = outputs.find((t) => t.shape[t.shape.length - 1] === 1404);
    if (!confidenceT || !meshT) throw new Error('unexpected face mesh outputs');
    const confidence = (await confidenceT.data())[0];
    if (!(confidence >= MESH_MIN_CONFIDENCE)) return null;
    const flat = await meshT.data();
    const coords: number[][] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) coords.push([flat[i], flat[i + 1], flat[i + 2]]);
    const found = meshFace(coords, confidence, box, rotatedSize(input.width, input.height, input.rotation));
    if (eyeModel) found.face.lidRatios = await eyesAt(h, eyeModel, input, coords, box);
    return found;
  });
}

/**
 * The eye pass: the eye model on a crop of the frame around each eye, both
 * in one batch, the person's left eye mirrored (see EYE_CORNERS); the lids'
 * openings it reads.
 */
async function eyesAt(h: InstanceType<typeof Human>, model: LoadedGraph, input: RawImage, coords: readonly number[][], box: SquareBox): Promise<{ left: number | null; right: number | null }> {
  const crops = () => {
    const n = EYE_INPUT * EYE_INPUT * 3;
    const both = new Float32Array(2 * n);
    both.set(mirrorCrop(uprightCrop(input, eyeBox(coords, box, 'left'), EYE_INPUT), EYE_INPUT), 0);
    both.set(uprightCrop(input, eyeBox(coords, box, 'right'), EYE_INPUT), n);
    return both;
  };
  return runGraph(h, model, 2, EYE_INPUT, crops, async (outputs) => {
    if (outputs.length !== 1 || outputs[0].shape[outputs[0].shape.length - 1] !== EYE_OUTPUT) throw new Error('unexpected eye model outputs');
    const flat = await outputs[0].data();
    return { left: lidRatio(flat, 0), right: lidRatio(flat, EYE_OUTPUT) };
  });
}

/**
 * With the mesh: follows one face, the largest found. A search (Human's face
 * finder on a half-size picture) runs when no face is followed, once every
 * `SEARCH_EVERY` frames, and again at once when the followed face is lost;
 * the mesh runs on a full-resolution crop around the face each frame, the
 * crop it followed the face with unless the search found another face or
 * the same one much nearer or farther.
 * Only the followed face is reported.
 */
async function meshFaces(h: InstanceType<typeof Human>, model: LoadedGraph, input: RawImage): Promise<RawFace[]> {
  const search = async (): Promise<SquareBox | null> => {
    const { raw, squares } = await findFaces(h, input, halfSizeFrom(input));
    let best = -1;
    for (let i = 0; i < raw.length; i++) {
      const area = raw[i].box[2] * raw[i].box[3];
      if (best < 0 || area > raw[best].box[2] * raw[best].box[3]) best = i;
    }
    return best < 0 ? null : squares[best];
  };
  let searched = false;
  let box = followed && followed.frames < searchEvery ? followed.box : null;
  if (!box) {
    box = await search();
    searched = true;
    if (box && followed && sameFollowedFace(followed.box, box)) box = followed.box;
  }
  let found = box ? await meshAt(h, model, input, box) : null;
  if (!found && !searched) {
    box = await search();
    searched = true;
    found = box ? await meshAt(h, model, input, box) : null;
  }
  if (!found) {
    followed = null;
    return [];
  }
  followed = { box: found.next, frames: searched ? 1 : (followed?.frames ?? 0) + 1 };
  return [found.face];
}

/**
 * Blazeface looks at a 256 × 256 copy of the whole picture, so a frame of
 * 480 lines or more is searched at half size for free; boxes are scaled back.
 */
function halfSizeFrom(input: RawImage): 1 | 2 {
  return Math.min(input.width, input.height) >= 480 ? 2 : 1;
}

async function detect(id: number, input: ToWorker & { type: 'detect' }): Promise<void> {
  if (!ready) throw new Error('detector not initialised');
  await ready;
  if (!human || !options) throw new Error('detector not loaded');
  const t0 = performance.now();
  stages = { convertMs: 0, preMs: 0, inferMs: 0, postMs: 0 };
  const upright = rotatedSize(input.input.width, input.input.height, input.input.rotation);
  const raw =
    usesMesh && meshModel ? await meshFaces(human, meshModel, input.input) : await boxFaces(human, input.input);
  const t1 = performance.now();
  const faces = toDetectedFaces(raw, {
    imageWidth: upright.width,
    minFaceSize: options.minFaceSize,
    classification: options.enableClassification,
  });
  const end = performance.now();
  stages.postMs += end - t1;
  reply({ type: 'faces', id, faces, ...stages, detectMs: end - t0 - stages.convertMs });
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'init') {
    ready = load(message);
    ready.catch((error: unknown) => reply({ type: 'error', message: errorText(error) }));
    return;
  }
  if (message.type === 'detect') {
    queue = queue
      .then(() => detect(message.id, message))
      .catch((error: unknown) => reply({ type: 'error', id: message.id, message: errorText(error) }));
  }
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
