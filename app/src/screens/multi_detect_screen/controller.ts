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

/** A face's box on the preview, in the preview's pixels from its top left corner. */
export interface PreviewBox {
  left: number;
  top: number;
  width: number;
  height: number;
  recognized: boolean;
  /** The label of a recognised face: its name, or "?". */
  label: string | null;
}

/**
 * The faces' boxes on a preview of `view` size that shows the photo's
 * picture scaled to cover it and centred (the preview's crop), mirrored for
 * a front camera as the preview is, and cut to the part in view: a face
 * outside the crop has no box. Boxes are [x1, y1, x2, y2] in the photo's
 * pixels; a box with fewer than four numbers is left out.
 */
export function previewBoxes(faces: readonly FaceBox[], photo: Size, view: Size, mirrored: boolean): PreviewBox[] {
  if (photo.width <= 0 || photo.height <= 0) return [];
  const scale = Math.max(view.width / photo.width, view.height / photo.height);
  const dx = (view.width - photo.width * scale) / 2;
  const dy = (view.height - photo.height * scale) / 2;
  const boxes: PreviewBox[] = [];
  for (const face of faces) {
    if (face.bbox.length < 4) continue;
    const [x1, y1, x2, y2] = face.bbox;
    let left = dx + Math.min(x1, x2) * scale;
    let right = dx + Math.max(x1, x2) * scale;
    if (mirrored) [left, right] = [view.width - right, view.width - left];
    left = Math.max(0, left);
    right = Math.min(view.width, right);
    const top = Math.max(0, dy + Math.min(y1, y2) * scale);
    const bottom = Math.min(view.height, dy + Math.max(y1, y2) * scale);
    if (right <= left || bottom <= top) continue;
    boxes.push({
      left,
      top,
      width: right - left,
      height: bottom - top,
      recognized: face.recognized,
      label: face.recognized ? (face.name ?? unnamedFaceText) : null,
    });
  }
  return boxes;
}

/** The chip texts: the names of the recognised faces in answer order, "?" for one without a name. */
export function recognisedNames(faces: readonly FaceBox[]): string[] {
  return faces.filter((face) => face.recognized).map((face) => face.name ?? unnamedFaceText);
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
