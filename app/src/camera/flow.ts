import type { CameraFrame, DetectedFace, PhotoFile } from '../platform/types';
import type { CameraFailure } from './camera_session';

/**
 * The kinds a camera screen's flow adds to the shared events and effects:
 * its user actions, the requests it sends (server calls, sheets the user
 * answers), their answers, its one-way outputs (notices, haptics, closing
 * the page with a result) and the names of its timers.
 */
export interface FlowKinds {
  action: { type: string };
  request: unknown;
  answer: unknown;
  output: unknown;
  timer: string;
}

/** What happens to a flow; the session feeds each effect's result back as one of these. */
export type FlowEvent<K extends FlowKinds> =
  | K['action']
  /** The camera has opened and its preview shows (at start, after a switch, after a re-open). */
  | { type: 'opened' }
  /** The camera could not be listed or opened. */
  | { type: 'cameraFailed'; failure: CameraFailure }
  /** The frame stream is (re)starting. */
  | { type: 'streamStarting' }
  | { type: 'streamStarted' }
  | { type: 'streamStartFailed'; error: unknown }
  | { type: 'streamStopped' }
  | { type: 'streamStopFailed'; error: unknown }
  /** The app came back to the foreground with the stream paused: the flow restarts it or not. */
  | { type: 'resumed' }
  | { type: 'frame'; frame: CameraFrame }
  /** The detector's faces in a frame, analysed at `atMs` (the clock's time when they came). */
  | { type: 'detected'; frame: CameraFrame; faces: DetectedFace[]; atMs: number }
  | { type: 'picture'; photo: PhotoFile }
  | { type: 'pictureFailed'; error: unknown }
  /** A frame's encoding has completed: its photo, or null when it failed. */
  | { type: 'encoded'; key: string; file: PhotoFile | null }
  | { type: 'answer'; request: K['request']; answer: K['answer'] }
  | { type: 'requestFailed'; request: K['request']; error: unknown }
  | { type: 'timer'; timer: K['timer']; id: number };

/** What a flow asks the session to do. */
export type FlowEffect<K extends FlowKinds> =
  | { type: 'startStream' }
  | { type: 'stopStream' }
  | { type: 'switchCamera' }
  /** Analyse the frame with the face detector; its faces come back as `detected`. */
  | { type: 'detect'; frame: CameraFrame }
  | { type: 'takePicture' }
  /** Save the frame as the photo of `key` in the background; it comes back as `encoded`. */
  | { type: 'encode'; frame: CameraFrame; key: string }
  | { type: 'request'; request: K['request'] }
  /** A one-shot wait; its `timer` event carries the id, so a flow knows the latest one by the id it keeps. */
  | { type: 'startTimer'; timer: K['timer']; id: number; ms: number }
  | { type: 'output'; output: K['output'] };

/** One transition: the next state, the effects to run in order, and whether the view redraws (default: when the state changed). */
export interface Step<S, K extends FlowKinds> {
  state: S;
  effects: FlowEffect<K>[];
  redraw?: boolean;
}

/** A camera screen's flow: a pure function of its state record and one event. */
export type Machine<S, K extends FlowKinds> = (state: S, event: FlowEvent<K>) => Step<S, K>;

/** A step to `state` with `effects`. */
export function to<S, K extends FlowKinds>(state: S, ...effects: FlowEffect<K>[]): Step<S, K> {
  return { state, effects };
}

/** A step that changes only flow fields the view does not draw. */
export function quietly<S, K extends FlowKinds>(state: S, ...effects: FlowEffect<K>[]): Step<S, K> {
  return { state, effects, redraw: false };
}
