import {
  CameraSession,
  ClosedEyeCounter,
  cameraPart,
  cameraPreparingText,
  cameraTable,
  errorText,
  faceRatio,
  faceRules,
  initialCameraState,
  largestFace,
  shotsFrom,
  type CameraScreenState,
  type EnrollShots,
  type CameraSessionPlatform,
} from '../../camera';
import type { CameraFrame, PhotoFile } from '../../platform/types';
import { isCorner, poseTotal } from '../../lib/poses';
import { Controller } from '../../ui/controller';
import { enrollTransitions, initialEnrollProgress, isComplete, stageOf, type EnrollProgress, type EnrollStage } from './enroll_stages';
import { coach, matches, poseSteps, type PoseStep } from './poses';
import { captureErrorPrefix, comeCloserText, holdStillText, noFaceText, openEyesText, takenSuffix } from './texts';

/** Consecutive matching frames that take the pose's photo. */
export const holdFrames = 5;
/** The capture's waits: the flash after the photo, the confirmation, the pause before the stream restarts. */
export const flashMs = 180;
export const confirmationMs = 1100;
export const restartMs = 250;
/** How long a pose may go unreached before the photos taken so far are offered for registration. */
export const partialOfferMs = 15_000;

/** What covers the body: nothing, the white flash of a capture, or the photo just taken. */
export type EnrollOverlay = { overlay: 'none' } | { overlay: 'flash' } | { overlay: 'preview'; preview: PhotoFile };

export type FaceEnrollScreenState = CameraScreenState & {
  /** Where the flow stands. */
  stage: EnrollStage;
  /** Index of the current pose. */
  step: number;
  /** The hint is an encouraging one: frame, dot and line turn green. */
  ok: boolean;
  /** The hint pill's text (also the camera texts). */
  hint: string;
  /** The photos taken, in pose order. */
  photos: readonly PhotoFile[];
  /** The current pose has gone unreached for a while: registering the photos taken so far is offered. */
  offerPartial: boolean;
} & EnrollOverlay;

export function initialEnrollState(): FaceEnrollScreenState {
  return { ...initialCameraState(), stage: 'frontal', step: 0, ok: false, hint: cameraPreparingText, photos: [], offerPartial: false, overlay: 'none' };
}

/** The pose of a step, the step held to the table's steps. */
export function poseOf(step: number): PoseStep {
  return poseSteps[Math.min(poseSteps.length - 1, Math.max(0, step))];
}

/**
 * Pose-by-pose enrollment: the frontal pose, then each turned pose of the
 * table, marked by a target dot; once the head has held a pose for
 * `holdFrames` frames in a row, the stream stops and a still photo is taken.
 * Closes with a photo of every pose.
 * The stages and their changes are those of `enroll_stages`.
 */
export class FaceEnrollController extends Controller<FaceEnrollScreenState> {
  /** The photos taken and whether a capture is under way or the photos handed back: changed only by `advance`. */
  private progress: EnrollProgress = initialEnrollProgress;
  /** Matching frames in a row. */
  private hold = 0;
  private readonly closedEyeFrames = new ClosedEyeCounter();
  private readonly session: CameraSession<FaceEnrollScreenState>;

  constructor(
    private readonly platform: CameraSessionPlatform,
    /** Closes the page, with the photos when the enrollment is complete. */
    private readonly close: (result?: EnrollShots) => void,
  ) {
    super(initialEnrollState());
    this.session = new CameraSession(cameraTable.faceEnroll, platform, this, {
      opened: () => ({ hint: poseOf(this.state.step).instruction }),
      failed: ({ text }) => ({ hint: text, ok: false }),
      admits: () => this.accepting,
      analyse: (frame) => this.analyse(frame),
      streamStarting: () => this.advance(enrollTransitions.streamStarting(this.progress)),
      mayResume: () => this.accepting,
    });
  }

  /** Frames are analysed: a pose is being looked for. */
  private get accepting(): boolean {
    const stage = stageOf(this.progress);
    return (stage === 'frontal' || stage === 'corners') && this.state.step < poseTotal;
  }

  get pose(): PoseStep {
    return poseOf(this.state.step);
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    this.session.close();
  }

  /** One admitted frame: the checks on the face, then the pose test; the `holdFrames`-th matching frame in a row captures. */
  private async analyse(frame: CameraFrame): Promise<void> {
    const input = this.session.toInputImage(frame);
    const detector = this.session.detector;
    if (!input || !detector) return;
    const faces = await detector.processImage(input);
    if (this.progress.capturing || !this.mounted) return;
    const pose = this.pose;
    const face = largestFace(faces);
    if (!face) return this.setHint(false, noFaceText);
    if (faceRatio(face, frame) < faceRules.enrollRatio) return this.setHint(false, comeCloserText);
    const yaw = face.headEulerAngleY;
    const pitch = face.headEulerAngleX;
    if (yaw === null || pitch === null) return this.setHint(false, pose.instruction);
    const threshold = isCorner(pose) ? faceRules.cornerEyeThreshold : faceRules.frontalEyeThreshold;
    if (this.closedEyeFrames.see(face, threshold)) return this.setHint(false, openEyesText);
    if (matches(pose, yaw, pitch)) {
      this.hold++;
      if (this.hold < holdFrames) return this.setHint(true, holdStillText);
      await this.capture();
      return;
    }
    this.setHint(false, coach(pose, yaw, pitch));
  }

  /** Sets the flag and the hint, redrawing only on change; a negative hint starts the hold over. */
  setHint(ok: boolean, text: string): void {
    if (!ok) this.hold = 0;
    if (!this.mounted) return;
    if (ok === this.state.ok && text === this.state.hint) return;
    this.update({ ok, hint: text });
  }

  /** Changes what covers the body, dropping the fields of the overlay before. */
  private show(overlay: EnrollOverlay, patch: { hint?: string } = {}): void {
    if (!this.mounted) return;
    const { stage, step, ok, hint, photos, offerPartial } = this.state;
    this.replace({ ...cameraPart(this.state), stage, step, ok, hint, photos, offerPartial, ...patch, ...overlay });
  }

  /**
   * The still capture of the current pose, from the moment it begins (frames
   * are dropped from then on): stream stopped, flash, photo,
   * 180 ms later the confirmation, 1100 ms later the next pose (or the end),
   * 250 ms later the stream again. A failure shows "촬영 오류: " and restarts
   * the stream with the hold kept, so that the next matching frame captures.
   */
  async capture(): Promise<void> {
    this.advance(enrollTransitions.captureStarted(this.progress));
    const label = this.pose.screenLabel;
    const timers = this.platform.timers;
    try {
      await this.session.stopStream();
      this.show({ overlay: 'flash' });
      const camera = this.session.camera;
      if (!camera) throw new Error('camera is not open');
      const photo = await camera.takePicture();
      const next = enrollTransitions.photoTaken(this.progress, photo);
      this.advance(next, { photos: next.taken, offerPartial: false });
      await timers.delay(flashMs);
      this.show({ overlay: 'preview', preview: photo }, { hint: label + takenSuffix });
      await timers.delay(confirmationMs);
      this.show({ overlay: 'none' });
      if (isComplete(this.progress)) {
        this.advance(enrollTransitions.ended(this.progress));
        if (this.mounted) this.close(this.result());
        return;
      }
      this.hold = 0;
      const step = this.state.step + 1;
      if (this.mounted) this.update({ step, ok: false, hint: poseOf(step).instruction });
      this.watchPose();
      await timers.delay(restartMs);
      if (this.mounted) await this.session.startStream();
    } catch (error) {
      if (!this.mounted) return;
      this.show({ overlay: 'none' }, { hint: captureErrorPrefix + errorText(error) });
      try {
        await this.session.startStream();
      } catch {
        // the stream stays off; the next lifecycle resume tries again
      }
    }
  }

  /** Offers the photos taken so far once the pose that has just begun goes unreached for `partialOfferMs`. */
  private watchPose(): void {
    const taken = this.progress.taken.length;
    void this.platform.timers.delay(partialOfferMs).then(() => {
      if (this.mounted && !this.progress.ended && this.progress.taken.length === taken) this.update({ offerPartial: true });
    });
  }

  /** Ends the enrollment with the photos taken so far, in pose order: only among the corners, with no capture under way. */
  async registerSoFar(): Promise<void> {
    if (stageOf(this.progress) !== 'corners') return;
    this.advance(enrollTransitions.ended(this.progress));
    try {
      await this.session.stopStream();
    } catch {
      // the camera is released at close either way
    }
    if (this.mounted) this.close(this.result());
  }

  /** The photos taken, each with the key of the pose it was taken for. */
  result(): EnrollShots {
    return shotsFrom(new Map(this.progress.taken.map((photo, i) => [poseSteps[i].key, photo])));
  }

  /** Moves the flow on: the one place its progress changes, mirrored into the screen's state (with `patch`) at the next redraw. */
  private advance(next: EnrollProgress, patch: Partial<FaceEnrollScreenState> = {}): void {
    this.progress = next;
    this.update({ stage: stageOf(next), ...patch }, { redraw: false });
  }
}
