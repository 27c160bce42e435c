import type { DetectedFace, FaceDetector, FaceDetectorFactory, InputImage } from '../../../app/src/platform/types';

/** The head the scripted detector reports; null: no face. */
export interface ScriptedHead {
  yaw: number;
  pitch: number;
  /** Eye-open probabilities; open by default. */
  eyes?: [number, number];
  /** Box side as a share of the upright frame's shorter side; 0.5 by default. */
  size?: number;
}

/**
 * A stand-in for the face detector in the browser tests: every frame shows
 * the head the test set last, as one face centred in the upright frame. It
 * answers at once, like a fast detector, and counts what it was given.
 */
export class ScriptedDetectors {
  head: ScriptedHead | null = null;
  calls = 0;
  lastInput: { width: number; height: number; rotation: number; bytes: number } | null = null;
  closed = 0;

  readonly factory: FaceDetectorFactory = () => {
    const detector: FaceDetector = {
      processImage: async (input: InputImage) => {
        this.calls++;
        this.lastInput = { width: input.width, height: input.height, rotation: input.rotation, bytes: input.bytes.length };
        return this.head ? [this.face(input, this.head)] : [];
      },
      close: async () => {
        this.closed++;
      },
    };
    return detector;
  };

  private face(input: InputImage, head: ScriptedHead): DetectedFace {
    const turned = input.rotation === 90 || input.rotation === 270;
    const width = turned ? input.height : input.width;
    const height = turned ? input.width : input.height;
    const side = (head.size ?? 0.5) * Math.min(width, height);
    const [left, right] = head.eyes ?? [0.95, 0.95];
    return {
      boundingBox: { left: (width - side) / 2, top: (height - side) / 2, width: side, height: side },
      headEulerAngleX: head.pitch,
      headEulerAngleY: head.yaw,
      headEulerAngleZ: 0,
      leftEyeOpenProbability: left,
      rightEyeOpenProbability: right,
    };
  }
}
