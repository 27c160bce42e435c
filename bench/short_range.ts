/**
 * Calibration of the live screen's short-range face finder (blazeface fed 160 × 160, see
 * app/src/platform/detector/short_range.ts) against Human's own 256 × 256 search, which the
 * capture rules (22 % of the frame's smaller side on the live screen, 26 % on the enrollment
 * screens) were set on. Each photo is fitted into a 640 × 480 frame at several zooms (a person
 * nearer or farther), halved as the detector worker halves such a frame, and searched by both:
 * - the ratio of the two box widths where both find the face (median, p5, p95);
 * - per face size (Human's box over the frame's smaller side), how often each finds the face;
 * - for each photo, how much farther or nearer the short-range finder's box reaches a size rule
 *   (22 % on the live screen, 26 % on the enrollment screens): the capture distance.
 * Runs on tfjs-wasm in Node, the kernels of the browser's wasm backend.
 *
 *   npx tsx bench/short_range.ts [--side=N] [FOLDER...]   (default: fixtures/faces/people and ../shared/faces_east_asian/people, read in place;
 *   --side: another input side to try than the app's)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { FINDER_GRAPH, FINDER_WEIGHTS, MODELS_PACKAGE_DIR } from '../app/src/platform/detector/model_files.js';
import { faceRules } from '../app/src/camera/face_checks.js';
import { blazefaceOutputs, decodeBlazeface, patchBlazeface, SHORT_RANGE_SIDE, type GraphModelJson, type OutputTensor } from '../app/src/platform/detector/short_range.js';
import { loadHuman, off } from './human_node.js';
import { loadAverage, median, quantile } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modelsDir = path.join(root, 'node_modules', MODELS_PACKAGE_DIR);
const sideArg = process.argv.find((a) => a.startsWith('--side='));
const SIDE = sideArg ? Number(sideArg.slice('--side='.length)) : SHORT_RANGE_SIDE;
const folderArgs = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const folders = folderArgs.length
  ? folderArgs
  : [path.join(root, 'fixtures/faces/people'), path.resolve(root, '../shared/faces_east_asian/people')].filter((f) => fs.existsSync(f));
const FRAME = { width: 640, height: 480 };
const ZOOMS = [1.6, 1.3, 1.1, 0.9, 0.75, 0.62, 0.52, 0.44, 0.37, 0.31, 0.26, 0.22];
/** The live screen's and the enrollment's smallest faces. */
const RULES = [faceRules.liveCaptureRatio, faceRules.enrollRatio];
const BUCKETS = [0, 0.1, 0.16, 0.22, 0.26, 0.35, Infinity];

const human = await loadHuman(modelsDir, {
  detector: { rotation: false, maxDetected: 20, minConfidence: 0.5, skipFrames: 0, skipTime: 0 },
  mesh: off,
  iris: off,
  description: off,
  emotion: off,
  antispoof: off,
  liveness: off,
  attention: off,
});
const tf = human.tf;

const json = JSON.parse(fs.readFileSync(path.join(modelsDir, FINDER_GRAPH), 'utf8')) as GraphModelJson;
const bin = fs.readFileSync(path.join(modelsDir, FINDER_WEIGHTS));
const patched = patchBlazeface(json, bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length), SIDE);
const short = await tf.loadGraphModel(
  tf.io.fromMemory({ modelTopology: patched.json.modelTopology, weightSpecs: patched.json.weightsManifest.flatMap((g) => g.weights), weightData: patched.weights }),
);

type Box = number[];
/** The largest face's box width of each finder on a picture (packed RGB), or null. */
async function widths(rgb: Buffer, width: number, height: number): Promise<{ long: number | null; short: number | null }> {
  const picture = tf.tensor3d(new Uint8Array(rgb), [height, width, 3], 'int32');
  const found = (await human.detect(picture)).face as { box: Box }[];
  tf.dispose(picture);
  const input = tf.tidy(() => tf.sub(tf.div(tf.image.resizeBilinear(tf.tensor4d(Float32Array.from(rgb), [1, height, width, 3]), [SIDE, SIDE]), 127.5), 1));
  const outs = short.execute(input) as unknown as OutputTensor[];
  const { logits, boxes } = await blazefaceOutputs(outs);
  const faces = decodeBlazeface(logits, boxes, SIDE, width, height, { minScore: 0.5, maxFaces: 20 });
  tf.dispose([input, ...(outs as never[])]);
  const largest = (boxes: Box[]) => (boxes.length ? Math.max(...boxes.map((b) => b[2])) : null);
  return { long: largest(found.map((f) => f.box)), short: largest(faces.map((f) => f.box as Box)) };
}

/** The photo fitted into the frame at `zoom` (1: its height fills the frame), centred on grey, then halved as the worker halves it. */
async function frameOf(file: string, zoom: number) {
  const meta = await sharp(file).rotate().metadata();
  const h = Math.round(FRAME.height * zoom);
  const w = Math.round(((meta.autoOrient?.width ?? meta.width ?? 1) / (meta.autoOrient?.height ?? meta.height ?? 1)) * h);
  const scaled = await sharp(file).rotate().resize(w, h).removeAlpha().raw().toBuffer();
  const canvas = Buffer.alloc(FRAME.width * FRAME.height * 3, 0x60);
  const x0 = Math.round((FRAME.width - w) / 2), y0 = Math.round((FRAME.height - h) / 2);
  for (let y = 0; y < h; y++) {
    const fy = y + y0;
    if (fy < 0 || fy >= FRAME.height) continue;
    for (let x = 0; x < w; x++) {
      const fx = x + x0;
      if (fx < 0 || fx >= FRAME.width) continue;
      scaled.copy(canvas, (fy * FRAME.width + fx) * 3, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }
  const half = await sharp(canvas, { raw: { width: FRAME.width, height: FRAME.height, channels: 3 } }).resize(FRAME.width / 2, FRAME.height / 2, { kernel: 'nearest' }).raw().toBuffer();
  return { rgb: half, width: FRAME.width / 2, height: FRAME.height / 2 };
}

console.log(`short-range calibration: blazeface at ${SIDE} against Human's 256; frames 640×480 halved; ${loadAverage()}`);
for (const folder of folders) {
  const photos = fs.readdirSync(folder).flatMap((p) => fs.readdirSync(path.join(folder, p)).map((f) => path.join(folder, p, f)));
  const ratios: number[] = [];
  const buckets = BUCKETS.slice(0, -1).map(() => ({ faces: 0, long: 0, short: 0, ratios: [] as number[] }));
  const distance: number[] = [];
  for (const file of photos) {
    const seen: { zoom: number; long: number | null; short: number | null }[] = [];
    for (const zoom of ZOOMS) {
      const f = await frameOf(file, zoom);
      // Box widths over the frame's smaller side (the halved frame's boxes are halved too).
      const w = await widths(f.rgb, f.width, f.height);
      const of = (v: number | null) => (v === null ? null : v / f.height);
      seen.push({ zoom, long: of(w.long), short: of(w.short) });
    }
    for (const s of seen) {
      if (s.long !== null && s.short !== null) ratios.push(s.short / s.long);
      if (s.long === null) continue;
      const b = BUCKETS.findIndex((lo, i) => s.long! >= lo && s.long! < BUCKETS[i + 1]);
      buckets[b].faces++;
      buckets[b].long++;
      if (s.short !== null) {
        buckets[b].short++;
        buckets[b].ratios.push(s.short / s.long);
      }
    }
    // A face's width grows with the zoom (the person's nearness): each finder's width per unit of
    // zoom, the median over the zooms where it finds a face of 10 % or more, puts the distance at
    // which it reaches a rule; their ratio is how much nearer or farther the rule fires.
    const perZoom = (key: 'long' | 'short') =>
      median(seen.flatMap((v) => (v[key] !== null && v[key]! >= 0.1 ? [v[key]! / v.zoom] : [])));
    const [kl, ks] = [perZoom('long'), perZoom('short')];
    if (Number.isFinite(kl) && Number.isFinite(ks)) distance.push(ks / kl);
  }
  const sorted = ratios.sort((a, b) => a - b);
  console.log(`\n${folder}: ${photos.length} photos × ${ZOOMS.length} zooms`);
  console.log(`  box width, short-range over Human's: median ${median(sorted).toFixed(3)}, p5 ${quantile(sorted, 0.05).toFixed(3)}, p95 ${quantile(sorted, 0.95).toFixed(3)} (n ${sorted.length})`);
  console.log("  by face size (Human's box over the frame's smaller side): faces found by Human / short-range; width ratio median (p5–p95)");
  buckets.forEach((b, i) => {
    const r = b.ratios.sort((x, y) => x - y);
    const range = `${(BUCKETS[i] * 100).toFixed(0).padStart(3)}–${Number.isFinite(BUCKETS[i + 1]) ? (BUCKETS[i + 1] * 100).toFixed(0) : '…'} %`;
    const spread = r.length ? `${median(r).toFixed(3)} (${quantile(r, 0.05).toFixed(3)}–${quantile(r, 0.95).toFixed(3)})` : '—';
    console.log(`    ${range}: ${b.long} / ${b.short} of ${b.faces}; ${spread}`);
  });
  const d = distance.sort((a, b) => a - b);
  console.log(
    `  distance at which the ${RULES.map((r) => `${r * 100} %`).join(' and ')} rules fire, short-range over Human's (per photo, ${d.length} photos): median ${median(d).toFixed(3)}, p5 ${quantile(d, 0.05).toFixed(3)}, p95 ${quantile(d, 0.95).toFixed(3)}`,
  );
}
