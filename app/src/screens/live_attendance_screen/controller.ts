import type { FaceServerPort } from '../../api/api';
import {
  CameraSession,
  cameraPart,
  cameraPreparingText,
  cameraTable,
  errorText,
  faceRatio,
  faceRules,
  initialCameraState,
  largestFace,
  LivenessCheck,
  livenessDetectorOptions,
  type CameraScreenState,
  type CameraSessionPlatform,
} from '../../camera';
import type { CameraFrame } from '../../platform/types';
import type { Notices } from '../../ui/overlays';
import { Controller } from '../../ui/controller';
import { candidateChoices, type CandidateChoice } from './candidate_name';
import {
  attendanceFailedPrefix,
  blinkText,
  candidateConfirmedSuffix,
  centreFaceText,
  comeCloserText,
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

export type LiveAttendanceScreenState = CameraScreenState & {
  /** The status line, or the title of an unsuccessful result. */
  message: string;
} & LivePhaseState;

/** The part of the server client this screen calls. */
export type LiveAttendanceApi = Pick<FaceServerPort, 'detect' | 'confirmAttendance'>;

export interface LiveAttendancePlatform extends CameraSessionPlatform {
  api: LiveAttendanceApi;
  /** The group filter, read as each photo is sent: the photo is matched within that group. */
  groupKey: { readonly value: string };
  /** The settings dialog's liveness switch, read when the screen opens. */
  livenessCheck: { readonly value: boolean };
  notices: Notices;
}

/** What the view layer supplies: the candidate sheet, yielding the chosen row or nothing. */
export interface LiveAttendancePorts {
  chooseCandidate(choices: CandidateChoice[], note: string): Promise<CandidateChoice | undefined>;
}

export function initialLiveAttendanceState(): LiveAttendanceScreenState {
  return { ...initialCameraState(), message: cameraPreparingText, phase: Phase.scanning, recognized: null };
}

/**
 * Live recognition: waits for a large enough face in the front camera's
 * frames (and, with the liveness check on, for that face to blink or turn
 * its head and back), then stops the stream, takes one still photo, sends it to the
 * detect endpoint, shows the answer for a fixed time and scans again.
 */
export class LiveAttendanceController extends Controller<LiveAttendanceScreenState> {
  /** A capture has been decided; frames are dropped until the stream restarts. */
  capturing = false;
  private readonly session: CameraSession<LiveAttendanceScreenState>;
  /** With the liveness check on: the blink (or head turn) the next capture waits for. */
  private readonly liveness: LivenessCheck | null;

  constructor(
    private readonly platform: LiveAttendancePlatform,
    private readonly ports: LiveAttendancePorts,
  ) {
    super(initialLiveAttendanceState());
    // The switch is read once, when the screen opens: the settings dialog is not reachable from here.
    this.liveness = platform.livenessCheck.value ? new LivenessCheck() : null;
    const detector = this.liveness ? { detector: livenessDetectorOptions } : {};
    this.session = new CameraSession(cameraTable.liveAttendance, platform, this, {
      opened: () => ({ phase: Phase.scanning, message: centreFaceText, recognized: null }),
      failed: ({ text }) => ({ message: text }),
      admits: () => !this.capturing,
      analyse: (frame) => this.analyse(frame),
      streamStarting: () => {
        this.capturing = false;
        // Every capture asks for a movement of its own.
        this.liveness?.reset();
      },
      // While a photo is sent or a result is shown, the capture flow restarts the stream itself.
      mayResume: () => this.state.phase === Phase.scanning,
    }, detector);
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    this.session.close();
  }

  /** One admitted frame: the largest face decides between a capture and "come closer". */
  private async analyse(frame: CameraFrame): Promise<void> {
    const input = this.session.toInputImage(frame);
    const detector = this.session.detector;
    if (!input || !detector) return;
    const faces = await detector.processImage(input);
    if (!this.mounted || this.capturing) return;
    const face = largestFace(faces);
    const near = face !== undefined && faceRatio(face, frame) >= faceRules.liveCaptureRatio;
    // The eyes of a face too far away are too few pixels to read: the check sees only near faces.
    const live = this.liveness ? this.liveness.observe(Date.now(), near ? face : undefined) : true;
    if (!face) return;
    if (!near) {
      if (this.state.phase === Phase.scanning) this.update({ message: comeCloserText });
    } else if (live) {
      this.capturing = true;
      await this.capture();
    } else if (this.state.phase === Phase.scanning && this.state.message !== blinkText) {
      this.update({ message: blinkText });
    }
  }

  /** Enters a phase, dropping the fields of the one before. */
  private enter(next: LivePhaseState & { message: string }): void {
    this.replace({ ...cameraPart(this.state), ...next });
  }

  /** The operator's retry of a face detector that could not start. */
  retryDetector(): void {
    this.session.retryDetector();
  }

  /** Takes, sends and shows one recognition, holds the result, then scans again. */
  async capture(): Promise<void> {
    try {
      await this.session.stopStream();
      this.enter({ phase: Phase.sending, recognized: null, message: recognisingText });
      const camera = this.session.camera;
      if (!camera) throw new Error('camera is not open');
      const photo = await camera.takePicture();
      const answer = await this.platform.api.detect({ photo, groupKey: this.platform.groupKey.value });
      if (answer.kind !== 'candidates') {
        const messages = { recognized: recognisedText, noMatch: noMatchText, failed: answer.message ?? notRecognisedText };
        this.enter({
          phase: Phase.result,
          recognized: answer.kind === 'recognized',
          name: answer.name,
          similarity: answer.similarity,
          elapsedMs: answer.elapsedMs,
          message: messages[answer.kind],
        });
      } else if (this.mounted) {
        await this.resolveCandidates(candidateChoices(answer.candidates), answer.note, answer.confirmToken);
        if (!this.mounted) return;
        this.enter({ phase: Phase.scanning, recognized: null, message: centreFaceText });
        await this.session.startStream();
        return;
      }
    } catch (error) {
      this.enter({
        phase: Phase.result,
        recognized: false,
        name: null,
        similarity: null,
        elapsedMs: null,
        message: requestErrorPrefix + errorText(error),
      });
    }
    // A screen closed before the answer was shown still holds, for the shorter time.
    await this.platform.timers.delay(this.state.recognized === true ? recognisedHoldMs : otherHoldMs);
    if (!this.mounted) return;
    this.enter({ phase: Phase.scanning, recognized: null, message: centreFaceText });
    await this.session.startStream();
  }

  /**
   * Lets the operator pick the right person among look-alikes. With the
   * answer's confirmation token the pick is recorded on the server, and the
   * notice tells whether that worked; without one (an older server) the pick
   * only produces the notice. Scanning resumes once this has ended.
   */
  private async resolveCandidates(choices: CandidateChoice[], note: string, token: string | null): Promise<void> {
    const chosen = await this.ports.chooseCandidate(choices, note);
    if (!this.mounted || !chosen) return;
    if (token !== null) {
      try {
        const { faceId } = chosen.candidate;
        if (faceId instanceof Error) throw faceId;
        await this.platform.api.confirmAttendance({ token, faceId });
      } catch (error) {
        if (!this.mounted) return;
        this.platform.notices.show(attendanceFailedPrefix + errorText(error), { durationMs: candidateNoticeMs });
        return;
      }
      if (!this.mounted) return;
    }
    this.platform.notices.show(chosen.name + candidateConfirmedSuffix, { durationMs: candidateNoticeMs });
  }
}
