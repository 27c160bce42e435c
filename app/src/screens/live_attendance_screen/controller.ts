import type { FaceServerPort } from '../../api/api';
import { cameraTable, FlowSession, livenessDetectorOptions, type CameraSessionPlatform, type LivenessLevel } from '../../camera';
import type { Notices } from '../../ui/overlays';
import { Controller } from '../../ui/controller';
import type { CandidateChoice } from './candidate_name';
import {
  candidateNoticeMs,
  initialLiveAttendanceState,
  liveAttendanceMachine,
  type LiveAnswer,
  type LiveAttendanceScreenState,
  type LiveKinds,
  type LiveRequest,
} from './machine';

export {
  candidateNoticeMs,
  initialLiveAttendanceState,
  otherHoldMs,
  Phase,
  recognisedHoldMs,
  type LiveAttendanceScreenState,
  type LivePhaseState,
} from './machine';

/** The part of the server client this screen calls. */
export type LiveAttendanceApi = Pick<FaceServerPort, 'detect' | 'confirmAttendance'>;

export interface LiveAttendancePlatform extends CameraSessionPlatform {
  api: LiveAttendanceApi;
  /** The group filter, read as each photo is sent: the photo is matched within that group. */
  groupKey: { readonly value: string };
  /** The settings dialog's liveness level, read when the screen opens. */
  liveness: { readonly value: LivenessLevel };
  /** A random 32-bit number for each screen opened, which the challenges are drawn from; absent: the browser's random source. */
  randomSeed?: () => number;
  notices: Notices;
}

/** What the view layer supplies: the candidate sheet, yielding the chosen row or nothing. */
export interface LiveAttendancePorts {
  chooseCandidate(choices: CandidateChoice[], note: string): Promise<CandidateChoice | undefined>;
}

/** A random 32-bit number from the browser's (or Node's) cryptographic source. */
function cryptoSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/** The live recognition page: its flow runs in the machine; the session runs its camera, detector, requests and sheet. */
export class LiveAttendanceController extends Controller<LiveAttendanceScreenState> {
  private readonly flow: FlowSession<LiveAttendanceScreenState, LiveKinds>;

  constructor(
    private readonly platform: LiveAttendancePlatform,
    private readonly ports: LiveAttendancePorts,
  ) {
    // The level is read once, when the screen opens: the settings dialog is not reachable from here.
    const liveness = platform.liveness.value;
    super(initialLiveAttendanceState(liveness, (platform.randomSeed ?? cryptoSeed)()));
    this.flow = new FlowSession(
      cameraTable.liveAttendance,
      platform,
      this,
      liveAttendanceMachine,
      {
        request: (request) => this.send(request),
        output: ({ text }) => platform.notices.show(text, { durationMs: candidateNoticeMs }),
      },
      liveness !== 'off' ? { detector: livenessDetectorOptions } : {},
    );
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    this.flow.close();
  }

  /** The operator's retry of a face detector that could not start. */
  retryDetector(): void {
    this.flow.camera.retryDetector();
  }

  private async send(request: LiveRequest): Promise<LiveAnswer> {
    const { api, groupKey } = this.platform;
    switch (request.type) {
      case 'detect':
        return { type: 'detected', answer: await api.detect({ photo: request.photo, groupKey: groupKey.value }) };
      case 'choose':
        return { type: 'chosen', choice: await this.ports.chooseCandidate(request.choices, request.note) };
      case 'confirm':
        await api.confirmAttendance({ token: request.token, faceId: request.faceId });
        return { type: 'confirmed' };
    }
  }
}
