import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FINDER_GRAPH, FINDER_WEIGHTS, MODELS_PACKAGE_DIR } from './model_files';
import { blazefaceAnchors, blazefaceOutputs, decodeBlazeface, nearThenFar, patchBlazeface, type GraphModelJson } from './short_range';

describe('blazeface anchors', () => {
  it.each([
    // side, stride-16 anchors (2 per cell), all anchors (6 per stride-32 cell after them)
    [256, 512, 896],
    [160, 200, 350],
    [128, 128, 224],
  ])('at %i: %i in the stride-16 grid, %i in all', (side, first, all) => {
    const anchors = blazefaceAnchors(side);
    expect(anchors.length / 2).toBe(all);
    // first cell centre of each grid, last centre of all
    expect([anchors[0], anchors[1]]).toEqual([8, 8]);
    expect([anchors[first * 2], anchors[first * 2 + 1]]).toEqual([16, 16]);
    expect([anchors[all * 2 - 2], anchors[all * 2 - 1]]).toEqual([side - 16, side - 16]);
  });
});

describe('blazefaceOutputs', () => {
  const tensor = (shape: number[], first: number) => ({ shape, data: async () => Float32Array.from({ length: shape[1] * shape[2] }, (_, i) => first + i) });

  it('joins scores and boxes in anchor order, the stride-16 block first, whatever order the graph gives them in', async () => {
    // As the graph at 160 returns them: 150 and 200 anchors, scores of 1 and boxes of 16 values.
    const out = await blazefaceOutputs([tensor([1, 150, 16], 5000), tensor([1, 200, 1], 0), tensor([1, 150, 1], 1000), tensor([1, 200, 16], 9000)]);
    expect(out.logits).toHaveLength(350);
    expect([out.logits[0], out.logits[199], out.logits[200]]).toEqual([0, 199, 1000]);
    expect(out.boxes).toHaveLength(350 * 16);
    expect([out.boxes[0], out.boxes[200 * 16]]).toEqual([9000, 5000]);
  });

  it('refuses outputs of another graph', async () => {
    await expect(blazefaceOutputs([tensor([1, 896, 1], 0), tensor([1, 896, 16], 0)])).rejects.toThrow(/1 tensors ending in 1, expected 2/);
  });
});

describe('decodeBlazeface', () => {
  const side = 160;
  const n = blazefaceAnchors(side).length / 2;
  /** Outputs with every anchor scored far below any threshold, and the given anchors set. */
  function outputs(set: { anchor: number; logit: number; box: [number, number, number, number] }[]) {
    const logits = new Float32Array(n).fill(-10);
    const boxes = new Float32Array(n * 16);
    for (const s of set) {
      logits[s.anchor] = s.logit;
      boxes.set(s.box, s.anchor * 16);
    }
    return { logits, boxes };
  }

  it("gives Human's box: the anchor's offset box in picture pixels, grown by 1.4 and squared", () => {
    // Anchor 0 is centred at (8, 8) of the 160 input; the box is 40 × 20 around (8 + 32, 8 + 52).
    const { logits, boxes } = outputs([{ anchor: 0, logit: 3, box: [32, 52, 40, 20] }]);
    const [face] = decodeBlazeface(logits, boxes, side, 320, 240, { minScore: 0.5, maxFaces: 20 });
    // In the 320 × 240 picture: centre (80, 90), 80 × 30, grown 112 × 42, squared 112.
    expect(face.box).toEqual([24, 34, 112, 112]);
    expect(face.score).toBe(0.95);
  });

  it('clamps a box at the picture edge, keeps the strongest of overlapping boxes, and drops weak ones', () => {
    const { logits, boxes } = outputs([
      { anchor: 0, logit: 2, box: [0, 0, 40, 40] },
      { anchor: 2, logit: 4, box: [-14, 2, 42, 40] }, // anchor 2 sits at (24, 8): almost the same box
      { anchor: 300, logit: -1, box: [0, 0, 40, 40] }, // score 0.27
    ]);
    const faces = decodeBlazeface(logits, boxes, side, 320, 240, { minScore: 0.5, maxFaces: 20 });
    expect(faces).toHaveLength(1);
    expect(faces[0].score).toBe(0.98);
    expect(faces[0].box[0]).toBe(0);
    expect(faces[0].box[1]).toBe(0);
  });

  it('refuses outputs that do not fit the anchors of its side', () => {
    expect(() => decodeBlazeface(new Float32Array(896), new Float32Array(896 * 16), side, 320, 240, { minScore: 0.5, maxFaces: 1 })).toThrow(/896 scores for 350 anchors/);
  });
});

describe('patchBlazeface', () => {
  // Human's own model files, as the app serves them.
  const models = new URL(`../../../../node_modules/${MODELS_PACKAGE_DIR}/`, import.meta.url);
  const json = JSON.parse(readFileSync(new URL(FINDER_GRAPH, models), 'utf8')) as GraphModelJson;
  const bin = readFileSync(new URL(FINDER_WEIGHTS, models));
  const weights = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length);

  it("sizes Human's graph to the side and leaves the anchor counts of its outputs to the reshapes", () => {
    const patched = patchBlazeface(json, weights, 160);
    const input = patched.json.modelTopology.node.find((node) => node.op === 'Placeholder') as unknown as { attr: { shape: { shape: { dim: { size: string }[] } } } };
    expect(input.attr.shape.shape.dim.map((d) => d.size)).toEqual(['1', '160', '160', '3']);
    // The original is untouched, and only the four output shapes changed in the weights.
    expect(json.modelTopology.node.find((node) => node.op === 'Placeholder')).not.toEqual(input);
    const before = new Int32Array(weights);
    const after = new Int32Array(patched.weights);
    const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
    expect(changed).toHaveLength(4);
    expect(changed.map((i) => [before[i], after[i]])).toEqual(expect.arrayContaining([[512, -1], [384, -1]]));
  });

  it('refuses a side the grids do not divide, and weights of another graph', () => {
    expect(() => patchBlazeface(json, weights, 150)).toThrow(/multiple of 32/);
    expect(() => patchBlazeface(json, weights.slice(0, weights.byteLength - 4), 160)).toThrow(/bytes where the graph needs/);
    const renamed = structuredClone(json);
    for (const w of renamed.weightsManifest[0].weights) w.name = w.name.replace(/\/shape$/, '/dims');
    expect(() => patchBlazeface(renamed, weights, 160)).toThrow(/0 output shapes, expected 4/);
  });
});

describe('nearThenFar', () => {
  // Per frame: what the near finder sees; the far search sees a face "far" on every frame.
  it.each([
    {
      name: 'a near face: the far search never runs',
      near: [['a'], ['a'], ['a']],
      want: { faces: [['a'], ['a'], ['a']], farRuns: [] as number[] },
    },
    {
      name: 'nothing near: the far search on the first frame and every third after it, its faces kept in between',
      near: [[], [], [], [], [], [], []],
      want: { faces: [['far0'], ['far0'], ['far0'], ['far3'], ['far3'], ['far3'], ['far6']], farRuns: [0, 3, 6] },
    },
    {
      name: 'a near face again: its faces at once, and the far search starts afresh when it goes',
      near: [[], [], ['a'], [], []],
      want: { faces: [['far0'], ['far0'], ['a'], ['far3'], ['far3']], farRuns: [0, 3] },
    },
  ])('$name', async ({ near, want }) => {
    const farRuns: number[] = [];
    const find = nearThenFar(
      async (frame: number) => near[frame],
      async (frame: number) => {
        farRuns.push(frame);
        return [`far${frame}`];
      },
      3,
    );
    const faces: string[][] = [];
    for (let frame = 0; frame < near.length; frame++) faces.push(await find(frame));
    expect({ faces, farRuns }).toEqual(want);
  });
});
