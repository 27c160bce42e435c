import {
  apartFromFrontal,
  cameraPreparingText,
  closedEyeFrames,
  eyesStayedClosed,
  faceRatio,
  faceRules,
  initialCameraState,
  isFrontal,
  largestFace,
  quietly,
  shotsFrom,
  to,
  turnedTooFar,
  type CameraScreenState,
  type EnrollShots,
  type FlowEffect,
  type FlowEvent,
  type Machine,
  type Step,
} from '../../camera';
import { labelIn, poseLabelTable, poseTotal } from '../../lib/poses';
import type { CameraFrame, PhotoFile } from '../../platform/types';
import { binOf, cursorFor, sectorAt, sectors, sweepHint } from './ring_guidance';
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

/**
 * The guidance of the ring, changed without a redraw: the ring layer reads
 * it from the live record on every display frame.
 */
export interface RingLive {
  /** 15-degree bins the cursor has visited; `binCount` tells of changes. */
  seenBins: ReadonlySet<number>;
  binCount: number;
  cursorAngle: number | null;
  cursorMagnitude: number;
}

/** The flow's own counts. */
export interface RingFlowState {
  /** The poses taken and saved, and whether the result is being handed back: the fields below it follow it. */
  progress: RingProgress;
  /** Frames in a row in the frontal window. */
  frontalHold: number;
  /** The sector being held (−1 for none) and its frames in a row. */
  candidateSector: number;
  sectorHold: number;
  closedEyes: number;
  /** Counts the changes of the poses taken: the id of the wait for the offer of the photos so far, which holds only if none came since. */
  poseChanges: number;
}

export type FaceEnrollRingScreenState = CameraScreenState &
  RingLive &
  RingFlowState & {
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

export interface RingKinds {
  /** `grab` keeps a frame as a pose's photo, as the held pose's last frame does. */
  action: { type: 'grab'; frame: CameraFrame; key: string; label: string } | { type: 'registerSoFar' };
  request: never;
  answer: never;
  output: { type: 'haptic' } | { type: 'close'; result: EnrollShots };
  timer: 'offer';
}

export function initialRingState(): FaceEnrollRingScreenState {
  return {
    ...initialCameraState(),
    seenBins: new Set(),
    binCount: 0,
    cursorAngle: null,
    cursorMagnitude: 0,
    progress: initialRingProgress,
    frontalHold: 0,
    candidateSector: -1,
    sectorHold: 0,
    closedEyes: 0,
    poseChanges: 0,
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

type RingState = FaceEnrollRingScreenState;
type RingStep = Step<RingState, RingKinds>;
type RingEffect = FlowEffect<RingKinds>;

/** Every pose of the table grabbed. */
export function allTaken(state: Pick<RingState, 'progress'>): boolean {
  return state.progress.takenKeys.size >= poseTotal;
}

/** The saved photos with their pose keys, in canonical pose order. */
export function resultOf(state: Pick<RingState, 'progress'>): EnrollShots {
  return shotsFrom(state.progress.photos);
}

/** Moves the progress on, mirrored into the fields the view reads (with `patch`); always redrawn. */
function advance(state: RingState, progress: RingProgress, patch: Partial<RingState> = {}): RingState {
  const { takenKeys, photos, photoOrder } = progress;
  return { ...state, progress, stage: stageOf(progress), ringMode: takenKeys.has('frontal'), takenKeys, photos, photoOrder, ...patch };
}

/** Sets the hint and its flag; redraws only when either changes. Never touches a hold count. */
function hinted(state: RingState, ok: boolean, hint: string): RingStep {
  if (ok === state.ok && hint === state.hint) return quietly(state);
  return to({ ...state, ok, hint });
}

/** The holds start over and the cursor leaves the ring. */
function resetGuidance(state: RingState): RingState {
  return { ...state, frontalHold: 0, candidateSector: -1, cursorAngle: null, cursorMagnitude: 0 };
}

/** The face is unusable: the guidance starts over and the hint says why. */
function lost(state: RingState, hint: string): RingStep {
  return hinted(resetGuidance(state), false, hint);
}

/**
 * Hides any offer of the photos so far, and makes it again once no pose has
 * been taken (or lost) for `partialOfferMs` and some photo is saved.
 */
function watchPose(state: RingState): [RingState, RingEffect] {
  const poseChanges = state.poseChanges + 1;
  return [{ ...state, poseChanges, offerPartial: false }, { type: 'startTimer', timer: 'offer', id: poseChanges, ms: partialOfferMs }];
}

/**
 * Keeps this frame as the pose's photo: the pose is taken at once and the
 * frame goes to the background encoder; the stream and the guidance go on
 * meanwhile.
 */
function grab(state: RingState, frame: CameraFrame, key: string, label: string): RingStep {
  const next = ringTransitions.grabbed(state.progress, key);
  if (!next) return to(state);
  const n = next.takenKeys.size;
  const hint = n === 1 ? nowDrawCircleText : n < poseTotal ? label + doneInfix + sweepHint(next.takenKeys) : savingText;
  const [watched, offer] = watchPose(advance({ ...state, frontalHold: 0, candidateSector: -1 }, next, { ok: false, hint }));
  return to(watched, { type: 'output', output: { type: 'haptic' } }, offer, { type: 'encode', frame, key });
}

/** The frontal step: `frontalHoldFrames` frames in a row inside ±10° yaw and ±12° pitch take the frontal photo. */
function frontalStep(state: RingState, frame: CameraFrame, yaw: number, pitch: number): RingStep {
  const { angle, magnitude } = cursorFor(yaw, pitch);
  const cursor = { ...state, cursorAngle: angle, cursorMagnitude: magnitude };
  if (!isFrontal(yaw, pitch)) return hinted({ ...cursor, frontalHold: 0 }, false, lookFrontText);
  const held = { ...cursor, frontalHold: cursor.frontalHold + 1 };
  return held.frontalHold >= frontalHoldFrames ? grab(held, frame, 'frontal', frontalLabel) : hinted(held, true, holdStillText);
}

/** The ring step: bins for progress, and `sectorHoldFrames` frames in a row far enough into one free sector take its photo. */
function ringStep(state: RingState, frame: CameraFrame, yaw: number, pitch: number): RingStep {
  const { angle, magnitude } = cursorFor(yaw, pitch);
  const cursor = { ...state, cursorAngle: angle, cursorMagnitude: magnitude };
  if (turnedTooFar(yaw, pitch)) return hinted({ ...cursor, candidateSector: -1 }, false, tooFarText);
  if (angle === null || magnitude < 1) return hinted({ ...cursor, candidateSector: -1 }, false, drawCircleText);
  const bin = binOf(angle);
  const binned = cursor.seenBins.has(bin) ? cursor : { ...cursor, seenBins: new Set(cursor.seenBins).add(bin), binCount: cursor.binCount + 1 };
  const index = sectorAt(angle);
  const sector = index < 0 ? undefined : sectors[index];
  const { takenKeys } = binned.progress;
  if (!sector || takenKeys.has(sector.key)) return hinted({ ...binned, candidateSector: -1 }, false, sweepHint(takenKeys));
  // A pose straight up, down or to a side is never taken from a head that the frontal pose would take too.
  if (magnitude < sectorMagnitude || !apartFromFrontal(sector.yawSign, sector.pitchSign, yaw, pitch)) {
    return hinted({ ...binned, candidateSector: -1, sectorHold: 0 }, false, sector.label + furtherSuffix);
  }
  const sectorHold = (index === binned.candidateSector ? binned.sectorHold : 0) + 1;
  const held = { ...binned, candidateSector: index, sectorHold };
  return sectorHold >= sectorHoldFrames ? grab(held, frame, sector.key, sector.label) : hinted(held, true, sector.label + goodSuffix);
}

/** One analysed frame: the checks on the face, then the current step's decision. */
function detected(state: RingState, event: Extract<FlowEvent<RingKinds>, { type: 'detected' }>): RingStep {
  if (state.progress.finished) return to(state);
  const face = largestFace(event.faces);
  if (!face) return lost(state, noFaceText);
  if (faceRatio(face, event.frame) < faceRules.enrollRatio) return lost(state, comeCloserText);
  const yaw = face.headEulerAngleY;
  const pitch = face.headEulerAngleX;
  if (yaw === null || pitch === null) return lost(state, anglesUnreadText);
  const ringMode = stageOf(state.progress) !== 'frontal';
  const threshold = ringMode ? faceRules.cornerEyeThreshold : faceRules.frontalEyeThreshold;
  const seen = { ...state, closedEyes: closedEyeFrames(state.closedEyes, face, threshold) };
  if (eyesStayedClosed(seen.closedEyes)) return lost(seen, openEyesText);
  return ringMode ? ringStep(seen, event.frame, yaw, pitch) : frontalStep(seen, event.frame, yaw, pitch);
}

/**
 * An encoding has completed (file null: it failed). A failed pose is free
 * again; a failed frontal photo sends the guidance back to the frontal step.
 * The success that leaves every pose taken and saved finishes.
 */
function encoded(state: RingState, key: string, file: PhotoFile | null): RingStep {
  const next = ringTransitions.encoded(state.progress, key, file);
  if (state.progress.finished) return to(advance(state, next));
  if (!file) {
    const [watched, offer] = watchPose(advance(key === 'frontal' ? resetGuidance(state) : state, next, { hint: saveFailedText }));
    return to(watched, offer);
  }
  const saved = advance(state, next);
  return isComplete(next) ? finish(saved) : to(saved);
}

/** Ends the screen: stops the stream, then hands back the photos. */
function finish(state: RingState): RingStep {
  if (state.progress.finished) return to(state);
  return to(advance(state, ringTransitions.finished(state.progress)), { type: 'stopStream' });
}

/**
 * Ring enrollment: the frontal photo first, then a slow circle with the head;
 * the frame in which the head holds one of the sectors (one per turned pose)
 * becomes that sector's photo. Frames are saved by a background encoder while
 * the stream and the guidance go on; the screen closes with a photo of every
 * pose. The stages and their changes are those of `ring_stages`.
 */
export const ringMachine: Machine<RingState, RingKinds> = (state, event) => {
  switch (event.type) {
    case 'opened':
      return to({ ...state, hint: faceInCircleText });
    case 'cameraFailed':
      return to({ ...state, hint: event.failure.text, ok: false });
    case 'frame':
      return state.progress.finished || allTaken(state) ? to(state) : to(state, { type: 'detect', frame: event.frame });
    case 'resumed':
      return state.progress.finished ? to(state) : to(state, { type: 'startStream' });
    case 'detected':
      return detected(state, event);
    case 'grab':
      return grab(state, event.frame, event.key, event.label);
    case 'encoded':
      return encoded(state, event.key, event.file);
    case 'timer': {
      const waited = !state.progress.finished && event.id === state.poseChanges && state.progress.photos.size > 0;
      return waited ? to({ ...state, offerPartial: true }) : to(state);
    }
    case 'registerSoFar':
      return state.progress.photos.size === 0 ? to(state) : finish(state);
    case 'streamStopped':
    case 'streamStopFailed':
      // The camera is released at close either way.
      return state.progress.finished ? to(state, { type: 'output', output: { type: 'close', result: resultOf(state) } }) : to(state);
    default:
      return to(state);
  }
};
