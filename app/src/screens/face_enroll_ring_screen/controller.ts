import {
  apartFromFrontal,
  CameraSession,
  ClosedEyeCounter,
  cameraPreparingText,
  cameraTable,
  deviceCompensation,
  faceRatio,
  faceRules,
  frameRotation,
  initialCameraState,
  isFrontal,
  largestFace,
  shotsFrom,
  turnedTooFar,
  type CameraScreenState,
  type CameraSessionPlatform,
  type EnrollShots,
} from '../../camera';
import { labelIn, poseLabelTable, poseTotal } from '../../lib/poses';
import { ObservableValue } from '../../lib/observable';
import type {
  CameraFrame,
  FrameEncoder,
  FrameEncoderFactory,
  FrameJob,
  Haptics,
  PhotoFile,
} from '../../platform/types';
import { Controller } from '../../ui/controller';
import { binOf, cursorFor, sectorAt, sectors, sweepHint, type Cursor } from './ring_guidance';
import { initialRingProgress, isComplete, ringTransitions, stageOf, type RingProgress, type RingStage } from './ring_stages';
import {
  anglesUnreadText,
  comeCloserText,
  doneInfix,
  drawCircleText,
  faceInCircleText,
  furtherSuffix,
  goodSuffix,
  holdStillText,
  lookFrontText,
  noFaceText,
  nowDrawCircleText,
  openEyesText,
  saveFailedText,
  savingText,
  tooFarText,
} from './texts';

/** The frontal pose as the hints name it. */
const frontalLabel = labelIn(poseLabelTable('screen'), 'frontal');

/** Consecutive frames inside the frontal window that take the frontal photo. */
export const frontalHoldFrames = 5;
/** Consecutive qualifying frames on one free sector that take its photo. */
export const sectorHoldFrames = 4;
/** Cursor magnitude from which a frame counts towards a sector's hold. */
export const sectorMagnitude = 1.15;
/** How long the next pose may go ungrabbed before the photos saved so far are offered for registration. */
export const partialOfferMs = 15_000;

export type FaceEnrollRingScreenState = CameraScreenState & {
  /** The hint pill's text (also the camera texts). */
  hint: string;
  /** The hint is an encouraging one: the face circle turns green. */
  ok: boolean;
  /** Where the flow stands. */
  stage: RingStage;
  /** False during the frontal step; true once the frontal photo has been grabbed. */
  ringMode: boolean;
  /** Pose keys grabbed, saved or still being saved. */
  takenKeys: ReadonlySet<string>;
  /** Saved photos by pose key. */
  photos: ReadonlyMap<string, PhotoFile>;
  /** Keys in the order their photos were saved (the thumbnails). */
  photoOrder: readonly string[];
  /** No pose has been grabbed for a while: registering the photos saved so far is offered. */
  offerPartial: boolean;
};

export function initialRingState(): FaceEnrollRingScreenState {
  return {
    ...initialCameraState(),
    hint: cameraPreparingText,
    ok: false,
    stage: 'frontal',
    ringMode: false,
    takenKeys: new Set(),
    photos: new Map(),
    photoOrder: [],
    offerPartial: false,
  };
}

export interface FaceEnrollRingPlatform extends CameraSessionPlatform {
  frameEncoder: FrameEncoderFactory;
  haptics: Haptics;
}

/** Microseconds since the Unix epoch, for unique photo names. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Ring enrollment: the frontal photo first, then a slow circle with the head;
 * the frame in which the head holds one of the sectors (one per turned pose)
 * becomes that sector's photo. Frames are saved by a background encoder while
 * the stream and the guidance go on; the screen closes with a photo of every
 * pose. The stages and their changes are those of `ring_stages`.
 */
export class FaceEnrollRingController extends Controller<FaceEnrollRingScreenState> {
  /** The poses taken and saved, and whether the result is being handed back: changed only by `advance`. */
  private progress: RingProgress = initialRingProgress;
  /** The guidance's counts: frames in a row in the frontal window; the sector being held (−1 for none) and its frames in a row. */
  private frontalHold = 0;
  private candidateSector = -1;
  private sectorHold = 0;
  private readonly closedEyeFrames = new ClosedEyeCounter();
  /** Counts the changes of the poses taken; a wait for the offer of the photos so far holds only if none came since. */
  private poseChanges = 0;
  /** 15-degree bins the cursor has visited (changed in place; `binCount` tells of changes). */
  readonly seenBins = new Set<number>();
  readonly cursorAngle = new ObservableValue<number | null>(null);
  readonly cursorMagnitude = new ObservableValue(0);
  readonly binCount = new ObservableValue(0);

  private readonly session: CameraSession<FaceEnrollRingScreenState>;
  private readonly encoder: FrameEncoder;

  constructor(
    private readonly platform: FaceEnrollRingPlatform,
    /** Closes the page, with the photos when the enrollment is complete. */
    private readonly close: (result?: EnrollShots) => void,
  ) {
    super(initialRingState());
    this.encoder = platform.frameEncoder();
    this.session = new CameraSession(cameraTable.faceEnrollRing, platform, this, {
      opened: () => ({ hint: faceInCircleText }),
      failed: ({ text }) => ({ hint: text, ok: false }),
      admits: () => !this.progress.finished && !this.allTaken,
      analyse: (frame) => this.analyse(frame),
      mayResume: () => !this.progress.finished,
      closing: () => this.encoder.close(),
    });
  }

  /** Every pose of the table grabbed. */
  get allTaken(): boolean {
    return this.progress.takenKeys.size >= poseTotal;
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    this.session.close();
  }

  /** One admitted frame: the checks on the face, then the current step's decision. */
  private async analyse(frame: CameraFrame): Promise<void> {
    const input = this.session.toInputImage(frame);
    const detector = this.session.detector;
    if (!input || !detector) return;
    const faces = await detector.processImage(input);
    if (!this.mounted || this.progress.finished) return;
    const face = largestFace(faces);
    if (!face) return this.lost(noFaceText);
    if (faceRatio(face, frame) < faceRules.enrollRatio) return this.lost(comeCloserText);
    const yaw = face.headEulerAngleY;
    const pitch = face.headEulerAngleX;
    if (yaw === null || pitch === null) return this.lost(anglesUnreadText);
    const ringMode = stageOf(this.progress) !== 'frontal';
    const threshold = ringMode ? faceRules.cornerEyeThreshold : faceRules.frontalEyeThreshold;
    if (this.closedEyeFrames.see(face, threshold)) return this.lost(openEyesText);
    if (ringMode) this.handleRing(frame, yaw, pitch);
    else this.handleFrontal(frame, yaw, pitch);
  }

  /** The frontal step: `frontalHoldFrames` frames in a row inside ±10° yaw and ±12° pitch take the frontal photo. */
  handleFrontal(frame: CameraFrame, yaw: number, pitch: number): void {
    this.setCursor(yaw, pitch);
    if (isFrontal(yaw, pitch)) {
      this.frontalHold++;
      if (this.frontalHold >= frontalHoldFrames) this.grab(frame, 'frontal', frontalLabel, yaw, pitch);
      else this.setHint(true, holdStillText);
    } else {
      this.frontalHold = 0;
      this.setHint(false, lookFrontText);
    }
  }

  /** The ring step: bins for progress, and `sectorHoldFrames` frames in a row far enough into one free sector take its photo. */
  handleRing(frame: CameraFrame, yaw: number, pitch: number): void {
    const { angle, magnitude } = this.setCursor(yaw, pitch);
    if (turnedTooFar(yaw, pitch)) {
      this.candidateSector = -1;
      return this.setHint(false, tooFarText);
    }
    if (angle === null || magnitude < 1) {
      this.candidateSector = -1;
      return this.setHint(false, drawCircleText);
    }
    const bin = binOf(angle);
    if (!this.seenBins.has(bin)) {
      this.seenBins.add(bin);
      this.binCount.value = this.binCount.value + 1;
    }
    const index = sectorAt(angle);
    const sector = index < 0 ? undefined : sectors[index];
    const { takenKeys } = this.progress;
    if (!sector || takenKeys.has(sector.key)) {
      this.candidateSector = -1;
      return this.setHint(false, sweepHint(takenKeys));
    }
    // A pose straight up, down or to a side is never taken from a head that the frontal pose would take too.
    if (magnitude < sectorMagnitude || !apartFromFrontal(sector.yawSign, sector.pitchSign, yaw, pitch)) {
      this.candidateSector = -1;
      this.sectorHold = 0;
      return this.setHint(false, sector.label + furtherSuffix);
    }
    if (index !== this.candidateSector) {
      this.candidateSector = index;
      this.sectorHold = 0;
    }
    this.sectorHold++;
    if (this.sectorHold >= sectorHoldFrames) this.grab(frame, sector.key, sector.label, yaw, pitch);
    else this.setHint(true, sector.label + goodSuffix);
  }

  /** Publishes the cursor for head angles and returns it. */
  setCursor(yaw: number, pitch: number): Cursor {
    const cursor = cursorFor(yaw, pitch);
    this.cursorAngle.value = cursor.angle;
    this.cursorMagnitude.value = cursor.magnitude;
    return cursor;
  }

  /** The face is unusable: the guidance starts over and the hint says why. */
  lost(text: string): void {
    this.resetGuidance();
    this.setHint(false, text);
  }

  /** Sets the hint and its flag; redraws only when either changes. Never touches a hold count. */
  setHint(ok: boolean, text: string): void {
    if (!this.mounted) return;
    if (ok === this.state.ok && text === this.state.hint) return;
    this.update({ ok, hint: text });
  }

  /** Degrees clockwise that make the frame upright: the detector's rotation rule. */
  rotationDegrees(): number {
    const description = this.session.description;
    if (!description) return 0;
    return frameRotation(description, deviceCompensation(this.session.camera?.deviceOrientation));
  }

  /** Moves the flow on: the one place its progress changes, mirrored into the screen's state with `patch`. */
  private advance(next: RingProgress, patch: Partial<FaceEnrollRingScreenState> = {}): void {
    this.progress = next;
    const { takenKeys, photos, photoOrder } = next;
    this.update({ stage: stageOf(next), ringMode: takenKeys.has('frontal'), takenKeys, photos, photoOrder, ...patch });
  }

  /**
   * Keeps this frame as the pose's photo: the pose is taken at once and the
   * frame's first plane is copied into a job for the background encoder;
   * the stream and the guidance go on meanwhile.
   */
  grab(frame: CameraFrame, key: string, label: string, _yaw: number, _pitch: number): void {
    const next = ringTransitions.grabbed(this.progress, key);
    if (!next) return;
    this.platform.haptics.mediumImpact();
    this.frontalHold = 0;
    this.candidateSector = -1;
    const n = next.takenKeys.size;
    const hint = n === 1 ? nowDrawCircleText : n < poseTotal ? label + doneInfix + sweepHint(next.takenKeys) : savingText;
    this.advance(next, { ok: false, hint });
    this.watchPose();
    const plane = frame.planes[0];
    const job: FrameJob = {
      bytes: plane.bytes.slice(),
      width: frame.width,
      height: frame.height,
      bytesPerRow: plane.bytesPerRow,
      rotation: this.rotationDegrees(),
      path: 'enroll_' + key + '_' + nowMicros() + '.jpg',
    };
    this.encoder.encode(job).then(
      (file) => this.onEncoded(key, file),
      () => this.onEncoded(key, null),
    );
  }

  /**
   * An encoding has completed (file null: it failed). A failed pose is free
   * again; a failed frontal photo sends the guidance back to the frontal step.
   * The success that leaves every pose taken and saved finishes.
   */
  onEncoded(key: string, file: PhotoFile | null): void {
    const next = ringTransitions.encoded(this.progress, key, file);
    if (!this.mounted || this.progress.finished) return this.advance(next);
    if (!file) {
      if (key === 'frontal') this.resetGuidance();
      this.advance(next, { hint: saveFailedText });
      this.watchPose();
      return;
    }
    this.advance(next);
    if (isComplete(next)) void this.finish();
  }

  /** Ends the screen: stops the stream and hands back the photos. */
  async finish(): Promise<void> {
    if (this.progress.finished) return;
    this.advance(ringTransitions.finished(this.progress));
    try {
      await this.session.stopStream();
    } catch {
      // the camera is released at close either way
    }
    if (this.mounted) this.close(this.result());
  }

  /**
   * Hides any offer of the photos so far, and makes it again once no pose has
   * been taken (or lost) for `partialOfferMs` and some photo is saved.
   */
  private watchPose(): void {
    const seen = ++this.poseChanges;
    if (this.state.offerPartial) this.update({ offerPartial: false });
    void this.platform.timers.delay(partialOfferMs).then(() => {
      if (!this.mounted || this.progress.finished || seen !== this.poseChanges || this.progress.photos.size === 0) return;
      this.update({ offerPartial: true });
    });
  }

  /** Ends the enrollment with the photos saved so far and their pose keys. */
  async registerSoFar(): Promise<void> {
    if (this.progress.finished || this.progress.photos.size === 0) return;
    await this.finish();
  }

  /** The saved photos with their pose keys, in canonical pose order. */
  result(): EnrollShots {
    return shotsFrom(this.progress.photos);
  }

  /** The holds start over and the cursor leaves the ring. */
  private resetGuidance(): void {
    this.frontalHold = 0;
    this.candidateSector = -1;
    this.cursorAngle.value = null;
    this.cursorMagnitude.value = 0;
  }
}
