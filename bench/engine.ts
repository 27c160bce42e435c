// Face engine speed with 1, 2, 4 and 8 worker threads on the sample photos.
// Run: npx tsx bench/engine.ts [pool sizes...]
// Two workloads, each as a closed loop that keeps exactly `workers` jobs in flight:
//  - detect: one face, 720 px JPEG (what the client sends), embedding of the largest face;
//  - multi:  group photo, ~1920 px, 3-5 faces, embedding of every face.
// Prints per-job latency (median, p95) and throughput (jobs per second) per pool size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFaceEngine, type AnalyzeOptions, type FaceEngine } from '../server/src/engine/index.js';

const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const groups = [1, 2, 3, 4, 5, 6].map((n) => readFileSync(path.join(demoDir, `sample${n}.jpg`)));

async function singleFaces(engine: FaceEngine): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const photo of groups) {
    const a = await engine.analyze(photo, { embeddings: 'none' });
    const [x1, y1, x2, y2] = a.faces[0].box;
    const m = (x2 - x1) * 0.6;
    const left = Math.max(0, Math.round(x1 - m));
    const top = Math.max(0, Math.round(y1 - m));
    const width = Math.min(a.width, Math.round(x2 + m)) - left;
    const height = Math.min(a.height, Math.round(y2 + m)) - top;
    out.push(await sharp(photo).extract({ left, top, width, height }).resize(720, 720, { fit: 'inside' }).jpeg({ quality: 82 }).toBuffer());
  }
  return out;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function closedLoop(engine: FaceEngine, images: Buffer[], options: AnalyzeOptions, jobs: number, inFlight: number) {
  const latencies: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < jobs) {
        const image = images[next++ % images.length];
        const t = performance.now();
        await engine.analyze(image, options);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const wall = performance.now() - t0;
  latencies.sort((a, b) => a - b);
  return { median: pct(latencies, 0.5), p95: pct(latencies, 0.95), perSecond: (jobs * 1000) / wall };
}

const pools = process.argv.slice(2).map(Number).filter((n) => n > 0);
console.log(`${os.availableParallelism()} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
let detectInputs: Buffer[] | null = null;
for (const workers of pools.length ? pools : [1, 2, 4, 8]) {
  const t0 = performance.now();
  const engine = await createFaceEngine({ workers, maxQueue: 1000 });
  const startMs = performance.now() - t0;
  try {
    detectInputs ??= await singleFaces(engine);
    // Warm every worker once.
    await Promise.all(Array.from({ length: workers }, (_, i) => engine.analyze(detectInputs![i % detectInputs!.length], { embeddings: 'largest' })));
    const detect = await closedLoop(engine, detectInputs, { embeddings: 'largest' }, Math.max(24, workers * 8), workers);
    const multi = await closedLoop(engine, groups, { embeddings: 'all' }, Math.max(12, workers * 4), workers);
    console.log(
      `${workers} worker(s), start ${startMs.toFixed(0)} ms | detect 720px: median ${detect.median.toFixed(0)} ms, p95 ${detect.p95.toFixed(0)} ms, ` +
        `${detect.perSecond.toFixed(1)}/s | multi 1920px all faces: median ${multi.median.toFixed(0)} ms, p95 ${multi.p95.toFixed(0)} ms, ${multi.perSecond.toFixed(2)}/s`,
    );
  } finally {
    await engine.close();
  }
}
