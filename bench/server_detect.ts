/**
 * /api/detect latency, throughput and recognition over loopback, with 1,000 registered persons
 * that compete like real faces, for engine pools of 1, 2, 4 and 8 workers.
 *
 *   npx tsx bench/server_detect.ts [--workers 1,2,4,8] [--seconds 10] [--model faceapi-lm]
 *
 * The registered persons: the five people of fixtures/faces/people, each registered through
 * /api/register from one photo, plus 995 persons whose embeddings are drawn to match the
 * measured distribution of real embeddings of that model (see `competitors`), so that every
 * stored person scores against the probe about as a real different face would, not about 0 as a
 * random unit vector does. The probe is a different photo of a registered person (taken on
 * another day than the registration photo), cut to one face at 720 px like the live screen's
 * uploads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../server/src/http/app.js';
import { createFaceEngine, DEFAULT_EMBEDDING_MODEL, isEmbeddingModel, type EmbeddingModel } from '../server/src/engine/index.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';
import { DEFAULT_RULES } from '../server/src/domain/match.js';
import { gauss, rng } from '../server/test/vectors.js';
import { loadPeople, singleFace } from './faces.js';
import { arg } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerCounts = arg('workers', '1,2,4,8').split(',').map(Number);
const seconds = Number(arg('seconds', '10'));
const modelArg = arg('model', DEFAULT_EMBEDDING_MODEL);
if (!isEmbeddingModel(modelArg)) throw new Error(`unknown model ${modelArg}`);
const model: EmbeddingModel = modelArg;
const PERSONS = 1000;
const SEQUENTIAL = 30;
/** The photo stored with each drawn person (never shown). */
const DRAWN_PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
const people = loadPeople(path.join(root, 'fixtures/faces/people'));
/** Registered from its first photo, probed with another photo of another day. */
const TARGET = { person: 'obama', registered: '1.jpg', probe: '2.jpg' };

const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i], 0);
function unit(v: Float32Array): Float32Array {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

function cosStats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const sd = Math.sqrt(s.reduce((a, b) => a + (b - mean) ** 2, 0) / (s.length - 1));
  return `mean ${mean.toFixed(3)} ± ${sd.toFixed(3)}, max ${s[s.length - 1].toFixed(3)} (n ${s.length})`;
}

/**
 * Embeddings of made-up persons, drawn to look like real ones of the model: around the mean of
 * the real embeddings, each component with the spread the real embeddings show in it, the
 * amplitude chosen so that the mean cosine of a made-up person to a real photo equals the
 * measured mean cosine between photos of different real people.
 */
function competitors(real: Array<{ person: string; v: Float32Array }>, count: number, seed: number): Float32Array[] {
  const dim = real[0].v.length;
  const mean = new Float32Array(dim);
  for (const r of real) for (let i = 0; i < dim; i++) mean[i] += r.v[i] / real.length;
  const sd = new Float32Array(dim);
  for (const r of real) for (let i = 0; i < dim; i++) sd[i] += (r.v[i] - mean[i]) ** 2 / (real.length - 1);
  for (let i = 0; i < dim; i++) sd[i] = Math.sqrt(sd[i]);
  const diff: number[] = [];
  for (let i = 0; i < real.length; i++) for (let j = i + 1; j < real.length; j++) if (real[i].person !== real[j].person) diff.push(dot(real[i].v, real[j].v));
  const target = diff.reduce((a, b) => a + b, 0) / diff.length;
  const draw = (amplitude: number, n: number, s: number) => {
    const rand = rng(s);
    return Array.from({ length: n }, () => unit(mean.map((m, i) => m + amplitude * sd[i] * gauss(rand))));
  };
  const meanCosToReal = (vs: Float32Array[]) => {
    let sum = 0;
    for (const v of vs) for (const r of real) sum += dot(v, r.v);
    return sum / (vs.length * real.length);
  };
  let lo = 0.05;
  let hi = 50;
  for (let k = 0; k < 40; k++) {
    const mid = Math.sqrt(lo * hi);
    if (meanCosToReal(draw(mid, 100, 7)) > target) lo = mid;
    else hi = mid;
  }
  return draw(Math.sqrt(lo * hi), count, seed);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p + 0.5))];

async function main() {
  const setup = await createFaceEngine({ workers: 2, model });
  const photos = people.flatMap((p) => p.photos);
  const real = (
    await Promise.all(
      photos.map(async (p) => {
        const a = await setup.analyze(fs.readFileSync(p.file), { embeddings: 'largest' });
        return { person: p.person, name: p.name, v: a.faces[0]?.embedding ?? null };
      }),
    )
  ).filter((r): r is { person: string; name: string; v: Float32Array } => r.v !== null);
  const target = people.find((p) => p.name === TARGET.person)!;
  const probe = await singleFace(setup, fs.readFileSync(target.photos.find((p) => p.name === TARGET.probe)!.file));
  const probeVec = (await setup.analyze(probe, { embeddings: 'largest' })).faces[0].embedding!;
  await setup.close();

  const made = competitors(real, PERSONS - people.length, 12345);
  const realDiff: number[] = [];
  for (let i = 0; i < real.length; i++) for (let j = i + 1; j < real.length; j++) if (real[i].person !== real[j].person) realDiff.push(dot(real[i].v, real[j].v));
  const madeVsReal = made.slice(0, 200).flatMap((m) => real.map((r) => dot(m, r.v)));
  const madeVsProbe = made.map((m) => dot(m, probeVec));
  const rule = DEFAULT_RULES[model];
  const meta = await sharp(probe).metadata();
  console.log(
    `model ${model}; threshold ${rule.threshold}, margin ${rule.margin}; ${os.availableParallelism()} CPUs; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`,
  );
  console.log(
    `probe: ${TARGET.person}/${TARGET.probe} cut to ${meta.width}x${meta.height}, ${Math.round(probe.length / 1024)} KB; registered: ${TARGET.person}/${TARGET.registered}; ` +
      `${PERSONS} persons: ${people.length} real (fixture photos) + ${made.length} drawn`,
  );
  console.log(`  cosine, different real people (fixture photos): ${cosStats(realDiff)}`);
  console.log(`  cosine, drawn person vs real photo:             ${cosStats(madeVsReal)}`);
  console.log(`  cosine, drawn person vs the probe:              ${cosStats(madeVsProbe)}`);
  console.log('workers | median ms | p95 ms | throughput req/s (concurrency) | recognised | similarity');

  for (const workers of workerCounts) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-'));
    const engine = await createFaceEngine({ workers, maxQueue: workers * 16, model });
    const app = await buildServer({
      dataDir,
      engine,
      index: new SearchIndex(),
      gate: checkRegistrationPhoto,
      settings: { appDir: null, embeddingModel: model, matchThreshold: rule.threshold, ambiguityMargin: rule.margin },
    });
    const { company, key } = await app.veyra.store.addCompany('Bench');
    for (const [i, embedding] of made.entries()) {
      const r = await app.veyra.store.upsertPerson({
        companyId: company.id,
        uniqueKey: `drawn-${i}`,
        groupKey: '',
        extraEnc: undefined,
        model: engine.model,
        poses: [{ pose: 'frontal', jpeg: DRAWN_PHOTO, embedding, quality: 1 }],
      });
      app.veyra.index.add({ companyId: company.id, personId: r.personId, poseId: r.poseIds[0], groupKey: '', embedding });
    }
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const send = async (file: Buffer, url = '/api/detect', fields: Record<string, string> = {}) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(url === '/api/register' ? 'files' : 'file', new Blob([new Uint8Array(file)]), 'upload.jpg');
      const res = await fetch(address + url, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
      return (await res.json()) as { status: string; recognized?: boolean; similarity?: number | null; person?: { unique_key: string } };
    };
    for (const p of people) {
      const photo = p.name === TARGET.person ? p.photos.find((x) => x.name === TARGET.registered)! : p.photos[0];
      const reg = await send(fs.readFileSync(photo.file), '/api/register', { unique_key: p.name, poses: 'frontal' });
      if (reg.status !== 'success') console.log(`registration of ${p.name}/${photo.name} failed:`, reg);
    }

    for (let i = 0; i < Math.max(3, workers); i++) await Promise.all(Array.from({ length: workers }, () => send(probe)));

    const times: number[] = [];
    let recognised = 0;
    let similarity: number | null = null;
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t = performance.now();
      const r = await send(probe);
      times.push(performance.now() - t);
      if (r.recognized && r.person?.unique_key === TARGET.person) recognised++;
      similarity = r.similarity ?? null;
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
      `${String(workers).padStart(7)} | ${pct(times, 0.5).toFixed(0).padStart(9)} | ${pct(times, 0.95).toFixed(0).padStart(6)} | ${rate.toFixed(2).padStart(16)} (${concurrency})${failed ? `, ${failed} failed` : ''} | ${recognised}/${SEQUENTIAL} | ${similarity?.toFixed(3) ?? '—'}`,
    );
    await app.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`load average at the end ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
