import { cameraTable, FlowSession, type CameraSessionPlatform } from '../../camera';
import type { LensDirection, PhotoFile } from '../../platform/types';
import { Controller } from '../../ui/controller';
import { cameraCaptureMachine, initialCameraCaptureState, type CameraCaptureKinds, type CameraCaptureScreenState } from './machine';

export { initialCameraCaptureState, type CameraCaptureScreenState } from './machine';

export interface CameraCaptureOptions {
  pageTitle: string;
  /** The camera chosen when the page opens; the first listed one when no camera has it. */
  preferredLens: LensDirection;
}

/** What the view layer supplies: closing the page with the photo taken. */
export interface CameraCapturePorts {
  done(photo: PhotoFile): void;
}

/**
 * One still photo: opens the preferred camera at the high preset, takes a
 * picture when the shutter is tapped and gives it back by closing the page.
 */
export class CameraCaptureController extends Controller<CameraCaptureScreenState> {
  private readonly flow: FlowSession<CameraCaptureScreenState, CameraCaptureKinds>;

  constructor(
    platform: CameraSessionPlatform,
    readonly options: CameraCaptureOptions,
    ports: CameraCapturePorts,
  ) {
    super(initialCameraCaptureState());
    this.flow = new FlowSession(
      cameraTable.cameraCapture,
      platform,
      this,
      cameraCaptureMachine,
      { output: ({ photo }) => ports.done(photo) },
      { lens: options.preferredLens },
    );
  }

  /** Whether the switch button is shown: more than one camera. */
  get canSwitch(): boolean {
    return this.flow.canSwitch;
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    this.flow.close();
  }

  /** Takes one picture and closes the page with it; a failure ends the page in its error text. */
  shoot(): Promise<void> {
    return this.flow.dispatch({ type: 'shoot' });
  }

  /** The device's next camera, in list order; a camera that fails to open leaves the spinner. */
  flip(): Promise<void> {
    return this.flow.dispatch({ type: 'flip' });
  }
}
