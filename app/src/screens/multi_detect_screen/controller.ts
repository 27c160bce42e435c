import type { FaceServerPort } from '../../api/api';
import type { FaceBox } from '../../api/records';
import { cameraTable, FlowSession, type CameraSessionPlatform } from '../../camera';
import type { Size } from '../../platform/types';
import { Controller } from '../../ui/controller';
import { initialMultiDetectState, multiDetectMachine, type MultiDetectKinds, type MultiDetectScreenState } from './machine';
import { unnamedFaceText } from './texts';

export {
  initialMultiDetectState,
  isStale,
  multiDetectIntervalMs,
  pillStatus,
  staleAfterCycles,
  type MultiDetectScreenState,
  type PillStatus,
} from './machine';

/** The part of the server client this screen calls. */
export type MultiDetectApi = Pick<FaceServerPort, 'multiDetect'>;

export interface MultiDetectPlatform extends CameraSessionPlatform {
  api: MultiDetectApi;
  /** The group filter, read as each photo is sent: the photo is matched within that group. */
  groupKey: { readonly value: string };
}

/** A name label on the preview, in the preview's pixels: its top left corner and the widest it may grow. */
export interface PreviewLabel {
  text: string;
  left: number;
  top: number;
  maxWidth: number;
}

/** A face's box on the preview, in the preview's pixels from its top left corner. */
export interface PreviewBox {
  left: number;
  top: number;
  width: number;
  height: number;
  recognized: boolean;
  /** The label of a recognised face (its name, or "?"), where it covers no other face; null otherwise. */
  label: PreviewLabel | null;
}

/** The faces of an answer on the preview. */
export interface PreviewFaces {
  boxes: PreviewBox[];
  /** Per face of the answer, in its order: whether it is out of view (too little of it on the preview for a box). */
  offView: boolean[];
}

/**
 * The least share of a face box's area that must be on the preview for the
 * box to be drawn. With 60 % in view the box's centre, where the nose is, and
 * at least one eye are on screen, so the operator can tell whose face the
 * name is on; below it the part in view is mostly hair, ear or cheek, and a
 * label there reads as naming whoever stands beside it.
 */
export const shownAreaShare = 0.6;
/** A label's height (12 px text on a 17 px line, 1 px above and below), and its gap to the box it names. */
export const labelHeight = 19;
const labelGap = 3;
/** Narrower than this a label would show no letter of the name: it is left out, and the chip still names the face. */
const minLabelWidth = 28;
/** A label ends this far before the preview's right edge. */
const edgeGap = 4;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const area = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

/** A generous guess at a label's width for its text: 13 px a Hangul or other wide letter, 8 px any other, and the padding. */
function labelWidthGuess(text: string): number {
  let width = 12;
  for (const letter of text) width += (letter.codePointAt(0) ?? 0) >= 0x1100 ? 13 : 8;
  return width;
}

/**
 * Where the label of `box` goes: above it where there is room, else inside
 * its top; in either place only as wide as it can be before it reaches one of
 * `others` (the other faces and the labels already placed), and left out
 * where that leaves too little.
 */
function placeLabel(text: string, box: Rect, view: Size, others: readonly Rect[]): PreviewLabel | null {
  const spots = [{ left: box.left + labelGap + 1, top: box.top + labelGap + 1 }];
  if (box.top >= labelHeight + labelGap) spots.unshift({ left: box.left, top: box.top - labelGap - labelHeight });
  for (const spot of spots) {
    let right = view.width - edgeGap;
    for (const other of others) {
      const beside = other.bottom > spot.top && other.top < spot.top + labelHeight && other.right > spot.left;
      if (beside) right = Math.min(right, other.left - labelGap);
    }
    if (right - spot.left >= minLabelWidth) return { text, ...spot, maxWidth: right - spot.left };
  }
  return null;
}

/**
 * The faces' boxes on a preview of `view` size that shows the photo's
 * picture scaled to cover it and centred (the preview's crop), mirrored for
 * a front camera as the preview is. Boxes are [x1, y1, x2, y2] in the photo's
 * pixels; one with fewer than four numbers is left out (and not counted out
 * of view: where it is is unknown). A box is drawn cut to the part in view
 * when at least `shownAreaShare` of it is in view; otherwise its face is out
 * of view. A label never covers another face's box, in view or not, nor an
 * earlier label.
 */
export function previewBoxes(faces: readonly FaceBox[], photo: Size, view: Size, mirrored: boolean): PreviewFaces {
  const offView = faces.map(() => false);
  // A view not laid out yet shows nothing, and says nothing of what is out of it.
  if (photo.width <= 0 || photo.height <= 0 || view.width <= 0 || view.height <= 0) return { boxes: [], offView };
  const scale = Math.max(view.width / photo.width, view.height / photo.height);
  const dx = (view.width - photo.width * scale) / 2;
  const dy = (view.height - photo.height * scale) / 2;
  const placed = faces.map((face) => {
    if (face.bbox.length < 4) return null;
    const [x1, y1, x2, y2] = face.bbox;
    let left = dx + Math.min(x1, x2) * scale;
    let right = dx + Math.max(x1, x2) * scale;
    if (mirrored) [left, right] = [view.width - right, view.width - left];
    const whole = { left, right, top: dy + Math.min(y1, y2) * scale, bottom: dy + Math.max(y1, y2) * scale };
    // The picture covers the view, so what is in view is what is on the view.
    const seen = { left: Math.max(0, whole.left), right: Math.min(view.width, whole.right), top: Math.max(0, whole.top), bottom: Math.min(view.height, whole.bottom) };
    // The share is compared with a hair of slack: the scaling's rounding must not drop a face exactly at the bar.
    return { seen, shown: area(whole) > 0 && area(seen) / area(whole) >= shownAreaShare - 1e-9 };
  });
  const labels: Rect[] = [];
  const boxes: PreviewBox[] = [];
  placed.forEach((spot, index) => {
    if (!spot) return;
    if (!spot.shown) {
      offView[index] = true;
      return;
    }
    const { seen } = spot;
    const face = faces[index];
    let label: PreviewLabel | null = null;
    if (face.recognized) {
      const others = placed.flatMap((other, i) => (other && i !== index && area(other.seen) > 0 ? [other.seen] : []));
      label = placeLabel(face.name ?? unnamedFaceText, seen, view, [...others, ...labels]);
      if (label) {
        const width = Math.min(label.maxWidth, labelWidthGuess(label.text));
        labels.push({ left: label.left, top: label.top, right: label.left + width, bottom: label.top + labelHeight });
      }
    }
    boxes.push({ left: seen.left, top: seen.top, width: seen.right - seen.left, height: seen.bottom - seen.top, recognized: face.recognized, label });
  });
  return { boxes, offView };
}

/** A chip of the result card: a recognised face's name ("?" without one), and whether the face is out of view. */
export interface NameChip {
  name: string;
  offView: boolean;
}

/** The chips of the recognised faces in answer order; `offView`: per face of the answer, as `previewBoxes` gives it. */
export function nameChips(faces: readonly FaceBox[], offView: readonly boolean[] = []): NameChip[] {
  return faces.flatMap((face, index) => (face.recognized ? [{ name: face.name ?? unnamedFaceText, offView: offView[index] === true }] : []));
}

/** The chip texts: the names of the recognised faces in answer order, "?" for one without a name. */
export function recognisedNames(faces: readonly FaceBox[]): string[] {
  return nameChips(faces).map((chip) => chip.name);
}

/** The multi-face page: its flow runs in the machine; these are the view's entry points. */
export class MultiDetectController extends Controller<MultiDetectScreenState> {
  private readonly flow: FlowSession<MultiDetectScreenState, MultiDetectKinds>;

  constructor(platform: MultiDetectPlatform) {
    super(initialMultiDetectState());
    this.flow = new FlowSession(cameraTable.multiDetect, platform, this, multiDetectMachine, {
      // The group filter is read as each photo is sent.
      request: ({ photo }) => platform.api.multiDetect({ photo, groupKey: platform.groupKey.value }),
    });
  }

  /** Whether there is another camera to switch to. */
  get canSwitch(): boolean {
    return this.flow.canSwitch;
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    // Closed: pending ticks end at once, a cycle in flight shows nothing and schedules nothing.
    this.flow.close();
  }

  /** Pauses or resumes the loop; a cycle in flight finishes and shows its answer either way. */
  toggleRun(): void {
    void this.flow.dispatch({ type: 'toggleRun' });
  }

  /** The device's next camera; the loop goes on once it is open, and a camera that fails to open leaves the spinner. */
  flip(): Promise<void> {
    return this.flow.dispatch({ type: 'flip' });
  }
}
