import { InvalidBaseUrlError, RefusedAnswerError, uploadedSize, type FaceServerPort } from '../../api/api';
import { RequestFailedError, RequestTimeoutError } from '../../api/http';
import type { FaceBox } from '../../api/records';
import { initialCameraState, quietly, to, type CameraScreenState, type Machine, type Step } from '../../camera';
import type { PhotoFile, Size } from '../../platform/types';
import { failureText, type FailureKind } from './texts';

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
  /** A capture-and-request cycle is in flight. */
  inFlight: boolean;
  /**
   * The id of the latest tick scheduled: the waits are one-shot delays that
   * nothing cancels, and only the latest one runs. Resuming, switching
   * cameras or coming back to the foreground while a tick is pending then
   * restarts the wait instead of starting a second chain beside the first.
   */
  tick: number;
};

/** One cycle's request: the photo, and the size its face boxes will be in. */
export interface MultiDetectRequest {
  photo: PhotoFile;
  photoSize: Size | null;
}

export interface MultiDetectKinds {
  action: { type: 'toggleRun' } | { type: 'flip' };
  request: MultiDetectRequest;
  answer: Awaited<ReturnType<FaceServerPort['multiDetect']>>;
  output: never;
  timer: 'tick';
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
    inFlight: false,
    tick: 0,
  };
}

/** What the status pill says: paused, failing (with `failure`), waiting for the first answer, or live. */
export type PillStatus = 'paused' | 'failing' | 'waiting' | 'live';

export function pillStatus(state: MultiDetectScreenState): PillStatus {
  if (!state.running) return 'paused';
  if (state.failure !== null) return 'failing';
  return state.answered ? 'live' : 'waiting';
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

type MultiStep = Step<MultiDetectScreenState, MultiDetectKinds>;

/** Arranges one tick 900 ms from now, if the loop runs. */
function schedule(state: MultiDetectScreenState, redraw: boolean): MultiStep {
  if (!state.running) return { state, effects: [], redraw };
  const tick = state.tick + 1;
  return { state: { ...state, tick }, effects: [{ type: 'startTimer', timer: 'tick', id: tick, ms: multiDetectIntervalMs }], redraw };
}

/** A cycle without an answer: the last result stays, and only the pill says why (and, after a few, that it is old). */
function missed(state: MultiDetectScreenState, error: unknown, photoTaken: boolean): MultiStep {
  const failure = describeFailure(error, photoTaken);
  return schedule({ ...state, inFlight: false, failure, missedCycles: state.missedCycles + 1 }, true);
}

/**
 * Multi-face detection: a still photo 900 ms after the previous cycle ended,
 * sent to the multi-face endpoint; the answer's faces, recognised count and
 * server time are shown until the next one. A cycle in flight finishes and
 * shows its answer also after a pause.
 */
export const multiDetectMachine: Machine<MultiDetectScreenState, MultiDetectKinds> = (state, event) => {
  switch (event.type) {
    case 'opened':
      return schedule(state, false);
    case 'timer':
      if (event.id !== state.tick || !state.running) return to(state);
      if (state.inFlight || !state.ready || !state.camera?.isInitialized) return schedule(state, false);
      return quietly({ ...state, inFlight: true }, { type: 'takePicture' });
    case 'picture': {
      // The camera reports its preview size lying down; the photo is upright at that size, then recompressed.
      const preview = state.camera?.previewSize;
      const photoSize = preview ? uploadedSize(preview.height, preview.width) : null;
      // The photo is held only by this cycle's request: once the answer is in, nothing refers to it.
      return to(state, { type: 'request', request: { photo: event.photo, photoSize } });
    }
    case 'pictureFailed':
      return missed(state, event.error, false);
    case 'answer': {
      const { faces, recognizedCount, elapsedMs } = event.answer;
      const shown = { faces, recognizedCount, elapsedMs, photoSize: event.request.photoSize, answered: true, failure: null, missedCycles: 0 };
      return schedule({ ...state, ...shown, inFlight: false }, true);
    }
    case 'requestFailed':
      // A refusal (an unknown company code, a photo the server cannot read) fails the call: a failed cycle, not zero faces.
      return missed(state, event.error, true);
    case 'toggleRun':
      return schedule({ ...state, running: !state.running }, true);
    case 'flip':
      // The loop goes on once the next camera is open; one that fails to open leaves the spinner.
      return to(state, { type: 'switchCamera' });
    case 'cameraFailed':
      return to({ ...state, error: event.failure.reason });
    default:
      return to(state);
  }
};
