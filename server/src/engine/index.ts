import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_EMBEDDING_MODEL,
  EngineBusyError,
  EngineTimeoutError,
  ImageDecodeError,
  isEmbeddingModel,
  type Analysis,
  type AnalyzeOptions,
  type ArcfaceModel,
  type EmbeddingModel,
  type FaceEngine,
} from './types.js';
import { qualityScore } from './quality.js';
import type { FromWorker, ToWorker, WorkerData } from './worker_messages.js';

export * from './types.js';

export interface FaceEngineOptions {
  /** Worker threads, each with its own models (about 150-500 MB each). Default: min(4, CPUs). */
  workers?: number;
  /** Jobs allowed to wait for a free worker; past this `analyze` rejects with EngineBusyError. Default: 8 per worker. */
  maxQueue?: number;
  /**
   * A job running longer than this fails with EngineTimeoutError and its worker is replaced (a
   * stuck model must not hold a worker forever). Decoding a photo has half of it, at most 10 s,
   * after which the worker kills its decoder process (decoder.ts). Default 60 s.
   */
  jobTimeoutMs?: number;
  /** The model behind `AnalyzedFace.embedding`. Default: DEFAULT_EMBEDDING_MODEL. */
  model?: EmbeddingModel;
  /** Further models loaded in every worker, for `AnalyzeOptions.models` (benchmarks comparing models). */
  extraModels?: EmbeddingModel[];
  /** The ONNX model behind `arcface`. Default: the one in server/models (DEFAULT_ARCFACE_MODEL). */
  arcface?: ArcfaceModel;
}

/**
 * The ArcFace-class model shipped with the server: a 512-D MobileFaceNet, which takes its input
 * in BGR order, with its calibration, the mean embedding of photos of East Asian people (see
 * server/models/README.md for where both come from).
 */
export const DEFAULT_ARCFACE_MODEL: ArcfaceModel = {
  file: fileURLToPath(new URL('../../models/mobilefacenet-arcface.onnx', import.meta.url)),
  channels: 'bgr',
  sha256: '87aacdfe57510db2af90c0251df680e8eec88f122ee94712121d09bcaaaf3581',
  centre: fileURLToPath(new URL('../../models/mobilefacenet-arcface.centre.json', import.meta.url)),
};


type Tenant = string | number;

interface Job {
  id: number;
  image: Buffer;
  options: AnalyzeOptions;
  tenant: Tenant;
  /** Each settles the job once; later calls do nothing. */
  resolve(a: Analysis): void;
  reject(e: Error): void;
  settled: boolean;
  /** The job's worker died once already; it is being run again on the replacement. */
  retried?: boolean;
}

/** A tenant's waiting jobs, oldest first, its jobs on workers, and when a job of it last started. */
interface TenantState {
  queue: Job[];
  running: number;
  served: number;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

const workerUrl = new URL('./worker.ts', import.meta.url);

function spawn(options: WorkerData): Promise<{ worker: Worker; versions: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    // Plain `node` semantics inside the worker, which strips worker.ts of its types itself: no loaders
    // or --import flags inherited from tsx/vitest.
    const worker = new Worker(workerUrl, {
      workerData: options,
      execArgv: [],
    });
    const onMessage = (msg: FromWorker) => {
      if (msg.type === 'ready') {
        cleanup();
        resolve({ worker, versions: msg.models });
      } else if (msg.type === 'init-error') {
        cleanup();
        void worker.terminate();
        reject(new Error(`face engine worker failed to start: ${msg.message}`));
      }
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onExit = (code: number) => {
      cleanup();
      reject(new Error(`face engine worker exited during start-up (code ${code})`));
    };
    const cleanup = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

/**
 * Worker threads and the queue in front of them. The queue is shared fairly between tenants: a
 * free worker takes the oldest job of the tenant with the fewest jobs on workers (of those, the
 * one served longest ago), and a full queue makes room for a tenant by refusing the newest job of
 * the tenant that has the most waiting.
 */
class WorkerPoolEngine implements FaceEngine {
  readonly size: number;
  readonly model: string;
  private readonly slots: Slot[] = [];
  private readonly tenants = new Map<Tenant, TenantState>();
  private waiting = 0;
  /** Counts job starts, to tell which tenant was served longest ago. */
  private starts = 0;
  private nextId = 1;
  private closed = false;
  /** Replacement workers being started. */
  private starting = 0;
  /** Jobs whose worker died, waiting for its replacement to run them again. */
  private readonly retrying = new Set<Job>();
  /** Workers whose job ran out of time, until their thread has ended and their replacement started. */
  private overdue = 0;

  constructor(
    workers: Worker[],
    private readonly maxQueue: number,
    private readonly spawnOptions: WorkerData,
    private readonly jobTimeoutMs: number,
    versions: Record<string, string>,
  ) {
    this.size = workers.length;
    this.model = versions[spawnOptions.models[0]];
    for (const w of workers) this.attach({ worker: w, job: null });
  }

  analyze(image: Buffer, options: AnalyzeOptions): Promise<Analysis> {
    if (this.closed) return Promise.reject(new Error('face engine is closed'));
    if (!Buffer.isBuffer(image) || image.length === 0) return Promise.reject(new ImageDecodeError());
    if (this.slots.length === 0 && this.starting === 0) return Promise.reject(new Error('face engine has no workers left'));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<Analysis>((resolve, reject) => {
      const onAbort = () => this.drop(job, signal!.reason as Error);
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        if (job.settled) return;
        job.settled = true;
        signal?.removeEventListener('abort', onAbort);
        fn(v);
      };
      const job: Job = { id: this.nextId++, image, options, tenant: options.tenant ?? '', resolve: settle(resolve), reject: settle(reject), settled: false };
      const free = this.slots.find((s) => s.job === null);
      if (free) this.run(free, job);
      else if (!this.enqueue(job)) return reject(new EngineBusyError());
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  stuck(): number {
    return this.overdue;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const err = new Error('face engine is closed');
    for (const t of this.tenants.values()) for (const job of t.queue.splice(0)) job.reject(err);
    this.tenants.clear();
    this.waiting = 0;
    for (const job of this.retrying) job.reject(err);
    this.retrying.clear();
    await Promise.all(
      this.slots.map(async (s) => {
        clearTimeout(s.timer);
        const job = s.job;
        s.job = null;
        job?.reject(err);
        await s.worker.terminate();
      }),
    );
  }

  private tenant(id: Tenant): TenantState {
    let t = this.tenants.get(id);
    if (!t) this.tenants.set(id, (t = { queue: [], running: 0, served: 0 }));
    return t;
  }

  /** Forgets a tenant with nothing waiting or running. */
  private tidy(id: Tenant): void {
    const t = this.tenants.get(id);
    if (t && t.queue.length === 0 && t.running === 0) this.tenants.delete(id);
  }

  /** Queues the job; false when the queue is full and holds no more of another tenant's jobs than this one's. */
  private enqueue(job: Job): boolean {
    const own = this.tenant(job.tenant);
    if (this.waiting >= this.maxQueue) {
      let longest: TenantState | null = null;
      for (const t of this.tenants.values()) if (!longest || t.queue.length > longest.queue.length) longest = t;
      if (!longest || longest.queue.length <= own.queue.length + 1) {
        this.tidy(job.tenant);
        return false;
      }
      const evicted = longest.queue.pop()!;
      this.waiting--;
      evicted.reject(new EngineBusyError());
    }
    own.queue.push(job);
    this.waiting++;
    return true;
  }

  /** Takes a job out of the queue, or stops it where it runs: its caller has gone. */
  private drop(job: Job, reason: Error): void {
    const t = this.tenants.get(job.tenant);
    const at = t ? t.queue.indexOf(job) : -1;
    if (at >= 0) {
      t!.queue.splice(at, 1);
      this.waiting--;
      this.tidy(job.tenant);
    } else if (!this.retrying.delete(job)) {
      // On a worker: it stops at its next step and answers, which frees the worker.
      this.slots.find((s) => s.job === job)?.worker.postMessage({ type: 'cancel', id: job.id } satisfies ToWorker);
    }
    job.reject(reason);
  }

  private attach(slot: Slot): void {
    this.slots.push(slot);
    slot.worker.on('message', (msg: FromWorker) => this.onMessage(slot, msg));
    slot.worker.on('error', (err) => this.onCrash(slot, err, true));
    slot.worker.on('exit', (code) => {
      if (!this.closed) this.onCrash(slot, new Error(`face engine worker exited (code ${code})`), true);
    });
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    const t = this.tenant(job.tenant);
    t.running++;
    t.served = ++this.starts;
    slot.timer = setTimeout(() => {
      if (slot.job === job) this.onCrash(slot, new EngineTimeoutError(`face engine job timed out after ${this.jobTimeoutMs} ms`), false);
    }, this.jobTimeoutMs);
    slot.timer.unref();
    // Copy into a buffer of our own, so the transfer never detaches the caller's memory.
    const bytes = new Uint8Array(job.image.length);
    bytes.set(job.image);
    const models = job.options.models ?? [this.spawnOptions.models[0]];
    const { embeddings, photo, liveness } = job.options;
    const message: ToWorker = { type: 'analyze', id: job.id, image: bytes.buffer, embeddings, models, photo, liveness: liveness === true };
    slot.worker.postMessage(message, [bytes.buffer]);
  }

  /** The slot's job is over (answered, failed or its worker gone). */
  private release(slot: Slot): Job | null {
    const job = slot.job;
    slot.job = null;
    clearTimeout(slot.timer);
    if (job) {
      const t = this.tenants.get(job.tenant);
      if (t) t.running--;
      this.tidy(job.tenant);
    }
    return job;
  }

  /** The next job for a free worker: the oldest of the tenant with the fewest jobs running, served longest ago. */
  private next(slot: Slot): void {
    let best: [Tenant, TenantState] | null = null;
    for (const entry of this.tenants) {
      const t = entry[1];
      if (t.queue.length === 0) continue;
      if (!best || t.running < best[1].running || (t.running === best[1].running && t.served < best[1].served)) best = entry;
    }
    if (!best) return;
    const job = best[1].queue.shift()!;
    this.waiting--;
    this.run(slot, job);
  }

  private onMessage(slot: Slot, msg: FromWorker): void {
    if (msg.type !== 'result' && msg.type !== 'error') return;
    if (!slot.job || slot.job.id !== msg.id) return;
    const job = this.release(slot)!;
    if (msg.type === 'result') {
      const r = msg.result;
      const primary = this.spawnOptions.models[0];
      const asked = job.options.models;
      job.resolve({
        width: r.width,
        height: r.height,
        jpeg: Buffer.from(r.jpeg.buffer, r.jpeg.byteOffset, r.jpeg.byteLength),
        faces: r.faces.map((f) => ({
          box: f.box,
          detScore: f.detScore,
          fgScore: f.fgScore,
          quality: { ...f.quality, score: qualityScore(f.quality) },
          embedding: f.embeddings[primary] ?? null,
          liveness: f.liveness,
          ...(asked ? { embeddings: Object.fromEntries(asked.map((m) => [m, f.embeddings[m] ?? null])) } : {}),
        })),
      });
    } else if (msg.name === 'ImageDecodeError') {
      job.reject(new ImageDecodeError(msg.message));
    } else if (msg.name === 'EngineTimeoutError') {
      job.reject(new EngineTimeoutError(msg.message));
    } else {
      job.reject(new Error(msg.message));
    }
    this.next(slot);
  }

  /**
   * A worker died (out of memory, a wasm abort) or its job ran out of time: replace the worker
   * and carry on with the queue. The job of a worker that died runs once more, on the
   * replacement; dying again (or no replacement) answers it as a full queue does. A job that
   * ran out of time fails with that.
   */
  private onCrash(slot: Slot, err: Error, died: boolean): void {
    const idx = this.slots.indexOf(slot);
    if (idx < 0) return;
    this.slots.splice(idx, 1);
    const job = this.release(slot);
    let retry: Job | null = null;
    if (job && died && !job.retried && !job.settled) {
      job.retried = true;
      retry = job;
      this.retrying.add(job);
    } else if (job) {
      job.reject(died ? new EngineBusyError(`face engine worker died twice on one job: ${err.message}`) : err);
    }
    slot.worker.removeAllListeners();
    const ended = slot.worker.terminate();
    if (this.closed) return;
    this.starting++;
    const replaced = spawn(this.spawnOptions).then(
      ({ worker: w }) => {
        this.starting--;
        if (this.closed) {
          void w.terminate();
          return;
        }
        const fresh: Slot = { worker: w, job: null };
        this.attach(fresh);
        if (retry && this.retrying.delete(retry)) this.run(fresh, retry);
        else this.next(fresh);
      },
      (e: Error) => {
        this.starting--;
        if (retry && this.retrying.delete(retry)) retry.reject(new EngineBusyError(`face engine worker could not be replaced: ${e.message}`));
        // Could not replace the worker; if none remain, fail what waits rather than hang.
        if (this.slots.length === 0 && this.starting === 0) {
          for (const t of this.tenants.values()) for (const j of t.queue.splice(0)) j.reject(e);
          this.tenants.clear();
          this.waiting = 0;
        }
      },
    );
    if (!died) {
      this.overdue++;
      void Promise.allSettled([ended, replaced]).then(() => this.overdue--);
    }
  }
}

export async function createFaceEngine(options: FaceEngineOptions = {}): Promise<FaceEngine> {
  const workers = Math.max(1, Math.floor(options.workers ?? Math.min(4, os.availableParallelism())));
  const maxQueue = Math.max(0, Math.floor(options.maxQueue ?? workers * 8));
  const model = options.model ?? DEFAULT_EMBEDDING_MODEL;
  const models = [...new Set([model, ...(options.extraModels ?? [])])];
  for (const m of models) if (!isEmbeddingModel(m)) throw new Error(`unknown embedding model ${String(m)}`);
  const jobTimeoutMs = Math.max(1, options.jobTimeoutMs ?? 60_000);
  const spawnOptions: WorkerData = {
    models,
    arcface: options.arcface ?? DEFAULT_ARCFACE_MODEL,
    decodeTimeoutS: Math.max(1, Math.min(10, Math.floor(jobTimeoutMs / 2000))),
  };
  const started = await Promise.allSettled(Array.from({ length: workers }, () => spawn(spawnOptions)));
  const ok = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(ok.map((s) => s.worker.terminate()));
    throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }
  return new WorkerPoolEngine(
    ok.map((s) => s.worker),
    maxQueue,
    spawnOptions,
    jobTimeoutMs,
    ok[0].versions,
  );
}
