import { InvalidBaseUrlError, RefusedAnswerError, uploadedSize, type FaceServerPort } from '../../api/api';
import { RequestFailedError, RequestTimeoutError } from '../../api/http';
import type { FaceBox } from '../../api/records';
import { CameraSession, cameraTable, initialCameraState, type CameraScreenState, type CameraSessionPlatform } from '../../camera';
import type { Size } from '../../platform/types';
import { Controller } from '../../ui/controller';
import { failureText, unnamedFaceText, type FailureKind } from './texts';

/** The wait between the end of one cycle and the next photo. */
export const multiDetectIntervalMs = 900;

/** After this many cycles in a row without an answer, the result on screen is marked old. */
export const staleAfterCycles = 3;

export type MultiDetectScreenState = CameraScreenState & {
  /** A camera failure at opening; once set it replaces the preview. */
  error: string | null;
  /** The capture loop is on (false: paused). */
  running: boolean;
  /** The faces of the latest answer, in answer order; replaced together with the two figures below. */
  faces: FaceBox[];
  /** The latest answer's "recognized_count", as the server counts it. */
  recognizedCount: number;
  /** The latest answer's "elapsed_ms"; null when it had none. */
  elapsedMs: number | null;
  /** The size of the photo the latest answer's face boxes are in (upright); null when unknown. */
  photoSize: Size | null;
  /** An answer has been shown: until then there is no result, not a result of zero faces. */
  answered: boolean;
  /** Why the latest cycle brought no answer, for the status pill; null once an answer comes. */
  failure: string | null;
  /** Cycles ended in a row without an answer since the latest one. */
  missedCycles: number;
};

/** The part of the server client this screen calls. */
export type MultiDetectApi = Pick<FaceServerPort, 'multiDetect'>;

export interface MultiDetectPlatform extends CameraSessionPlatform {
  api: MultiDetectApi;
  /** The group filter, read as each photo is sent: the photo is matched within that group. */
  groupKey: { readonly value: string };
}

export function initialMultiDetectState(): MultiDetectScreenState {
  return {
    ...initialCameraState(),
    error: null,
    running: true,
    faces: [],
    recognizedCount: 0,
    elapsedMs: null,
    photoSize: null,
    answered: false,
    failure: null,
    missedCycles: 0,
  };
}

/** What the status pill says: paused, failing (with `failure`), waiting for the first answer, or live. */
export type PillStatus = 'paused' | 'failing' | 'waiting' | 'live';

export function pillStatus(state: MultiDetectScreenState): PillStatus {
  if (!state.running) return 'paused';
  if (state.failure !== null) return 'failing';
  return state.answered ? 'live' : 'waiting';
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

/** Whether the result on screen is from an answer several cycles ago. */
export function isStale(state: MultiDetectScreenState): boolean {
  return state.answered && state.missedCycles >= staleAfterCycles;
}

/** The pill's text for a cycle that failed at taking the photo, or later with `error`. */
function describeFailure(error: unknown, photoTaken: boolean): string {
  let kind: FailureKind;
  if (!photoTaken) kind = 'camera';
  else if (error instanceof RefusedAnswerError) kind = 'refused';
  else if (error instanceof RequestFailedError || error instanceof RequestTimeoutError || error instanceof InvalidBaseUrlError) kind = 'connection';
  else kind = 'answer';
  const detail = error instanceof RefusedAnswerError ? error.serverMessage : error instanceof Error ? error.message : '';
  return failureText(kind, detail);
}

/** The chip texts: the names of the recognised faces in answer order, "?" for one without a name. */
export function recognisedNames(faces: readonly FaceBox[]): string[] {
  return faces.filter((face) => face.recognized).map((face) => face.name ?? unnamedFaceText);
}

/**
 * Multi-face detection: a still photo from the back camera 900 ms after
 * the previous cycle ended, sent to the multi-face endpoint; the answer's
 * faces, recognised count and server time are shown until the next one.
 */
export class MultiDetectController extends Controller<MultiDetectScreenState> {
  /** A capture-and-request cycle is in flight. */
  busy = false;
  /**
   * The loop is a chain of one-shot delays that nothing cancels. Each
   * scheduled tick carries the number it was scheduled under, and only the
   * latest one runs: resuming, switching cameras or coming back to the
   * foreground while a tick is pending then restarts the wait instead of
   * starting a second chain beside the first.
   */
  private tickGeneration = 0;
  private readonly session: CameraSession<MultiDetectScreenState>;

  constructor(private readonly platform: MultiDetectPlatform) {
    super(initialMultiDetectState());
    this.session = new CameraSession(cameraTable.multiDetect, platform, this, {
      opened: () => ({}),
      failed: ({ reason }) => ({ error: reason }),
      afterOpen: () => this.scheduleTick(),
    });
  }

  /** Whether there is another camera to switch to. */
  get canSwitch(): boolean {
    return this.session.canSwitch;
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    // Closed: pending ticks end at once, a cycle in flight shows nothing and schedules nothing.
    this.session.close();
  }

  /** Arranges one tick 900 ms from now, if the page is open and the loop runs. */
  scheduleTick(): void {
    if (!this.mounted || !this.state.running) return;
    const generation = ++this.tickGeneration;
    void this.platform.timers.delay(multiDetectIntervalMs).then(() => {
      if (generation === this.tickGeneration) return this.tick();
    });
  }

  /** One cycle: a still photo, the request, the answer on screen; failures end it quietly. */
  async tick(): Promise<void> {
    if (!this.mounted || !this.state.running) return;
    const camera = this.session.camera;
    if (this.busy || !camera || !camera.isInitialized) {
      this.scheduleTick();
      return;
    }
    this.busy = true;
    let photoTaken = false;
    try {
      // The photo is an in-memory file held only by this cycle: once the answer is in, nothing refers to it.
      const photo = await camera.takePicture();
      photoTaken = true;
      // The camera reports its preview size lying down; the photo is upright at that size, then recompressed.
      const preview = camera.previewSize;
      const photoSize = preview ? uploadedSize(preview.height, preview.width) : null;
      // A refusal (an unknown company code, a photo the server cannot read) fails the call: a failed cycle, not zero faces.
      const { faces, recognizedCount, elapsedMs } = await this.platform.api.multiDetect({ photo, groupKey: this.platform.groupKey.value });
      if (this.mounted) this.update({ faces, recognizedCount, elapsedMs, photoSize, answered: true, failure: null, missedCycles: 0 });
    } catch (error) {
      // No picture, a failed or refused request, or an answer of another shape: the last result
      // stays, and only the pill says why (and, after a few such cycles, that the result is old).
      this.update((state) => ({ failure: describeFailure(error, photoTaken), missedCycles: state.missedCycles + 1 }));
    } finally {
      this.busy = false;
      this.scheduleTick();
    }
  }

  /** Pauses or resumes the loop; a cycle in flight finishes and shows its answer either way. */
  toggleRun(): void {
    const running = !this.state.running;
    this.update({ running });
    if (running) this.scheduleTick();
  }

  /** The device's next camera; the loop goes on once it is open, and a camera that fails to open leaves the spinner. */
  async flip(): Promise<void> {
    try {
      await this.session.switchCamera();
    } catch {
      // The page stays on its spinner until the user goes back.
    }
  }
}
