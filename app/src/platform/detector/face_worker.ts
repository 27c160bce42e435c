/// <reference lib="webworker" />
// Runs Human on the tfjs wasm backend, one frame at a time.
import { Human } from '@vladmandic/human';
import { toDetectedFaces, type RawFace } from './face_math';
import { toUprightRgb } from './pixels';
import { modelPlan, type FromWorker, type InitMessage, type ToWorker } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

let human: InstanceType<typeof Human> | null = null;
let ready: Promise<void> | null = null;
let options: InitMessage['options'] | null = null;
let usesMesh = false;
let queue: Promise<void> = Promise.resolve();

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
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 20,
        skipFrames: 0,
        skipTime: 0,
        minConfidence: 0.5,
        return: false,
      },
      mesh: { enabled: plan.mesh, modelPath: 'facemesh.json' },
      iris: { enabled: plan.iris, modelPath: 'iris.json' },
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
  const wanted = ['blazeface', ...(plan.mesh ? ['facemesh'] : []), ...(plan.iris ? ['iris'] : [])];
  const missing = wanted.filter((m) => !models[m]?.executor);
  if (missing.length > 0) throw new Error(`model not loaded: ${missing.join(', ')} from ${init.modelBasePath}`);
  if (h.tf.getBackend() !== 'wasm') throw new Error(`wasm backend unavailable (got ${String(h.tf.getBackend())})`);
  human = h;
  const threads = Boolean(await h.tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT'));
  reply({ type: 'ready', backend: String(h.tf.getBackend()), threads, threadCount: threads ? h.tf.getThreadsCount() : 1 });
}

async function detect(id: number, input: ToWorker & { type: 'detect' }): Promise<void> {
  if (!ready) throw new Error('detector not initialised');
  await ready;
  if (!human || !options) throw new Error('detector not loaded');
  const t0 = performance.now();
  // Blazeface looks at a 256 × 256 copy of the whole picture, so without the
  // mesh a frame of 480 lines or more is read at half size for free; boxes
  // are scaled back. The mesh crops faces from the input and keeps full size.
  const scale = !usesMesh && Math.min(input.input.width, input.input.height) >= 480 ? 2 : 1;
  const rgb = toUprightRgb(input.input, scale);
  const tensor = human.tf.tensor4d(rgb.data, [1, rgb.height, rgb.width, 3], 'float32');
  const t1 = performance.now();
  try {
    const result = await human.detect(tensor);
    if (result.error) throw new Error(String(result.error));
    const raw = result.face as unknown as RawFace[];
    if (scale !== 1) for (const f of raw) f.box = f.box.map((v) => v * scale);
    const faces = toDetectedFaces(raw, {
      imageWidth: rgb.width * scale,
      minFaceSize: options.minFaceSize,
      classification: options.enableClassification,
    });
    reply({ type: 'faces', id, faces, convertMs: t1 - t0, detectMs: performance.now() - t1 });
  } finally {
    human.tf.dispose(tensor);
  }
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
