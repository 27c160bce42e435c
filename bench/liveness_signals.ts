/**
 * Whether any passive signal the server could compute on one probe photo tells the attacks of
 * `liveness/spoof` (prints, screen and video replays, masks) from live faces: Human's two shipped
 * presentation-attack models, and plain image measures on the face and its surroundings. For each
 * signal: every photo's value, and the error rates at the threshold that refuses at most 5 % of
 * all live photos together (set on the live photos alone, never on the attacks).
 *
 *   npx tsx bench/liveness_signals.ts [--shared DIR] [--photos]   (--photos: every photo's values, not only those of liveness/)
 *
 * The photos and probes are those of bench/liveness.ts (liveness_sets.ts). Human runs here as the
 * server's engine runs it (roll-corrected detection with the mesh, the probe's largest face with
 * a face score of at least 0.5), with both its `antispoof` model (the score the server ships) and
 * its `liveness` model on. Each signal's direction (which side means live) is set beforehand from
 * what the attack does to the picture, not from these photos, so that no choice is fitted on the
 * nine attacks:
 * - antispoof, liveness: the models' scores, high for live.
 * - models mean: the mean of the two.
 * - sharpness: the engine's own (Laplacian energy over gradient energy of the face scaled down to
 *   64 px, the registration gate's measure); a print or a filmed screen loses the finest detail,
 *   so low means attack.
 * - sharpness 96: the same measure on the middle 70 % of the face box scaled to 96 px (finer
 *   detail of the skin, less of the face's outline).
 * - high freq: share of the face's spectral energy above a quarter of the sampling rate (face at
 *   128 px); low means attack, for the same reason.
 * - moire: the highest spectral peak of the face at its own pixels over the mean of its ring of
 *   frequencies (the JPEG block grid left out); a screen's pixel grid beating with the camera's
 *   gives such peaks, so high means attack.
 * - straight edge: the longest straight edge segment in the face's surroundings (3 face widths)
 *   outside the face, in face widths; the edge or bezel of a phone, tablet, monitor or print held
 *   around the face gives one, so long means attack.
 * - dark frame: the share of very dark pixels (luma below 35) around the face; a screen's bezel
 *   or a black frame around the picture gives it, so high means attack.
 * - specular: the share of near-white pixels on the face; glare on a screen or glossy paper gives
 *   them, so high means attack.
 * - saturation: the mean colour saturation of the face; a recaptured picture loses gamut, so low
 *   means attack.
 */
import path from 'node:path';
import sharp from 'sharp';
import { createFaceEngine } from '../server/src/engine/index.js';
import { humanDir, loadHuman, off } from './human_node.js';
import { asProbe, attackKind, MAX_BPCER, pct, photoSets, relName } from './liveness_sets.js';
import { loadAverage, median } from './machine.js';

const everyPhoto = process.argv.includes('--photos');

interface HumanFace {
  box: [number, number, number, number];
  faceScore?: number;
  real?: number;
  live?: number;
}
interface HumanLike {
  detect(input: unknown): Promise<{ face: HumanFace[]; error?: string | null }>;
  tf: { ready(): Promise<void>; tensor3d(v: Int32Array, shape: [number, number, number], dtype: 'int32'): unknown; dispose(t: unknown): void };
}
const human = (await loadHuman(path.join(humanDir, 'models'), {
  detector: { enabled: true, rotation: true, maxDetected: 50, minConfidence: 0.3, iouThreshold: 0.3, skipFrames: 0, skipTime: 0 },
  mesh: { enabled: true },
  iris: off,
  emotion: off,
  description: off,
  attention: off,
  gear: off,
  antispoof: { enabled: true, skipFrames: 0, skipTime: 0 },
  liveness: { enabled: true, skipFrames: 0, skipTime: 0 },
})) as HumanLike;

/** Decoded RGB pixels. */
interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}
/** [x, y, width, height] in pixels of the probe. */
type Box = [number, number, number, number];

/** The part of `px` inside the box (clipped), scaled to `side` × `side` grey when a side is given. */
async function greyCrop(probe: Buffer, px: Rgb, box: Box, side?: number): Promise<{ grey: Float64Array; w: number; h: number }> {
  const left = Math.max(0, Math.round(box[0]));
  const top = Math.max(0, Math.round(box[1]));
  const width = Math.max(1, Math.min(px.width - left, Math.round(box[2])));
  const height = Math.max(1, Math.min(px.height - top, Math.round(box[3])));
  let img = sharp(probe).extract({ left, top, width, height }).greyscale();
  if (side) img = img.resize(side, side, { fit: 'fill' });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { grey: Float64Array.from(data), w: info.width, h: info.height };
}

/** In-place radix-2 FFT of a complex row (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const c = Math.cos(a * k);
        const s = Math.sin(a * k);
        const p = i + k;
        const q = p + len / 2;
        const tr = re[q] * c - im[q] * s;
        const ti = re[q] * s + im[q] * c;
        re[q] = re[p] - tr;
        im[q] = im[p] - ti;
        re[p] += tr;
        im[p] += ti;
      }
    }
  }
}

/** Power spectrum of an n × n grey square, mean removed and Hann-windowed; index [v * n + u], frequencies wrapped. */
function powerSpectrum(grey: Float64Array, n: number): Float64Array {
  let mean = 0;
  for (const v of grey) mean += v / grey.length;
  const hann = (i: number) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
  const re = new Float64Array(n * n);
  const im = new Float64Array(n * n);
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) re[y * n + x] = (grey[y * n + x] - mean) * hann(x) * hann(y);
  const rowRe = new Float64Array(n);
  const rowIm = new Float64Array(n);
  for (let pass = 0; pass < 2; pass++) {
    for (let a = 0; a < n; a++) {
      const at = (b: number) => (pass === 0 ? a * n + b : b * n + a);
      for (let b = 0; b < n; b++) {
        rowRe[b] = re[at(b)];
        rowIm[b] = im[at(b)];
      }
      fft(rowRe, rowIm);
      for (let b = 0; b < n; b++) {
        re[at(b)] = rowRe[b];
        im[at(b)] = rowIm[b];
      }
    }
  }
  return re.map((r, i) => r * r + im[i] * im[i]);
}

/** Signed frequency of index i of an n-point spectrum. */
const freq = (i: number, n: number) => (i <= n / 2 ? i : i - n);

/** The engine's sharpness measure (energy of the Laplacian over energy of the gradient), here of a larger square. */
function sharpness(g: Float64Array, n: number): number {
  let lap = 0;
  let grad = 0;
  for (let y = 1; y < n - 1; y++) {
    for (let x = 1; x < n - 1; x++) {
      const i = y * n + x;
      const l = g[i - 1] + g[i + 1] + g[i - n] + g[i + n] - 4 * g[i];
      const gx = g[i + 1] - g[i - 1];
      const gy = g[i + n] - g[i - n];
      lap += l * l;
      grad += gx * gx + gy * gy;
    }
  }
  return grad > 0 ? lap / grad : 0;
}

/** Share of the spectral energy above a quarter of the sampling rate. */
function highFrequencyShare(g: Float64Array, n: number): number {
  const p = powerSpectrum(g, n);
  let all = 0;
  let high = 0;
  for (let v = 0; v < n; v++) {
    for (let u = 0; u < n; u++) {
      if (u === 0 && v === 0) continue;
      const r = Math.hypot(freq(u, n), freq(v, n));
      all += p[v * n + u];
      if (r > n / 4) high += p[v * n + u];
    }
  }
  return all > 0 ? high / all : 0;
}

/**
 * The highest spectral peak over the mean power of its ring (whole-frequency radius), between an
 * eighth of the sampling rate and the Nyquist frequency; frequencies within one bin of a multiple
 * of n/8 on either axis are left out, as the JPEG 8 × 8 block grid puts its own peaks there.
 */
function moirePeak(g: Float64Array, n: number): number {
  const p = powerSpectrum(g, n);
  const ringSum = new Float64Array(n);
  const ringCount = new Float64Array(n);
  const near8 = (f: number) => {
    const m = Math.abs(f) % (n / 8);
    return m <= 1 || m >= n / 8 - 1;
  };
  const kept = (u: number, v: number) => !near8(freq(u, n)) && !near8(freq(v, n));
  for (let v = 0; v < n; v++) {
    for (let u = 0; u < n; u++) {
      if (!kept(u, v)) continue;
      const r = Math.round(Math.hypot(freq(u, n), freq(v, n)));
      ringSum[r] += p[v * n + u];
      ringCount[r]++;
    }
  }
  let peak = 0;
  for (let v = 0; v < n; v++) {
    for (let u = 0; u < n; u++) {
      const r = Math.round(Math.hypot(freq(u, n), freq(v, n)));
      if (r < n / 8 || r > n / 2 || !kept(u, v) || ringCount[r] < 8) continue;
      peak = Math.max(peak, p[v * n + u] / (ringSum[r] / ringCount[r]));
    }
  }
  return peak;
}

/** Largest power of two at most `v`, between 32 and 256. */
const windowSide = (v: number) => 2 ** Math.max(5, Math.min(8, Math.floor(Math.log2(v))));

/**
 * The surroundings of the face: the square of three face widths around its centre (clipped to
 * the photo), scaled so that its longer side is at most 320 px; the face box in those pixels.
 */
async function surroundings(probe: Buffer, px: Rgb, box: Box): Promise<{ grey: Float64Array; w: number; h: number; face: Box }> {
  const side = 3 * Math.max(box[2], box[3]);
  const cx = box[0] + box[2] / 2;
  const cy = box[1] + box[3] / 2;
  const left = Math.max(0, Math.round(cx - side / 2));
  const top = Math.max(0, Math.round(cy - side / 2));
  const right = Math.min(px.width, Math.round(cx + side / 2));
  const bottom = Math.min(px.height, Math.round(cy + side / 2));
  const k = Math.min(1, 320 / Math.max(right - left, bottom - top));
  const w = Math.max(1, Math.round((right - left) * k));
  const h = Math.max(1, Math.round((bottom - top) * k));
  const { data } = await sharp(probe)
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(w, h, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { grey: Float64Array.from(data), w, h, face: [(box[0] - left) * k, (box[1] - top) * k, box[2] * k, box[3] * k] };
}

/** Whether (x, y) is inside the box grown by `grow` of its size on every side. */
const inside = (b: Box, x: number, y: number, grow: number) =>
  x >= b[0] - grow * b[2] && x <= b[0] + b[2] * (1 + grow) && y >= b[1] - grow * b[3] && y <= b[1] + b[3] * (1 + grow);

/**
 * The longest straight edge segment outside the face (its box grown by 10 %), in face widths:
 * Sobel edges of strength at least 40 whose gradient is within 20° of the line's normal, followed
 * along lines every 2° and 1 px, bridging gaps of up to 3 px.
 */
function longestStraightEdge(g: Float64Array, w: number, h: number, face: Box): number {
  const mag = new Float64Array(w * h);
  const dir = new Float64Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = g[i - w + 1] + 2 * g[i + 1] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - 1] - g[i + w - 1];
      const gy = g[i + w - 1] + 2 * g[i + w] + g[i + w + 1] - g[i - w - 1] - 2 * g[i - w] - g[i - w + 1];
      mag[i] = inside(face, x, y, 0.1) ? 0 : Math.hypot(gx, gy) / 4;
      dir[i] = Math.atan2(gy, gx);
    }
  }
  const reach = Math.ceil(Math.hypot(w, h) / 2);
  const tolerance = (20 * Math.PI) / 180;
  let longest = 0;
  for (let deg = 0; deg < 180; deg += 2) {
    const t = (deg * Math.PI) / 180;
    const [nx, ny] = [Math.cos(t), Math.sin(t)];
    for (let rho = -reach; rho <= reach; rho++) {
      let run = 0;
      let gap = 0;
      for (let s = -reach; s <= reach; s++) {
        const x = Math.round(w / 2 + rho * nx - s * ny);
        const y = Math.round(h / 2 + rho * ny + s * nx);
        let on = false;
        if (x > 0 && y > 0 && x < w - 1 && y < h - 1) {
          const i = y * w + x;
          if (mag[i] >= 40) {
            let d = Math.abs(dir[i] - t) % Math.PI;
            if (d > Math.PI / 2) d = Math.PI - d;
            on = d <= tolerance;
          }
        }
        if (on) {
          run += 1 + gap;
          gap = 0;
          longest = Math.max(longest, run);
        } else if (run > 0 && ++gap > 3) {
          run = 0;
          gap = 0;
        }
      }
    }
  }
  return longest / face[2];
}

/** Share of pixels of luma below 35 in the surroundings outside the face (its box grown by 25 %). */
function darkShare(g: Float64Array, w: number, h: number, face: Box): number {
  let dark = 0;
  let all = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (inside(face, x, y, 0.25)) continue;
      all++;
      if (g[y * w + x] < 35) dark++;
    }
  }
  return all ? dark / all : 0;
}

/** Share of near-white pixels (every channel above 235) and mean HSV saturation inside the face box. */
function faceColour(px: Rgb, box: Box): { specular: number; saturation: number } {
  let white = 0;
  let sat = 0;
  let all = 0;
  for (let y = Math.max(0, Math.round(box[1])); y < Math.min(px.height, box[1] + box[3]); y++) {
    for (let x = Math.max(0, Math.round(box[0])); x < Math.min(px.width, box[0] + box[2]); x++) {
      const i = 3 * (y * px.width + x);
      const [r, g, b] = [px.data[i], px.data[i + 1], px.data[i + 2]];
      const hi = Math.max(r, g, b);
      const lo = Math.min(r, g, b);
      if (lo > 235) white++;
      sat += hi > 0 ? (hi - lo) / hi : 0;
      all++;
    }
  }
  return { specular: all ? white / all : 0, saturation: all ? sat / all : 0 };
}

/** A signal's values are oriented so that higher means live: `live: 'low'` ones are negated before thresholding. */
interface Signal {
  name: string;
  live: 'high' | 'low';
  digits: number;
}
const SIGNALS: Signal[] = [
  { name: 'antispoof', live: 'high', digits: 2 },
  { name: 'liveness', live: 'high', digits: 2 },
  { name: 'models mean', live: 'high', digits: 2 },
  { name: 'sharpness', live: 'high', digits: 3 },
  { name: 'sharpness 96', live: 'high', digits: 3 },
  { name: 'high freq', live: 'high', digits: 3 },
  { name: 'moire', live: 'low', digits: 1 },
  { name: 'straight edge', live: 'low', digits: 2 },
  { name: 'dark frame', live: 'low', digits: 3 },
  { name: 'specular', live: 'low', digits: 3 },
  { name: 'saturation', live: 'high', digits: 3 },
];

/** `engineSharpness` is the engine's own, of the face it analyses (its largest). */
async function measure(probe: Buffer, engineSharpness: number | undefined): Promise<Record<string, number> | null> {
  const { data, info } = await sharp(probe).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const px: Rgb = { data, width: info.width, height: info.height };
  const tensor = human.tf.tensor3d(Int32Array.from(data), [px.height, px.width, 3], 'int32');
  let faces: HumanFace[];
  try {
    const res = await human.detect(tensor);
    if (res.error) throw new Error(`face detection failed: ${res.error}`);
    faces = res.face.filter((f) => (f.faceScore ?? 0) >= 0.5).sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
  } finally {
    human.tf.dispose(tensor);
  }
  const f = faces[0];
  if (!f) return null;
  const box = f.box;
  // The skin of the face: the middle 70 % of the box.
  const inner: Box = [box[0] + 0.15 * box[2], box[1] + 0.15 * box[3], 0.7 * box[2], 0.7 * box[3]];
  const face96 = await greyCrop(probe, px, inner, 96);
  const face128 = await greyCrop(probe, px, inner, 128);
  const n = windowSide(Math.min(inner[2], inner[3]));
  const native = await greyCrop(probe, px, [inner[0] + (inner[2] - n) / 2, inner[1] + (inner[3] - n) / 2, n, n]);
  const around = await surroundings(probe, px, box);
  const colour = faceColour(px, inner);
  const [real, live] = [f.real ?? 0, f.live ?? 0];
  return {
    antispoof: real,
    liveness: live,
    'models mean': (real + live) / 2,
    sharpness: engineSharpness ?? 0,
    'sharpness 96': sharpness(face96.grey, 96),
    'high freq': highFrequencyShare(face128.grey, 128),
    moire: native.w === n && native.h === n ? moirePeak(native.grey, n) : 0,
    'straight edge': longestStraightEdge(around.grey, around.w, around.h, around.face),
    'dark frame': darkShare(around.grey, around.w, around.h, around.face),
    specular: colour.specular,
    saturation: colour.saturation,
  };
}

interface Sample {
  set: string;
  file: string;
  kind?: string;
  values: Record<string, number> | null;
}

async function main(): Promise<void> {
  const loadBefore = loadAverage();
  const sets = photoSets();
  const samples: Sample[] = [];
  const engine = await createFaceEngine({ workers: 1 });
  try {
    for (const { set, files, upright, attack } of sets) {
      for (const file of files) {
        const probe = await asProbe(file, upright);
        const sharpness = (await engine.analyze(probe, { embeddings: 'none' })).faces[0]?.quality.sharpness;
        samples.push({ set, file, ...(attack ? { kind: attackKind(file) } : {}), values: await measure(probe, sharpness) });
      }
    }
  } finally {
    await engine.close();
  }
  const scored = samples.filter((s) => s.values !== null);
  const attacks = scored.filter((s) => s.kind !== undefined);
  const live = scored.filter((s) => s.kind === undefined);
  const liveSets = sets.filter((s) => !s.attack).map((s) => s.set);
  const kinds = [...new Set(attacks.map((s) => s.kind!))].sort();

  console.log(`Passive liveness signals on each probe's largest face (${samples.length} photos, ${attacks.length} attacks and ${live.length} live with a face)\n`);
  const shown = everyPhoto ? samples : samples.filter((s) => s.kind !== undefined || s.set === 'live: liveness/live');
  const width = Math.max(...shown.map((s) => relName(s.file).length));
  console.log(`${'photo'.padEnd(width)}  kind    ${SIGNALS.map((s) => s.name.padStart(13)).join('')}`);
  for (const s of shown) {
    const cells = SIGNALS.map((sig) => (s.values ? s.values[sig.name].toFixed(sig.digits) : '-').padStart(13)).join('');
    console.log(`${relName(s.file).padEnd(width)}  ${(s.kind ?? 'live').padEnd(6)}  ${cells}${s.values ? '' : '  (no face found)'}`);
  }

  console.log(`\nPer signal: live photos (per set: median, 5th percentile towards attack), then the threshold refusing at most ${MAX_BPCER * 100} % of all live photos together`);
  const orient = (sig: Signal, s: Sample) => (sig.live === 'high' ? 1 : -1) * s.values![sig.name];
  const liveSorted = new Map(SIGNALS.map((sig) => [sig, live.map((s) => orient(sig, s)).sort((a, b) => a - b)]));
  for (const sig of SIGNALS) {
    const oriented = (s: Sample) => orient(sig, s);
    const liveScores = liveSorted.get(sig)!;
    // Refuses the values below it: at most MAX_BPCER of the live photos lie there.
    const threshold = liveScores[Math.floor(MAX_BPCER * liveScores.length)];
    const refused = (of: Sample[]) => of.filter((s) => oriented(s) < threshold).length;
    const passed = (of: Sample[]) => of.filter((s) => oriented(s) >= threshold).length;
    const show = (v: number) => ((sig.live === 'high' ? 1 : -1) * v).toFixed(sig.digits);
    const below = attacks.filter((s) => oriented(s) < liveScores[0]).length;
    console.log(`\n  ${sig.name} (${sig.live === 'high' ? 'high' : 'low'} means live): refuse ${sig.live === 'high' ? 'below' : 'above'} ${show(threshold)}`);
    for (const set of liveSets) {
      const of = live.filter((s) => s.set === set);
      const v = of.map(oriented).sort((a, b) => a - b);
      console.log(`    ${set.padEnd(24)} median ${show(median(v)).padStart(7)}  p5 ${show(v[Math.floor(0.05 * (v.length - 1))]).padStart(7)}   BPCER ${pct(refused(of), of.length)} (${refused(of)}/${of.length})`);
    }
    console.log(`    all live: BPCER ${pct(refused(live), live.length)} (${refused(live)}/${live.length})`);
    const perKind = kinds.map((k) => {
      const of = attacks.filter((s) => s.kind === k);
      return `${k} ${passed(of)}/${of.length}`;
    });
    console.log(`    attacks accepted: APCER ${pct(passed(attacks), attacks.length)} (${passed(attacks)}/${attacks.length}; ${perKind.join(', ')}); beyond every live photo: ${below}/${attacks.length}`);
  }

  // After the fact, and so fitted to these attacks: of every union of two or three signals (a
  // photo refused when any of them refuses it, each below the same rank among the live photos,
  // at most MAX_BPCER of the live photos refused in all), the one that accepts the fewest attacks.
  const unions = SIGNALS.flatMap((a, i) => SIGNALS.slice(i + 1).flatMap((b, j) => [[a, b], ...SIGNALS.slice(i + j + 2).map((c) => [a, b, c])]));
  let best: { signals: Signal[]; accepted: number; refused: number } | null = null;
  for (const signals of unions) {
    for (let rank = 0; ; rank++) {
      const thresholds = signals.map((sig) => liveSorted.get(sig)![rank]);
      const refusedBy = (s: Sample) => signals.some((sig, k) => orient(sig, s) < thresholds[k]);
      const refused = live.filter(refusedBy).length;
      if (refused > MAX_BPCER * live.length) break;
      const accepted = attacks.filter((s) => !refusedBy(s)).length;
      if (!best || accepted < best.accepted) best = { signals, accepted, refused };
    }
  }
  if (best) {
    console.log(
      `\nBest of ${unions.length} unions of two or three signals, chosen after the fact on these attacks: ${best.signals.map((s) => s.name).join(' + ')}, APCER ${pct(best.accepted, attacks.length)} (${best.accepted}/${attacks.length}), BPCER ${pct(best.refused, live.length)} (${best.refused}/${live.length})`,
    );
  }
  const noFace = samples.filter((s) => s.values === null);
  if (noFace.length) console.log(`\nNo face found (answered "no face", not scored): ${noFace.map((s) => relName(s.file)).join(', ')}`);
  console.log(`\nMachine: ${loadBefore} at the start, ${loadAverage()} at the end`);
}

await main();
