import {
  cameraPart,
  cameraPreparingText,
  closedEyeFrames,
  errorText,
  eyesStayedClosed,
  faceRatio,
  faceRules,
  initialCameraState,
  largestFace,
  quietly,
  shotsFrom,
  to,
  type CameraScreenState,
  type EnrollShots,
  type FlowEffect,
  type FlowEvent,
  type Machine,
  type Step,
} from '../../camera';
import { isCorner, poseTotal } from '../../lib/poses';
import type { PhotoFile } from '../../platform/types';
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

/** The flow's own fields, kept whatever covers the body. */
export interface EnrollFlowState {
  /** The photos taken and whether a capture is under way or the photos handed back: `stage` follows it. */
  progress: EnrollProgress;
  /** Matching frames in a row. */
  hold: number;
  /** Closed-eye frames in a row. */
  closedEyes: number;
  /** The id of the capture's pending wait. */
  wait: number;
  /** The pending offer of the photos so far: its id, and how many photos there were when its pose began. */
  offer: { id: number; taken: number } | null;
  /** The stream is being restarted after a capture: a failure to start is shown as a capture error. */
  restarting: boolean;
}

export type FaceEnrollScreenState = CameraScreenState &
  EnrollFlowState & {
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

export interface EnrollKinds {
  action: { type: 'capture' } | { type: 'registerSoFar' };
  request: never;
  answer: never;
  /** Closes the page with the photos taken, each with the key of its pose. */
  output: { type: 'close'; result: EnrollShots };
  timer: 'flash' | 'confirmation' | 'restart' | 'offer';
}

export function initialEnrollState(): FaceEnrollScreenState {
  return {
    ...initialCameraState(),
    progress: initialEnrollProgress,
    hold: 0,
    closedEyes: 0,
    wait: 0,
    offer: null,
    restarting: false,
    stage: 'frontal',
    step: 0,
    ok: false,
    hint: cameraPreparingText,
    photos: [],
    offerPartial: false,
    overlay: 'none',
  };
}

/** The pose of a step, the step held to the table's steps. */
export function poseOf(step: number): PoseStep {
  return poseSteps[Math.min(poseSteps.length - 1, Math.max(0, step))];
}

type EnrollStep = Step<FaceEnrollScreenState, EnrollKinds>;
type EnrollEffect = FlowEffect<EnrollKinds>;

/** Frames are analysed: a pose is being looked for. */
function accepting(state: FaceEnrollScreenState): boolean {
  return (state.stage === 'frontal' || state.stage === 'corners') && state.step < poseTotal;
}

/** Moves the progress on, `stage` with it; the view sees it at the next redraw. */
function advance(state: FaceEnrollScreenState, progress: EnrollProgress): FaceEnrollScreenState {
  return { ...state, progress, stage: stageOf(progress) };
}

/** Changes what covers the body, dropping the fields of the overlay before. */
function show(state: FaceEnrollScreenState, overlay: EnrollOverlay, hint = state.hint): FaceEnrollScreenState {
  const { progress, hold, closedEyes, wait, offer, restarting, stage, step, ok, photos, offerPartial } = state;
  return { ...cameraPart(state), progress, hold, closedEyes, wait, offer, restarting, stage, step, ok, hint, photos, offerPartial, ...overlay };
}

/** Sets the flag and the hint, redrawing only on change; a negative hint starts the hold over. */
function hinted(state: FaceEnrollScreenState, ok: boolean, hint: string): EnrollStep {
  const held = ok ? state : { ...state, hold: 0 };
  if (ok === state.ok && hint === state.hint) return quietly(held);
  return to({ ...held, ok, hint });
}

/** The next wait of the capture. */
function waitFor(state: FaceEnrollScreenState, timer: 'flash' | 'confirmation' | 'restart', ms: number): [FaceEnrollScreenState, EnrollEffect] {
  const wait = state.wait + 1;
  return [{ ...state, wait }, { type: 'startTimer', timer, id: wait, ms }];
}

function closing(state: FaceEnrollScreenState): EnrollEffect {
  return { type: 'output', output: { type: 'close', result: resultOf(state) } };
}

/** The photos taken, each with the key of the pose it was taken for. */
export function resultOf(state: Pick<FaceEnrollScreenState, 'progress'>): EnrollShots {
  return shotsFrom(new Map(state.progress.taken.map((photo, i) => [poseSteps[i].key, photo])));
}

/**
 * The still capture of the current pose, from the moment it begins (frames
 * are dropped from then on): stream stopped, flash, photo, 180 ms later the
 * confirmation, 1100 ms later the next pose (or the end), 250 ms later the
 * stream again.
 */
function captureStarted(state: FaceEnrollScreenState): EnrollStep {
  return quietly(advance(state, enrollTransitions.captureStarted(state.progress)), { type: 'stopStream' });
}

/** A failed capture shows "촬영 오류: " and restarts the stream with the hold kept, so that the next matching frame captures. */
function captureFailed(state: FaceEnrollScreenState, error: unknown): EnrollStep {
  return to(show({ ...state, restarting: false }, { overlay: 'none' }, captureErrorPrefix + errorText(error)), { type: 'startStream' });
}

/** One analysed frame: the checks on the face, then the pose test; the `holdFrames`-th matching frame in a row captures. */
function detected(state: FaceEnrollScreenState, event: Extract<FlowEvent<EnrollKinds>, { type: 'detected' }>): EnrollStep {
  if (state.progress.capturing) return to(state);
  const pose = poseOf(state.step);
  const face = largestFace(event.faces);
  if (!face) return hinted(state, false, noFaceText);
  if (faceRatio(face, event.frame) < faceRules.enrollRatio) return hinted(state, false, comeCloserText);
  const yaw = face.headEulerAngleY;
  const pitch = face.headEulerAngleX;
  if (yaw === null || pitch === null) return hinted(state, false, pose.instruction);
  const threshold = isCorner(pose) ? faceRules.cornerEyeThreshold : faceRules.frontalEyeThreshold;
  const seen = { ...state, closedEyes: closedEyeFrames(state.closedEyes, face, threshold) };
  if (eyesStayedClosed(seen.closedEyes)) return hinted(seen, false, openEyesText);
  if (!matches(pose, yaw, pitch)) return hinted(seen, false, coach(pose, yaw, pitch));
  const held = { ...seen, hold: seen.hold + 1 };
  return held.hold < holdFrames ? hinted(held, true, holdStillText) : captureStarted(held);
}

/**
 * Pose-by-pose enrollment: the frontal pose, then each turned pose of the
 * table, marked by a target dot; once the head has held a pose for
 * `holdFrames` frames in a row, the stream stops and a still photo is taken.
 * Closes with a photo of every pose. The stages and their changes are those
 * of `enroll_stages`.
 */
export const faceEnrollMachine: Machine<FaceEnrollScreenState, EnrollKinds> = (state, event) => {
  switch (event.type) {
    case 'opened':
      return to({ ...state, hint: poseOf(state.step).instruction });
    case 'cameraFailed':
      return to({ ...state, hint: event.failure.text, ok: false });
    case 'frame':
      return accepting(state) ? to(state, { type: 'detect', frame: event.frame }) : to(state);
    case 'resumed':
      return accepting(state) ? to(state, { type: 'startStream' }) : to(state);
    case 'streamStarting':
      return quietly(advance(state, enrollTransitions.streamStarting(state.progress)));
    case 'detected':
      return detected(state, event);
    case 'capture':
      return captureStarted(state);
    case 'streamStopped':
      if (state.progress.ended) return to(state, closing(state));
      return to(show(state, { overlay: 'flash' }), { type: 'takePicture' });
    case 'streamStopFailed':
      // Handing back the photos ends the page whether the stream stopped or not: the camera is released at close.
      return state.progress.ended ? to(state, closing(state)) : captureFailed(state, event.error);
    case 'pictureFailed':
      return captureFailed(state, event.error);
    case 'picture': {
      const progress = enrollTransitions.photoTaken(state.progress, event.photo);
      const [next, wait] = waitFor({ ...advance(state, progress), photos: progress.taken, offerPartial: false }, 'flash', flashMs);
      return quietly(next, wait);
    }
    case 'streamStarted':
      return state.restarting ? quietly({ ...state, restarting: false }) : to(state);
    case 'streamStartFailed':
      return state.restarting ? captureFailed(state, event.error) : to(state);
    case 'timer':
      return timed(state, event);
    case 'registerSoFar':
      // Only among the corners, with no capture under way.
      if (state.stage !== 'corners') return to(state);
      return quietly(advance(state, enrollTransitions.ended(state.progress)), { type: 'stopStream' });
    default:
      return to(state);
  }
};

function timed(state: FaceEnrollScreenState, event: Extract<FlowEvent<EnrollKinds>, { type: 'timer' }>): EnrollStep {
  if (event.timer === 'offer') {
    const offer = state.offer;
    const unreached = offer !== null && offer.id === event.id && !state.progress.ended && state.progress.taken.length === offer.taken;
    return unreached ? to({ ...state, offerPartial: true }) : to(state);
  }
  if (event.id !== state.wait) return to(state);
  switch (event.timer) {
    case 'flash': {
      const photo = state.progress.taken[state.progress.taken.length - 1];
      const [next, wait] = waitFor(show(state, { overlay: 'preview', preview: photo }, poseOf(state.step).screenLabel + takenSuffix), 'confirmation', confirmationMs);
      return to(next, wait);
    }
    case 'confirmation': {
      const shown = show(state, { overlay: 'none' });
      if (isComplete(state.progress)) {
        const ended = advance(shown, enrollTransitions.ended(state.progress));
        return to(ended, closing(ended));
      }
      const step = state.step + 1;
      // Offers the photos taken so far once the pose that has just begun goes unreached for `partialOfferMs`.
      const offer = { id: (state.offer?.id ?? 0) + 1, taken: state.progress.taken.length };
      const [next, wait] = waitFor({ ...shown, hold: 0, step, ok: false, hint: poseOf(step).instruction, offer }, 'restart', restartMs);
      return to(next, { type: 'startTimer', timer: 'offer', id: offer.id, ms: partialOfferMs }, wait);
    }
    case 'restart':
      return quietly({ ...state, restarting: true }, { type: 'startStream' });
  }
}
