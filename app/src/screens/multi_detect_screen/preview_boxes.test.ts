/*
 * Checks by numbers, without rendering, how faces in photo pixels become boxes, labels and chips
 * on the preview. `previewBoxes` returns boxes only for faces sufficiently in view, plus one
 * out-of-view flag per face; `nameChips` takes those flags in the same face order. The first group
 * covers scaling, cropping, mirroring and the visibility limit, the second the placing of labels
 * among other faces, the third the chips.
 */
import { describe, expect, it } from 'vitest';
import { FaceBox } from '../../api/records';
import type { Size } from '../../platform/types';
import { nameChips, previewBoxes, type PreviewBox } from './controller';

const known = (bbox: number[], name: string | null = null) => new FaceBox({ bbox, recognized: true, name });
const stranger = (bbox: number[]) => new FaceBox({ bbox, recognized: false });

describe('the faces on the preview', () => {
  const photo = { width: 1280, height: 720 };
  const view = { width: 412, height: 836 };
  // Covering 412 × 836 with 1280 × 720 scales by 836 / 720 and crops (1280 × 836 / 720 − 412) / 2 from each side:
  // the view shows the photo from x = 463.3 to 818.2 (27.7 % of its width).
  const cover = 836 / 720;
  // About 537.1 view pixels: 1280 × 1.1611 is 1486.2, less 412, halved.
  const crop = (1280 * cover - 412) / 2;
  // Only x loses the crop, since the photo's height fills the view exactly. For x from 600 to 700,
  // left is 696.7 − 537.1 = 159.6 and the width 116.1.
  const covered = (x1: number, y1: number, x2: number, y2: number) => ({ left: x1 * cover - crop, top: y1 * cover, width: (x2 - x1) * cover, height: (y2 - y1) * cover });
  // Mirroring turns the right edge into the left one: x2 = 700 lies at 275.7, so left becomes 412
  // − 275.7 = 136.3.
  const mirroredCover = (x1: number, y1: number, x2: number, y2: number) => ({ ...covered(x1, y1, x2, y2), left: 412 - (x2 * cover - crop) });
  // The view's left edge in the photo's pixels, for faces cut by it.
  const edge = crop / cover;

  type Geometry = Pick<PreviewBox, 'left' | 'top' | 'width' | 'height'>;
  // Each row gives the face, whether the preview is mirrored, the expected box (null for none) and
  // the out-of-view flag. Faces built from `edge` are 100 pixels wide, so the offset after it is
  // the percentage in view: 60 still gets a box, 50 does not. A kept box is clipped to the visible
  // part, so its left is 0, or its right end 412 when mirrored.
  it.each<[string, FaceBox, boolean, Geometry | null, boolean]>([
    ['a face in the middle of the crop', known([600, 100, 700, 240], '김민수'), false, covered(600, 100, 700, 240), false],
    ['the same face seen from a front camera, mirrored', known([600, 100, 700, 240], '김민수'), true, mirroredCover(600, 100, 700, 240), false],
    ['a face near the photo\'s left edge, outside the crop', known([40, 300, 140, 420]), false, null, true],
    ['a face 70 % in view, cut at the view\'s edge', known([edge - 30, 300, edge + 70, 420]), false, covered(edge, 300, edge + 70, 420), false],
    ['the same face from a front camera, cut at the view\'s other edge', known([edge - 30, 300, edge + 70, 420]), true, mirroredCover(edge, 300, edge + 70, 420), false],
    ['a face exactly 60 % in view', known([edge - 40, 300, edge + 60, 420]), false, covered(edge, 300, edge + 60, 420), false],
    ['a face 50 % in view', known([edge - 50, 300, edge + 50, 420]), false, null, true],
    ['a stranger 50 % in view: no box, and not a chip either', stranger([edge - 50, 300, edge + 50, 420]), false, null, true],
    ['a box reaching 25 % past the photo\'s bottom, which is the view\'s', known([600, 660, 700, 740]), false, covered(600, 660, 700, 720), false],
    ['a box reaching half past the photo\'s top', known([600, -60, 700, 60]), false, null, true],
    ['a face without four numbers: no box, and where it is is unknown', known([1, 2]), false, null, false],
  ])('%s', (_label, face, mirrored, geometry, offView) => {
    const { boxes, offView: out } = previewBoxes([face], photo, view, mirrored);
    expect(out).toEqual([offView]);
    if (geometry === null) {
      expect(boxes).toEqual([]);
      return;
    }
    expect(boxes).toHaveLength(1);
    // The scale is a fraction, so positions are compared to six decimals rather than exactly.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(boxes[0][key]).toBeCloseTo(geometry[key], 6);
    expect(boxes[0].recognized).toBe(face.recognized);
  });

  it('crops a portrait photo on a wider view at the top and bottom', () => {
    const { boxes } = previewBoxes([stranger([600, 300, 700, 440])], { width: 720, height: 1280 }, { width: 800, height: 1000 }, false);
    // The width needs the larger scale, 1.111 against 0.781 for the height. The photo becomes
    // 1422.2 high, 211.1 is cropped at the top, and y = 300 lands at 122.2.
    const s = 800 / 720;
    expect(boxes[0].left).toBeCloseTo(600 * s, 6);
    expect(boxes[0].top).toBeCloseTo(300 * s - (1280 * s - 1000) / 2, 6);
  });

  it('keeps the answer\'s order in what is out of view, and names no stranger', () => {
    const faces = [known([40, 300, 140, 420], 'A'), stranger([600, 100, 700, 240]), known([620, 400, 680, 480], 'B'), stranger([1150, 200, 1250, 330])];
    const { boxes, offView } = previewBoxes(faces, photo, view, false);
    // Four flags but two boxes: flags line up with the faces, whereas a box's index is not its
    // face's index.
    expect(offView).toEqual([true, false, false, true]);
    expect(boxes.map((box) => [box.recognized, box.label?.text ?? null])).toEqual([
      [false, null],
      [true, 'B'],
    ]);
  });
});

describe('the name labels', () => {
  // One preview pixel to one photo pixel.
  const view: Size = { width: 400, height: 800 };
  // Scale 1 and no crop, so the numbers below are plain pixels. Faces without a box yield no entry
  // at all, unlike a box whose label is null.
  const labels = (...faces: FaceBox[]) => previewBoxes(faces, view, view, false).boxes.map((box) => box.label);

  // Above a box, the label starts 22 pixels over its top and stops 4 short of the view: 200 − 22 =
  // 178 and 400 − 100 − 4 = 296. Inside, it is set in by 4 on the left and top. Next to another
  // face or label it stops 3 pixels short: 180 − 100 − 3 = 77.
  it.each<[string, FaceBox[], ({ left: number; top: number; maxWidth: number } | null)[]]>([
    ['above its box, as wide as the view allows', [known([100, 200, 160, 260], '김민수')], [{ left: 100, top: 178, maxWidth: 296 }]],
    ['inside the top of a box with no room above it', [known([100, 10, 160, 70], '김민수')], [{ left: 104, top: 14, maxWidth: 292 }]],
    [
      'only as wide as the room before the next face beside it',
      [known([100, 200, 160, 260], '김민수'), stranger([180, 150, 240, 210])],
      [{ left: 100, top: 178, maxWidth: 77 }, null],
    ],
    [
      'inside its box when a face above covers the place above it',
      [known([100, 200, 160, 260], '김민수'), stranger([90, 120, 150, 190])],
      [{ left: 104, top: 204, maxWidth: 292 }, null],
    ],
    [
      'left out where both places are covered, the chip still naming the face',
      [known([100, 200, 160, 260], '김민수'), stranger([90, 120, 150, 190]), stranger([125, 195, 185, 255])],
      [null, null, null],
    ],
    [
      'kept off a face that is out of view but shows a strip at the edge',
      [known([300, 200, 360, 260], '김민수'), stranger([370, 150, 470, 210])],
      [{ left: 300, top: 178, maxWidth: 67 }],
    ],
    [
      'kept off the label of an earlier face',
      [known([200, 200, 260, 260], '김민수'), known([100, 200, 160, 260], '이서연')],
      [
        { left: 200, top: 178, maxWidth: 196 },
        { left: 100, top: 178, maxWidth: 97 },
      ],
    ],
  ])('%s', (_label, faces, expected) => {
    // The text is taken from the face at the same index, which works because the one face without
    // a box stands last in its row.
    expect(labels(...faces)).toEqual(expected.map((label, i) => (label === null ? null : { text: faces[i].name, ...label })));
  });
});

describe('the chips', () => {
  it('names the recognised faces in answer order, "?" without a name, and marks the ones out of view', () => {
    const faces = [known([], 'B'), stranger([]), known([], null), known([], 'A')];
    // Flags are read by face index, not chip index: "A" is the third chip but takes the fourth
    // flag, false.
    expect(nameChips(faces, [false, true, true, false])).toEqual([
      { name: 'B', offView: false },
      { name: '?', offView: true },
      { name: 'A', offView: false },
    ]);
    // Without flags, every chip counts as in view.
    expect(nameChips(faces).every((chip) => !chip.offView)).toBe(true);
  });
});
