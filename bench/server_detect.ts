/**
 * /api/detect latency and throughput over loopback, with 1,000 registered
 * persons, for engine pools of 1, 2, 4 and 8 workers.
 *
 *   npx tsx bench/server_detect.ts [--workers 1,2,4,8] [--seconds 10]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../server/src/app.js';
import { createFaceEngine } from '../server/src/engine/index.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const workerCounts = arg('workers', '1,2,4,8').split(',').map(Number);
const seconds = Number(arg('seconds', '10'));
const PERSONS = 1000;
const SEQUENTIAL = 30;

function randomUnit(dim: number): Float32Array {
  const v = new Float32Array(dim);
  let n = 0;
  for (let i = 0; i < dim; i++) {
    v[i] = Math.random() * 2 - 1;
    n += v[i] * v[i];
  }
  n = Math.sqrt(n);
  for (let i = 0; i < dim; i++) v[i] /= n;
  return v;
}

/** The largest face of a group photo with a wide margin, scaled to a smaller side of 720 px. */
async function singleFace(photo: Buffer): Promise<Buffer> {
  const engine = await createFaceEngine({ workers: 1 });
  try {
    const a = await engine.analyze(photo, { embeddings: 'none' });
    const [x1, y1, x2, y2] = a.faces[0].box;
    const m = (x2 - x1) * 0.3;
    const left = Math.max(0, Math.round(x1 - m));
    const top = Math.max(0, Math.round(y1 - m));
    const width = Math.min(a.width, Math.round(x2 + m)) - left;
    const height = Math.min(a.height, Math.round(y2 + m)) - top;
    return await sharp(photo).extract({ left, top, width, height }).resize({ height: 720 }).jpeg({ quality: 82 }).toBuffer();
  } finally {
    await engine.close();
  }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p + 0.5))];

async function main() {
  const photo = fs.readFileSync(path.join(root, 'node_modules/@vladmandic/face-api/demo/sample6.jpg'));
  // What the live screen uploads: one person close to the camera, JPEG quality 82, smaller side 720 px.
  const probe = await singleFace(photo);
  const meta = await sharp(probe).metadata();
  console.log(`probe ${meta.width}x${meta.height} ${Math.round(probe.length / 1024)} KB, one face; ${PERSONS} registered persons; ${os.availableParallelism()} CPUs`);
  console.log('workers | median ms | p95 ms | throughput req/s (concurrency) | recognised');

  for (const workers of workerCounts) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-'));
    const engine = await createFaceEngine({ workers, maxQueue: workers * 16 });
    const app = await buildServer({ dataDir, engine, index: new SearchIndex(), gate: checkRegistrationPhoto, settings: { appDir: null } });
    const { company, key } = app.veyra.store.addCompany('Bench');
    // 999 persons with random embeddings straight into the store and index, plus one real registration.
    for (let i = 0; i < PERSONS - 1; i++) {
      const embedding = randomUnit(1024);
      const r = app.veyra.store.upsertPerson({
        companyId: company.id,
        uniqueKey: `p${i}`,
        groupKey: '',
        extraEnc: undefined,
        poses: [{ pose: 'frontal', imageId: (i + 1).toString(16).padStart(32, '0'), embedding, quality: 1 }],
      });
      app.veyra.index.add({ companyId: company.id, personId: r.personId, poseId: r.poseIds[0], groupKey: '', embedding });
    }
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const send = async (file: Buffer, url = '/api/detect', fields: Record<string, string> = {}) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(url === '/api/register' ? 'files' : 'file', new Blob([new Uint8Array(file)]), 'upload.jpg');
      const res = await fetch(address + url, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
      return (await res.json()) as { status: string; recognized?: boolean };
    };
    const crop = await sharp(probe).resize({ height: 400 }).jpeg({ quality: 90 }).toBuffer();
    const reg = await send(crop, '/api/register', { unique_key: 'real', poses: 'frontal' });
    if (reg.status !== 'success') console.log('registration of the real person failed:', reg);

    for (let i = 0; i < Math.max(3, workers); i++) await Promise.all(Array.from({ length: workers }, () => send(probe)));

    const times: number[] = [];
    let recognised = 0;
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t = performance.now();
      const r = await send(probe);
      times.push(performance.now() - t);
      if (r.recognized) recognised++;
    }
    times.sort((a, b) => a - b);

    const concurrency = workers * 2;
    let done = 0;
    let failed = 0;
    const end = performance.now() + seconds * 1000;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) {
          const r = await send(probe);
          if (r.status === 'success') done++;
          else failed++;
        }
      }),
    );
    const rate = done / ((performance.now() - start) / 1000);
    console.log(
      `${String(workers).padStart(7)} | ${pct(times, 0.5).toFixed(0).padStart(9)} | ${pct(times, 0.95).toFixed(0).padStart(6)} | ${rate.toFixed(2).padStart(16)} (${concurrency})${failed ? `, ${failed} failed` : ''} | ${recognised}/${SEQUENTIAL}`,
    );
    await app.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
