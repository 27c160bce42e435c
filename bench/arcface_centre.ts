/**
 * The calibration's mean embedding of an ArcFace-class model: the mean of the unit embeddings of
 * the largest face of every photo under the given folders of person folders, made by the model
 * alone (no mean taken out). Writes it as JSON, numbers only: no photo, crop or per-person
 * embedding goes into the file.
 *
 *   npx tsx bench/arcface_centre.ts --out server/models/mobilefacenet-arcface.centre.json ../shared/faces_east_asian/people
 *   npx tsx bench/arcface_centre.ts --model /srv/models/own.onnx --channels rgb --out own.centre.json /srv/photos/people
 *
 * Without --model it is the shipped model; --workers N (default 4).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFaceEngine, DEFAULT_ARCFACE_MODEL } from '../server/src/engine/index.js';
import type { ArcfaceModel } from '../server/src/engine/types.js';
import { loadPeople } from './faces.js';

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const valued = new Set(['--out', '--model', '--channels', '--workers']);
const folders = argv.filter((a, i) => !a.startsWith('--') && !(i > 0 && valued.has(argv[i - 1])));
const out = option('out');
if (!out || folders.length === 0) {
  console.error('usage: npx tsx bench/arcface_centre.ts --out FILE [--model FILE.onnx --channels rgb|bgr] [--workers N] FOLDER...');
  process.exit(2);
}
const file = option('model');
const model: ArcfaceModel = file ? { file: path.resolve(file), channels: option('channels') === 'bgr' ? 'bgr' : 'rgb' } : { ...DEFAULT_ARCFACE_MODEL };
const workers = Number(option('workers') ?? Math.min(4, os.availableParallelism()));

const photos = folders.flatMap((f) => loadPeople(path.resolve(f)).flatMap((p) => p.photos));
console.log(`${photos.length} photos in ${folders.join(', ')}; ${workers} workers, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
const engine = await createFaceEngine({ workers, model: 'arcface', arcface: model, maxQueue: 10_000 });
const embeddings = (
  await Promise.all(photos.map((p) => engine.analyze(fs.readFileSync(p.file), { embeddings: 'largest' }).then((a) => a.faces[0]?.embedding ?? null, () => null)))
).filter((e): e is Float32Array => e !== null);
const version = engine.model;
await engine.close();
if (embeddings.length === 0) throw new Error('no face found in any photo');

const dim = embeddings[0].length;
const sum = new Float64Array(dim);
for (const e of embeddings) for (let i = 0; i < dim; i++) sum[i] += e[i];
const mean = Array.from(sum, (x) => Math.round((x / embeddings.length) * 1e6) / 1e6);
const modelBytes = fs.readFileSync(model.file);
fs.writeFileSync(
  out,
  JSON.stringify(
    {
      model: path.basename(model.file),
      model_sha256: createHash('sha256').update(modelBytes).digest('hex'),
      channels: model.channels,
      made_by: `bench/arcface_centre.ts with ${version}`,
      faces: embeddings.length,
      mean,
    },
    null,
    1,
  ) + '\n',
);
const norm = Math.hypot(...mean);
console.log(`${embeddings.length} faces of ${photos.length} photos; mean of ${dim} components, length ${norm.toFixed(3)}; written to ${out}`);
