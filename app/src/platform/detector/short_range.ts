// The short-range face finder of the live screen: Human's blazeface graph fed
// a smaller picture than the 256 × 256 it was exported for. Its layers are all
// convolutions, so it runs at any side that is a multiple of 32; only the four
// reshapes of its outputs carry the anchor counts of 256, and the input its
// size. `patchBlazeface` makes both follow the input; `decodeBlazeface` turns
// the outputs into boxes as Human does (anchors, the box grown by 1.4 and made
// square, non-maximum suppression), so that the boxes read as Human's own.
import type { RawFace } from './face_math';

/** Side of the short-range input: a third of the work of 256, and near faces are large. */
export const SHORT_RANGE_SIDE = 160;

/** Human's defaults for its blazeface: box growth, and the overlap above which the weaker box goes. */
const BOX_SCALE = 1.4;
const IOU_THRESHOLD = 0.1;
const STRIDES: [number, number][] = [
  [16, 2],
  [32, 6],
];

/** The parts of a tfjs graph model's JSON and weights that the patch touches. */
export interface GraphModelJson {
  modelTopology: { node: { name: string; op: string; attr?: Record<string, unknown> }[] };
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
}
export interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: unknown;
}

const DTYPE_BYTES: Record<string, number> = { float32: 4, int32: 4 };

/**
 * A copy of the blazeface graph and weights that takes `side` × `side`: the
 * input placeholder of that size, and the reshape shapes of the outputs
 * [1, anchors, k] with the anchor count left to the reshape (−1). Throws when
 * the graph is not the one this was written for.
 */
export function patchBlazeface(json: GraphModelJson, weights: ArrayBuffer, side: number): { json: GraphModelJson; weights: ArrayBuffer } {
  if (side % 32 !== 0) throw new Error(`blazeface input must be a multiple of 32, not ${side}`);
  const copy = structuredClone(json);
  const placeholder = copy.modelTopology.node.find((n) => n.op === 'Placeholder') as
    | { attr: { shape: { shape: { dim: { size: string }[] } } } }
    | undefined;
  const dims = placeholder?.attr?.shape?.shape?.dim;
  if (!dims || dims.length !== 4) throw new Error('blazeface graph: no 4-D input');
  dims[1].size = String(side);
  dims[2].size = String(side);
  const specs = copy.weightsManifest.flatMap((g) => g.weights);
  const sizes = specs.map((w) => {
    const bytes = DTYPE_BYTES[w.dtype];
    if (!bytes || w.quantization) throw new Error(`blazeface weights: unexpected ${w.dtype} ${w.quantization ? '(quantised) ' : ''}weight ${w.name}`);
    return w.shape.reduce((a, b) => a * b, 1) * bytes;
  });
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total !== weights.byteLength) throw new Error(`blazeface weights: ${weights.byteLength} bytes where the graph needs ${total}`);
  const data = weights.slice(0);
  let offset = 0;
  let patched = 0;
  specs.forEach((w, i) => {
    if (/\/(classificators|regressors)_\d\/shape$/.test(w.name)) {
      if (w.dtype !== 'int32' || sizes[i] !== 12) throw new Error(`blazeface weights: ${w.name} is not a reshape shape`);
      new Int32Array(data, offset, 3)[1] = -1;
      patched++;
    }
    offset += sizes[i];
  });
  if (patched !== 4) throw new Error(`blazeface graph: ${patched} output shapes, expected 4`);
  return { json: copy, weights: data };
}

/** Anchor centres in input pixels, in the order of the model's outputs: the stride-16 grid, then stride 32. */
export function blazefaceAnchors(side: number): Float32Array {
  const out: number[] = [];
  for (const [stride, perCell] of STRIDES) {
    const cells = Math.ceil(side / stride);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < perCell; k++) out.push(stride * (x + 0.5), stride * (y + 0.5));
      }
    }
  }
  return new Float32Array(out);
}

/** What blazefaceOutputs reads of a tfjs tensor. */
export interface OutputTensor {
  shape: number[];
  data(): Promise<ArrayLike<number>>;
}

/**
 * The graph's four outputs as two arrays in anchor order: the scores (tensors
 * ending in 1) and the boxes (ending in 16), each the stride-16 block (more
 * anchors) and then the stride-32 one.
 */
export async function blazefaceOutputs(outputs: readonly OutputTensor[]): Promise<{ logits: Float32Array; boxes: Float32Array }> {
  const joined = async (last: number) => {
    const parts = outputs.filter((t) => t.shape[t.shape.length - 1] === last).sort((a, b) => b.shape[1] - a.shape[1]);
    if (parts.length !== 2) throw new Error(`blazeface outputs: ${parts.length} tensors ending in ${last}, expected 2`);
    const [a, b] = await Promise.all(parts.map((t) => t.data()));
    const all = new Float32Array(a.length + b.length);
    all.set(a);
    all.set(b, a.length);
    return all;
  };
  return { logits: await joined(1), boxes: await joined(16) };
}

function iou(a: number[], b: number[]): number {
  const w = Math.max(0, Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]));
  const union = a[2] * a[3] + b[2] * b[3] - w * h;
  return union > 0 ? (w * h) / union : 0;
}

/**
 * Faces from blazeface's outputs on a `side` × `side` copy of a picture of
 * `width` × `height` (stretched, as Human feeds it): `logits` one per anchor,
 * `boxes` 16 per anchor (centre offset, size, then keypoints), both in anchor
 * order. Boxes are in picture pixels, grown by 1.4 about their centre, made
 * square and clamped to the picture, as Human returns them; strongest first,
 * at most `maxFaces`, none below `minScore`.
 */
export function decodeBlazeface(
  logits: ArrayLike<number>,
  boxes: ArrayLike<number>,
  side: number,
  width: number,
  height: number,
  options: { minScore: number; maxFaces: number },
): RawFace[] {
  const anchors = blazefaceAnchors(side);
  const n = anchors.length / 2;
  if (logits.length !== n || boxes.length !== n * 16) throw new Error(`blazeface outputs: ${logits.length} scores for ${n} anchors`);
  const candidates: { score: number; raw: number[] }[] = [];
  for (let i = 0; i < n; i++) {
    const score = 1 / (1 + Math.exp(-logits[i]));
    if (!(score >= options.minScore)) continue;
    const cx = boxes[i * 16] + anchors[i * 2];
    const cy = boxes[i * 16 + 1] + anchors[i * 2 + 1];
    const w = boxes[i * 16 + 2];
    const h = boxes[i * 16 + 3];
    candidates.push({ score, raw: [cx - w / 2, cy - h / 2, w, h] });
  }
  candidates.sort((a, b) => b.score - a.score);
  const kept: typeof candidates = [];
  for (const c of candidates) {
    if (kept.length >= options.maxFaces) break;
    if (kept.every((k) => iou(k.raw, c.raw) <= IOU_THRESHOLD)) kept.push(c);
  }
  const sx = width / side;
  const sy = height / side;
  return kept.map(({ score, raw }) => {
    // Human's steps: to picture pixels, grown about the centre, square on the longer side.
    const w = raw[2] * sx * BOX_SCALE;
    const h = raw[3] * sy * BOX_SCALE;
    const half = Math.max(w, h) / 2;
    const cx = (raw[0] + raw[2] / 2) * sx;
    const cy = (raw[1] + raw[3] / 2) * sy;
    const x1 = Math.round(cx - half);
    const y1 = Math.round(cy - half);
    const x2 = Math.round(cx + half);
    const y2 = Math.round(cy + half);
    const left = Math.max(0, x1);
    const top = Math.max(0, y1);
    return {
      box: [left, top, Math.min(width, x2) - left, Math.min(height, y2) - top],
      boxRaw: [x1 / width, y1 / height, (x2 - x1) / width, (y2 - y1) / height],
      score: Math.round(100 * score) / 100,
    } as RawFace & { boxRaw: number[] };
  });
}

/**
 * The boxes-only finder: `near` (the short-range finder) on every frame; while
 * it sees no face, `far` (the long-range search) on the first such frame and
 * every `every` frames after it, its faces reported in between, so that a face
 * too far away to capture is still seen (and the screen can ask the person to
 * come closer) at a fraction of the long-range search's cost.
 */
export function nearThenFar<I, F>(near: (input: I) => Promise<F[]>, far: (input: I) => Promise<F[]>, every: number): (input: I) => Promise<F[]> {
  let framesWithoutNear = 0;
  let farFaces: F[] = [];
  return async (input) => {
    const found = await near(input);
    if (found.length > 0) {
      framesWithoutNear = 0;
      farFaces = [];
      return found;
    }
    if (framesWithoutNear++ % every === 0) farFaces = await far(input);
    return farFaces;
  };
}
