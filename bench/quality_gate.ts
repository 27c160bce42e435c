// Refusal rates of the registration quality gate on real photos: genuine photos of several
// sources and sizes, and the same photos deliberately blurred or darkened.
// Run: npx tsx bench/quality_gate.ts [--list]   (--list prints every refused genuine photo)
//
// Sources, made from the photos of fixtures/faces/people (15 photos, 6 people) and
// the face-api sample group photos (three faces each):
//  - gallery: the photo file as it is (people only; 400-2300 px);
//  - web:     a square portrait around the face, face about 40 % of the side, 200-480 px, JPEG q75;
//             and 280 and 360 px ones enlarged from a copy 1.6 times smaller (soft, as web photos often are);
//  - phone:   a 1280 × 720 and a 640 × 480 camera frame around the face (face about a third of the
//             frame height), with sensor noise (σ 2.5), JPEG q82 as the client sends it.
// Degraded copies: Gaussian blur with σ = 2 % and 3 % of the face side (the embedding of such a
// copy keeps a cosine of only about 0.6 and 0.4 with the sharp photo's), and darkened to a
// quarter and to 30 % of the light. "soft" (σ = 1 % of the face side) and "blurred 1.5%" are
// shown for information: the first still match well (cosine about 0.87), the second barely (0.73).
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { createFaceEngine, type Analysis, type FaceEngine } from '../server/src/engine/index.js';
import { BYSTANDER_RATIO, checkRegistrationPhoto } from '../server/src/engine/quality.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const peopleDir = path.join(here, '../fixtures/faces/people');
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const list = process.argv.includes('--list');

interface Photo {
  name: string;
  bytes: Buffer;
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The region of `size` (width, height) centred on the face, shrunk (keeping its shape) and moved to fit the photo. */
function around(a: Analysis, face: number, width: number, height: number) {
  const [x1, y1, x2, y2] = a.faces[face].box;
  const fit = Math.min(1, a.width / width, a.height / height);
  const w = Math.min(a.width, Math.round(width * fit));
  const h = Math.min(a.height, Math.round(height * fit));
  const left = Math.max(0, Math.min(a.width - w, Math.round((x1 + x2) / 2 - w / 2)));
  const top = Math.max(0, Math.min(a.height - h, Math.round((y1 + y2) / 2 - h / 2)));
  return { left, top, width: w, height: h };
}

async function withNoise(image: Sharp, sigma: number, seed: number): Promise<Sharp> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const rand = seeded(seed);
  for (let i = 0; i < data.length; i++) {
    const g = Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand());
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] + g * sigma)));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
}

/** Genuine photos of the three sources, each with the side of its face as the engine found it. */
async function genuinePhotos(engine: FaceEngine): Promise<Array<Photo & { source: string }>> {
  const originals: Array<Photo & { faces: number }> = [];
  for (const person of readdirSync(peopleDir).sort()) {
    for (const file of readdirSync(path.join(peopleDir, person)).sort()) {
      originals.push({ name: `${person}/${file}`, bytes: readFileSync(path.join(peopleDir, person, file)), faces: 1 });
    }
  }
  for (const n of [1, 2, 3, 4, 5, 6]) originals.push({ name: `sample${n}`, bytes: readFileSync(path.join(demoDir, `sample${n}.jpg`)), faces: 3 });
  const out: Array<Photo & { source: string }> = [];
  let seed = 1;
  for (const o of originals) {
    const a = await engine.analyze(o.bytes, { embeddings: 'none' });
    if (o.faces === 1) out.push({ name: `${o.name} as it is`, bytes: o.bytes, source: 'gallery' });
    for (let f = 0; f < Math.min(o.faces, a.faces.length); f++) {
      const [x1, y1, x2, y2] = a.faces[f].box;
      const side = Math.max(x2 - x1, y2 - y1);
      const upright = sharp(o.bytes).rotate();
      const square = around(a, f, side / 0.4, side / 0.4);
      for (const px of [200, 240, 280, 360, 480]) {
        if (px > square.width * 1.05) continue;
        const bytes = await upright.clone().extract(square).resize(px, px, { fit: 'inside' }).jpeg({ quality: 75 }).toBuffer();
        out.push({ name: `${o.name}#${f} web ${px} px`, bytes, source: 'web' });
      }
      // Portraits put on the web enlarged from a smaller copy: soft, and still plainly recognisable.
      for (const px of [280, 360]) {
        if (px > square.width * 1.05) continue;
        const small = await upright.clone().extract(square).resize(Math.round(px / 1.6)).png().toBuffer();
        const bytes = await sharp(small).resize(px, px, { fit: 'inside', kernel: 'cubic' }).jpeg({ quality: 75 }).toBuffer();
        out.push({ name: `${o.name}#${f} web ${px} px enlarged`, bytes, source: 'web enlarged' });
      }
      for (const [w, h] of [
        [1280, 720],
        [640, 480],
      ]) {
        // The face a third of the frame's height: a frame of (3 × face) × 16:9 or 4:3 of the photo.
        const frame = around(a, f, ((side * 3) / h) * w, side * 3);
        const scaled = upright.clone().extract(frame).resize(w, h, { fit: 'cover' });
        const bytes = await (await withNoise(scaled, 2.5, seed++)).jpeg({ quality: 82 }).toBuffer();
        out.push({ name: `${o.name}#${f} phone ${w}x${h}`, bytes, source: 'phone' });
      }
    }
  }
  return out;
}

async function degraded(engine: FaceEngine, photo: Photo, kind: string): Promise<Buffer | null> {
  const a = await engine.analyze(photo.bytes, { embeddings: 'none' });
  const face = a.faces[0];
  if (!face) return null;
  const side = Math.min(face.box[2] - face.box[0], face.box[3] - face.box[1]);
  const img = sharp(photo.bytes).rotate();
  switch (kind) {
    case 'soft 1%':
      return img.blur(Math.max(0.3, side * 0.01)).jpeg({ quality: 85 }).toBuffer();
    case 'blurred 1.5%':
      return img.blur(Math.max(0.3, side * 0.015)).jpeg({ quality: 85 }).toBuffer();
    case 'blurred 2%':
      return img.blur(Math.max(0.3, side * 0.02)).jpeg({ quality: 85 }).toBuffer();
    case 'blurred 3%':
      return img.blur(Math.max(0.3, side * 0.03)).jpeg({ quality: 85 }).toBuffer();
    case 'dark 25%':
      return img.linear(0.25, 0).jpeg({ quality: 85 }).toBuffer();
    case 'dark 30%':
      return img.linear(0.3, 0).jpeg({ quality: 85 }).toBuffer();
    default:
      throw new Error(kind);
  }
}

function rate(refused: number, total: number): string {
  return `${String(refused).padStart(3)}/${String(total).padEnd(3)} ${((100 * refused) / Math.max(1, total)).toFixed(1).padStart(5)} %`;
}

async function main(): Promise<void> {
  const engine = await createFaceEngine({ workers: 4, maxQueue: 100_000 });
  try {
    // Photos that show two people (crops of the group photos) are left out: the gate refuses them rightly.
    const made = await genuinePhotos(engine);
    const analyses = await Promise.all(made.map((p) => engine.analyze(p.bytes, { embeddings: 'none' })));
    const genuine = made.filter((_, i) => {
      const [main, ...others] = analyses[i].faces;
      return !main || !others.some((f) => f.quality.sizePx >= main.quality.sizePx * BYSTANDER_RATIO);
    });
    console.log(`${made.length} genuine photos made, ${made.length - genuine.length} left out for showing two people`);
    const verdicts = await Promise.all(genuine.map(async (p) => checkRegistrationPhoto(await engine.analyze(p.bytes, { embeddings: 'largest' }))));
    console.log('genuine photos: refused (reasons)');
    const rows: Array<[string, typeof genuine]> = [
      ['all', genuine],
      ['gallery', genuine.filter((p) => p.source === 'gallery')],
      ['web', genuine.filter((p) => p.source === 'web')],
      ['web enlarged', genuine.filter((p) => p.source === 'web enlarged')],
      ['phone', genuine.filter((p) => p.source === 'phone')],
      ...[200, 240, 280, 360, 480].map((px): [string, typeof genuine] => [`web ${px} px`, genuine.filter((p) => p.name.endsWith(`web ${px} px`))]),
    ];
    for (const [label, photos] of rows) {
      const reasons = new Map<string, number>();
      let refused = 0;
      for (const p of photos) {
        const v = verdicts[genuine.indexOf(p)];
        if (v.ok) continue;
        refused++;
        reasons.set(v.reason, (reasons.get(v.reason) ?? 0) + 1);
      }
      console.log(`  ${label.padEnd(13)} ${rate(refused, photos.length)}  ${[...reasons].map(([r, n]) => `${r} ${n}`).join(', ')}`);
    }
    if (list) {
      genuine.forEach((p, i) => {
        const v = verdicts[i];
        if (!v.ok) console.log(`    refused: ${p.name}: ${v.reason}`);
      });
    }
    // Degraded copies of the genuine photos that the gate passes.
    const passing = genuine.filter((_, i) => verdicts[i].ok);
    console.log(`degraded copies of the ${passing.length} passing genuine photos: refused (reasons)`);
    for (const kind of ['soft 1%', 'blurred 1.5%', 'blurred 2%', 'blurred 3%', 'dark 25%', 'dark 30%']) {
      const results = await Promise.all(
        passing.map(async (p) => {
          const bytes = await degraded(engine, p, kind);
          return bytes ? checkRegistrationPhoto(await engine.analyze(bytes, { embeddings: 'largest' })) : null;
        }),
      );
      const reasons = new Map<string, number>();
      let refused = 0;
      for (const v of results) {
        if (!v || v.ok) continue;
        refused++;
        reasons.set(v.reason, (reasons.get(v.reason) ?? 0) + 1);
      }
      console.log(`  ${kind.padEnd(13)} ${rate(refused, results.length)}  ${[...reasons].map(([r, n]) => `${r} ${n}`).join(', ')}`);
    }
  } finally {
    await engine.close();
  }
}

await main();
