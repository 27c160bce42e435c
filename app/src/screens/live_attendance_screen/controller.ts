import { createElement } from 'react';
import { readDetectAnswer } from '../../api/answers';
import type { JsonObject } from '../../api/json';
import {
  CameraScreenController,
  errorText,
  fastDetectorOptions,
  initialCameraState,
  type CameraScreenPlatform,
  type CameraScreenState,
} from '../../camera/camera_screen';
import type { CameraFrame, DetectedFace, PhotoFile, Timers } from '../../platform/types';
import type { Notices, Sheets } from '../../ui/overlays';
import { liveProbe } from './bench_probe';
import { candidateName } from './candidate_name';
import { CandidateSheet } from './candidate_sheet';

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

export { candidateName };

export const centreFaceText = '얼굴을 화면 중앙에 맞춰주세요';
export const comeCloserText = '조금 더 가까이 와주세요';
export const recognisingText = '인식 중…';
export const recognisedText = '인식 완료';
export const noMatchText = '미등록 / 불일치';
export const notRecognisedText = '얼굴을 인식하지 못했습니다';
export const requestErrorPrefix = '에러: ';
export const candidateConfirmedSuffix = ' 님으로 확인 처리했습니다';

/** Smallest face, as its smaller box side over the frame's smaller side, that starts a capture. */
export const captureRatio = 0.22;
export const recognisedHoldMs = 2600;
export const otherHoldMs = 1800;
export const candidateNoticeMs = 1800;

export interface LiveAttendanceScreenState extends CameraScreenState {
  phase: Phase;
  /** Outcome of the last answer; null while scanning. */
  recognized: boolean | null;
  name: string | null;
  similarity: number | null;
  elapsedMs: number | null;
}

/** The part of the server client this screen calls. */
export interface LiveAttendanceApi {
  detect(photo: PhotoFile): Promise<JsonObject>;
}

export interface LiveAttendancePlatform extends CameraScreenPlatform {
  api: LiveAttendanceApi;
  timers: Timers;
  notices: Notices;
  sheets: Sheets;
}

/** The face with the largest box area; ties go to the earlier one. */
export function largestFace(faces: readonly DetectedFace[]): DetectedFace | undefined {
  let best: DetectedFace | undefined;
  let bestArea = -1;
  for (const face of faces) {
    const area = face.boundingBox.width * face.boundingBox.height;
    if (area > bestArea) {
      best = face;
      bestArea = area;
    }
  }
  return best;
}

/** Smaller side of the face box over the smaller side of the frame as delivered. */
export function faceRatio(face: DetectedFace, frame: { width: number; height: number }): number {
  return Math.min(face.boundingBox.width, face.boundingBox.height) / Math.min(frame.width, frame.height);
}

export function initialLiveAttendanceState(): LiveAttendanceScreenState {
  return {
    ...initialCameraState(),
    phase: Phase.scanning,
    recognized: null,
    name: null,
    similarity: null,
    elapsedMs: null,
  };
}

/**
 * Live recognition: waits for a large enough face in the front camera's
 * frames, then stops the stream, takes one still photo, sends it to the
 * detect endpoint, shows the answer for a fixed time and scans again.
 */
export class LiveAttendanceController extends CameraScreenController<LiveAttendanceScreenState> {
  /** A capture has been decided; frames are dropped until the stream restarts. */
  capturing = false;

  constructor(protected override readonly platform: LiveAttendancePlatform) {
    super(initialLiveAttendanceState(), platform, {
      lensDirection: 'front',
      preset: 'medium',
      imageFormatGroup: 'nv21',
      observeLifecycle: true,
      detector: fastDetectorOptions,
    });
  }

  protected override async onCameraReady(): Promise<void> {
    this.update({ ready: true, phase: Phase.scanning, message: centreFaceText, recognized: null });
    await this.startStream();
  }

  protected override beforeStreamStart(): void {
    this.capturing = false;
  }

  /** While a photo is sent or a result is shown, the capture flow restarts the stream itself. */
  protected override mayResumeStream(): boolean {
    return this.state.phase === Phase.scanning;
  }

  protected override async onFrame(frame: CameraFrame): Promise<void> {
    if (this.capturing || this.busy) return;
    this.busy = true;
    try {
      const input = this.toInputImage(frame);
      const detector = this.detector;
      if (!input || !detector) return;
      if (liveProbe) liveProbe.detectorCalls++;
      const faces = await detector.processImage(input);
      if (!this.mounted || this.capturing) return;
      const face = largestFace(faces);
      if (!face) return;
      if (faceRatio(face, frame) >= captureRatio) {
        this.capturing = true;
        liveProbe?.captureDecisions.push(performance.now());
        await this.capture();
      } else if (this.state.phase === Phase.scanning) {
        this.update({ message: comeCloserText });
      }
    } catch {
      // A frame that cannot be analysed is dropped.
    } finally {
      this.busy = false;
    }
  }

  /** Takes, sends and shows one recognition, holds the result, then scans again. */
  async capture(): Promise<void> {
    try {
      await this.stopStream();
      this.update({ phase: Phase.sending, message: recognisingText });
      const camera = this.camera;
      if (!camera) throw new Error('camera is not open');
      const photo = await camera.takePicture();
      const answer = await this.platform.api.detect(photo);
      const read = readDetectAnswer(answer);
      if (!read.recognized && read.ambiguous && read.candidates.length > 0 && this.mounted) {
        await this.resolveCandidates(read.candidates, read.message ?? '');
        if (!this.mounted) return;
        this.update({ phase: Phase.scanning, message: centreFaceText, recognized: null });
        await this.startStream();
        return;
      }
      const { recognized } = read;
      const name = read.name ?? null;
      const similarity = read.similarity ?? null;
      const elapsedMs = read.elapsedMs ?? null;
      let message: string;
      if (recognized) message = recognisedText;
      else if (read.status === 'success') message = noMatchText;
      else message = read.message ?? notRecognisedText;
      this.update({ phase: Phase.result, recognized, name, similarity, elapsedMs, message });
    } catch (error) {
      this.update({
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
    this.update({ phase: Phase.scanning, message: centreFaceText, recognized: null });
    await this.startStream();
  }

  /** Lets the operator pick the right person among look-alikes; the pick only produces a notice. */
  async resolveCandidates(candidates: JsonObject[], note: string): Promise<void> {
    const chosen = await this.platform.sheets.showSheet<JsonObject>((close) =>
      createElement(CandidateSheet, { candidates, note, close }),
    );
    if (!this.mounted || !chosen) return;
    this.platform.notices.show(candidateName(chosen) + candidateConfirmedSuffix, { durationMs: candidateNoticeMs });
  }
}
