import { cameraTable, FlowSession, type CameraSessionPlatform, type EnrollShots } from '../../camera';
import type { CameraFrame, FrameEncoderFactory, Haptics } from '../../platform/types';
import { Controller } from '../../ui/controller';
import { allTaken, initialRingState, resultOf, ringMachine, type FaceEnrollRingScreenState, type RingKinds } from './machine';

export {
  frontalHoldFrames,
  initialRingState,
  partialOfferMs,
  sectorHoldFrames,
  sectorMagnitude,
  type FaceEnrollRingScreenState,
  type RingLive,
} from './machine';

export interface FaceEnrollRingPlatform extends CameraSessionPlatform {
  frameEncoder: FrameEncoderFactory;
  haptics: Haptics;
}

/** Microseconds since the Unix epoch, for unique photo names. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The ring enrollment page: its flow runs in the machine; the session runs its camera, detector, encoder and timers. */
export class FaceEnrollRingController extends Controller<FaceEnrollRingScreenState> {
  private readonly flow: FlowSession<FaceEnrollRingScreenState, RingKinds>;

  constructor(
    platform: FaceEnrollRingPlatform,
    /** Closes the page, with the photos when the enrollment is complete. */
    close: (result?: EnrollShots) => void,
  ) {
    super(initialRingState());
    const encoder = platform.frameEncoder();
    this.flow = new FlowSession(cameraTable.faceEnrollRing, platform, this, ringMachine, {
      output: (output) => (output.type === 'haptic' ? platform.haptics.mediumImpact() : close(output.result)),
      // The frame's first plane is copied into the job at once: the stream goes on meanwhile.
      encode: (frame, key, rotation) => {
        const plane = frame.planes[0];
        return encoder.encode({
          bytes: plane.bytes.slice(),
          width: frame.width,
          height: frame.height,
          bytesPerRow: plane.bytesPerRow,
          rotation,
          path: 'enroll_' + key + '_' + nowMicros() + '.jpg',
        });
      },
      closing: () => encoder.close(),
    });
  }

  /** Every pose of the table grabbed. */
  get allTaken(): boolean {
    return allTaken(this.state);
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    this.flow.close();
  }

  /** Keeps this frame as the pose's photo (the held pose's last frame does it); a taken pose is not grabbed again. */
  grab(frame: CameraFrame, key: string, label: string): Promise<void> {
    return this.flow.dispatch({ type: 'grab', frame, key, label });
  }

  /** Degrees clockwise that make the frame upright: the detector's rotation rule. */
  rotationDegrees(): number {
    return this.flow.camera.rotationDegrees();
  }

  /** Ends the enrollment with the photos saved so far and their pose keys. */
  registerSoFar(): Promise<void> {
    return this.flow.dispatch({ type: 'registerSoFar' });
  }

  /** The saved photos with their pose keys, in canonical pose order. */
  result(): EnrollShots {
    return resultOf(this.state);
  }
}
