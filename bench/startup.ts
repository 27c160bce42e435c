// Start-up time of the server with many stored embeddings: opening the data folder, sweeping
// the photos and loading every embedding into the index (buildServer, engine stubbed out).
// Run: npx tsx bench/startup.ts [embeddings] [starts] [data dir]
//   (default 100000 embeddings of 512 dimensions, the shipped model's, 5 per person, 3 starts; a data dir given is
//   filled on first use and reused, so that runs of two versions of the code can be interleaved)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/http/app.js';
import { poseOrder } from '../server/src/domain/poses.js';
import type { FaceEngine } from '../server/src/engine/types.js';
import { Keys, loadServerKey } from '../server/src/store/keys.js';
import { SearchIndex } from '../server/src/search/index.js';
import { SqliteStore } from '../server/src/store/sqlite.js';
import { gauss, rng, unit } from '../server/test/vectors.js';

const size = Number(process.argv[2] ?? 100_000);
const starts = Number(process.argv[3] ?? 3);
const given = process.argv[4];
/** The dimensions of the shipped ArcFace-class model's embeddings. */
const DIM = 512;
/** The photo stored with each pose (never looked at: the stored rows are of the stub's model). */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const stubEngine: FaceEngine = {
  size: 1,
  // The stored rows are of this model, so that the start loads them without embedding anything again.
  model: 'bench-vectors',
  analyze: () => Promise.reject(new Error('not used')),
  close: async () => undefined,
};

async function fill(dataDir: string): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = new Keys(loadServerKey(dataDir, null));
  const store = new SqliteStore(dataDir, keys);
  const { company } = await store.addCompany('Bench');
  const rand = rng(size);
  const t0 = performance.now();
  for (let p = 0, n = 0; n < size; p++) {
    const centre = new Float32Array(DIM).map(() => gauss(rand));
    const poses = [];
    for (let k = 0; k < poseOrder.length && n < size; k++, n++) {
      poses.push({
        pose: poseOrder[k],
        jpeg: PHOTO,
        embedding: unit(centre.map((c) => c + 0.5 * gauss(rand))),
        quality: 0.9,
      });
    }
    await store.upsertPerson({ companyId: company.id, uniqueKey: `p${p}`, groupKey: p % 2 ? 'a' : 'b', extraEnc: null, model: stubEngine.model, poses });
  }
  await store.close();
  console.log(`filled ${dataDir} with ${size} embeddings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-startup-'));
  if (!fs.existsSync(path.join(dataDir, 'veyra.db'))) await fill(dataDir);
  const times: number[] = [];
  for (let i = 0; i < starts; i++) {
    const index = new SearchIndex({ threads: 0 });
    const t0 = performance.now();
    const app = await buildServer({ dataDir, engine: stubEngine, index, gate: () => ({ ok: false, reason: '' }), settings: { appDir: null } });
    await app.ready();
    const ms = performance.now() - t0;
    if (index.size !== size) throw new Error(`index holds ${index.size} embeddings, expected ${size}`);
    times.push(ms);
    await app.close();
    await index.close();
  }
  times.sort((a, b) => a - b);
  console.log(
    `${size} embeddings: start-up median ${times[times.length >> 1].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}, ${starts} starts); ` +
      `load average ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}`,
  );
  if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
