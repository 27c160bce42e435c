import type { DetectAnswer } from '../../api/answers';
import {
  cameraPart,
  cameraPreparingText,
  errorText,
  faceRatio,
  faceRules,
  initialCameraState,
  largestFace,
  livenessAsk,
  livenessPassed,
  observeLiveness,
  renewLiveness,
  startLiveness,
  quietly,
  to,
  type CameraScreenState,
  type FlowEffect,
  type FlowEvent,
  type LivenessLevel,
  type LivenessState,
  type Machine,
  type Step,
} from '../../camera';
import type { PhotoFile } from '../../platform/types';
import { candidateChoices, type CandidateChoice } from './candidate_name';
import {
  attendanceFailedPrefix,
  candidateConfirmedSuffix,
  centreFaceText,
  comeCloserText,
  livenessAskTexts,
  noMatchText,
  notRecognisedText,
  recognisedText,
  recognisingText,
  requestErrorPrefix,
} from './texts';

/** The recognition phase. */
export const Phase = {
  /** Frames are analysed. */
  scanning: 'scanning',
  /** A photo is being taken and sent. */
  sending: 'sending',
  /** An answer or error is shown. */
  result: 'result',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

export const recognisedHoldMs = 2600;
export const otherHoldMs = 1800;
export const candidateNoticeMs = 1800;

/** What the phase decides: the outcome fields exist only while a result is shown. */
export type LivePhaseState =
  | { phase: typeof Phase.scanning | typeof Phase.sending; recognized: null }
  | {
      phase: typeof Phase.result;
      recognized: boolean;
      name: string | null;
      similarity: number | null;
      elapsedMs: number | null;
    };

/** The flow's own fields, kept through every phase. */
export interface LiveFlowState {
  /** A capture has been decided; frames are dropped until the stream restarts. */
  capturing: boolean;
  /** With the liveness check on: the movement the next capture waits for; null with the check off. */
  liveness: LivenessState | null;
  /** The id of the latest result's hold. */
  hold: number;
}

export type LiveAttendanceScreenState = CameraScreenState & LiveFlowState & {
  /** The status line, or the title of an unsuccessful result. */
  message: string;
} & LivePhaseState;

export type LiveRequest =
  | { type: 'detect'; photo: PhotoFile }
  /** The candidate sheet; its answer is the row chosen, or nothing. */
  | { type: 'choose'; choices: CandidateChoice[]; note: string; token: string | null }
  /** The record of the operator's pick; `choice` is what the result then shows. */
  | { type: 'confirm'; token: string; faceId: number; choice: CandidateChoice };

export type LiveAnswer =
  | { type: 'detected'; answer: DetectAnswer }
  | { type: 'chosen'; choice: CandidateChoice | undefined }
  | { type: 'confirmed' };

export interface LiveKinds {
  action: never;
  request: LiveRequest;
  answer: LiveAnswer;
  output: { type: 'notice'; text: string };
  timer: 'hold';
}

/**
 * The record as the screen opens; `liveness`: the settings dialog's level,
 * read once then; `seed`: a random number the challenges are drawn from.
 */
export function initialLiveAttendanceState(liveness: LivenessLevel = 'off', seed = 0): LiveAttendanceScreenState {
  return {
    ...initialCameraState(),
    capturing: false,
    liveness: liveness === 'off' ? null : startLiveness(liveness, seed),
    hold: 0,
    message: cameraPreparingText,
    phase: Phase.scanning,
    recognized: null,
  };
}

type LiveStep = Step<LiveAttendanceScreenState, LiveKinds>;
type LiveEffect = FlowEffect<LiveKinds>;

/** Enters a phase, dropping the fields of the one before. */
function enter(state: LiveAttendanceScreenState, next: LivePhaseState & { message: string }, ...effects: LiveEffect[]): LiveStep {
  const { capturing, liveness, hold } = state;
  return to({ ...cameraPart(state), capturing, liveness, hold, ...next }, ...effects);
}

/** Back to scanning, with the stream restarted. */
function scanAgain(state: LiveAttendanceScreenState, ...effects: LiveEffect[]): LiveStep {
  return enter(state, { phase: Phase.scanning, recognized: null, message: centreFaceText }, ...effects, { type: 'startStream' });
}

/** Shows a result and holds it, for longer when recognised. */
function showResult(
  state: LiveAttendanceScreenState,
  result: Extract<LivePhaseState, { phase: 'result' }> & { message: string },
  ...effects: LiveEffect[]
): LiveStep {
  const hold = state.hold + 1;
  const ms = result.recognized ? recognisedHoldMs : otherHoldMs;
  return enter({ ...state, hold }, result, ...effects, { type: 'startTimer', timer: 'hold', id: hold, ms });
}

function failed(state: LiveAttendanceScreenState, error: unknown): LiveStep {
  return showResult(state, { phase: Phase.result, recognized: false, name: null, similarity: null, elapsedMs: null, message: requestErrorPrefix + errorText(error) });
}

const notice = (text: string): LiveEffect => ({ type: 'output', output: { type: 'notice', text } });

/** The detect endpoint's answer: a result to hold, or the candidate sheet. */
function answered(state: LiveAttendanceScreenState, answer: DetectAnswer): LiveStep {
  if (answer.kind === 'candidates') {
    let choices: CandidateChoice[];
    try {
      choices = candidateChoices(answer.candidates);
    } catch (error) {
      return failed(state, error);
    }
    return to(state, { type: 'request', request: { type: 'choose', choices, note: answer.note, token: answer.confirmToken } });
  }
  const messages = { recognized: recognisedText, noMatch: noMatchText, failed: answer.message ?? notRecognisedText };
  return showResult(state, {
    phase: Phase.result,
    recognized: answer.kind === 'recognized',
    name: answer.name,
    similarity: answer.similarity,
    elapsedMs: answer.elapsedMs,
    message: messages[answer.kind],
  });
}

/**
 * The picked person shown as a recognition, with the notice `text`, and held
 * as long: the person is still before the camera, and scanning at once would
 * capture the same face and bring the sheet back over the notice.
 */
function showPicked(state: LiveAttendanceScreenState, choice: CandidateChoice, text: string): LiveStep {
  const result = { phase: Phase.result, recognized: true, name: choice.name, similarity: choice.similarity, elapsedMs: null, message: recognisedText };
  return showResult(state, result, notice(text));
}

/**
 * The operator's pick among look-alikes. With the answer's confirmation
 * token the pick is recorded on the server, and the notice tells whether
 * that worked; without one (an older server) the pick only produces the
 * notice. Either way the picked person is then shown and held. "None of
 * them" scans again at once: that row asks for another photo.
 */
function chosen(state: LiveAttendanceScreenState, choice: CandidateChoice | undefined, token: string | null): LiveStep {
  if (!choice) return scanAgain(state);
  if (token === null) return showPicked(state, choice, choice.name + candidateConfirmedSuffix);
  const { faceId } = choice.candidate;
  if (faceId instanceof Error) return showPicked(state, choice, attendanceFailedPrefix + errorText(faceId));
  return to(state, { type: 'request', request: { type: 'confirm', token, faceId, choice } });
}

/** One analysed frame: the largest face decides between a capture and "come closer". */
function detected(state: LiveAttendanceScreenState, event: Extract<FlowEvent<LiveKinds>, { type: 'detected' }>): LiveStep {
  if (state.capturing) return to(state);
  const face = largestFace(event.faces);
  const near = face !== undefined && faceRatio(face, event.frame) >= faceRules.liveCaptureRatio;
  // The eyes of a face too far away are too few pixels to read: the check sees only near faces.
  const liveness = state.liveness && observeLiveness(state.liveness, event.atMs, near ? face : undefined);
  const seen = liveness === state.liveness ? state : { ...state, liveness };
  if (!face) return quietly(seen);
  if (!near) return state.phase === Phase.scanning ? to({ ...seen, message: comeCloserText }) : quietly(seen);
  if (liveness === null || livenessPassed(liveness, face)) return quietly({ ...seen, capturing: true }, { type: 'stopStream' });
  const ask = livenessAskTexts[livenessAsk(liveness, event.atMs)];
  if (state.phase === Phase.scanning && state.message !== ask) return to({ ...seen, message: ask });
  return quietly(seen);
}

/**
 * Live recognition: waits for a large enough face in the front camera's
 * frames (and, with the liveness check on, for that face to make the
 * movement asked for, and after a turn to look ahead again), then stops the stream, takes one still photo, sends it to the
 * detect endpoint, shows the answer for a fixed time and scans again.
 */
export const liveAttendanceMachine: Machine<LiveAttendanceScreenState, LiveKinds> = (state, event) => {
  switch (event.type) {
    case 'opened':
      return enter(state, { phase: Phase.scanning, recognized: null, message: centreFaceText });
    case 'cameraFailed':
      return to({ ...state, message: event.failure.text });
    case 'streamStarting':
      // Every capture asks for a movement of its own.
      return quietly({ ...state, capturing: false, liveness: state.liveness && renewLiveness(state.liveness) });
    case 'resumed':
      // While a photo is sent or a result is shown, the capture flow restarts the stream itself.
      return state.phase === Phase.scanning ? to(state, { type: 'startStream' }) : to(state);
    case 'frame':
      return state.capturing ? to(state) : to(state, { type: 'detect', frame: event.frame });
    case 'detected':
      return detected(state, event);
    case 'streamStopped':
      return enter(state, { phase: Phase.sending, recognized: null, message: recognisingText }, { type: 'takePicture' });
    case 'streamStopFailed':
    case 'pictureFailed':
      return failed(state, event.error);
    case 'picture':
      return to(state, { type: 'request', request: { type: 'detect', photo: event.photo } });
    case 'answer': {
      const { request, answer } = event;
      if (answer.type === 'detected') return answered(state, answer.answer);
      if (answer.type === 'chosen') return chosen(state, answer.choice, request.type === 'choose' ? request.token : null);
      if (request.type === 'confirm') return showPicked(state, request.choice, request.choice.name + candidateConfirmedSuffix);
      return to(state);
    }
    case 'requestFailed':
      if (event.request.type === 'confirm') return showPicked(state, event.request.choice, attendanceFailedPrefix + errorText(event.error));
      return failed(state, event.error);
    case 'timer':
      return event.id === state.hold ? scanAgain(state) : to(state);
    default:
      return to(state);
  }
};
