import { cameraTable, FlowSession, type CameraSessionPlatform, type EnrollShots } from '../../camera';
import { Controller } from '../../ui/controller';
import { faceEnrollMachine, initialEnrollState, type EnrollKinds, type FaceEnrollScreenState } from './machine';

export {
  confirmationMs,
  flashMs,
  holdFrames,
  initialEnrollState,
  partialOfferMs,
  poseOf,
  restartMs,
  type EnrollOverlay,
  type FaceEnrollScreenState,
} from './machine';

/** The pose-by-pose enrollment page: its flow runs in the machine; these are the view's entry points. */
export class FaceEnrollController extends Controller<FaceEnrollScreenState> {
  private readonly flow: FlowSession<FaceEnrollScreenState, EnrollKinds>;

  constructor(
    platform: CameraSessionPlatform,
    /** Closes the page, with the photos when the enrollment is complete. */
    close: (result?: EnrollShots) => void,
  ) {
    super(initialEnrollState());
    this.flow = new FlowSession(cameraTable.faceEnroll, platform, this, faceEnrollMachine, { output: ({ result }) => close(result) });
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    this.flow.close();
  }

  /** Begins the still capture of the current pose (the held pose's last frame does it). */
  capture(): Promise<void> {
    return this.flow.dispatch({ type: 'capture' });
  }

  /** Ends the enrollment with the photos taken so far, in pose order: only among the corners, with no capture under way. */
  registerSoFar(): Promise<void> {
    return this.flow.dispatch({ type: 'registerSoFar' });
  }
}
