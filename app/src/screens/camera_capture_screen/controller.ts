import {
  CameraSession,
  cameraTable,
  errorText,
  initialCameraState,
  type CameraScreenState,
  type CameraSessionPlatform,
} from '../../camera';
import type { LensDirection, PhotoFile } from '../../platform/types';
import { Controller } from '../../ui/controller';

export type CameraCaptureScreenState = CameraScreenState & {
  /** A still photo is being taken. */
  busy: boolean;
  /** A camera failure; once set it replaces the preview for the rest of the page's life. */
  error: string | null;
};

export interface CameraCaptureOptions {
  pageTitle: string;
  /** The camera chosen when the page opens; the first listed one when no camera has it. */
  preferredLens: LensDirection;
}

/** What the view layer supplies: closing the page with the photo taken. */
export interface CameraCapturePorts {
  done(photo: PhotoFile): void;
}

export function initialCameraCaptureState(): CameraCaptureScreenState {
  return { ...initialCameraState(), busy: false, error: null };
}

/**
 * One still photo: opens the preferred camera at the high preset, takes a
 * picture when the shutter is tapped and gives it back by closing the page.
 */
export class CameraCaptureController extends Controller<CameraCaptureScreenState> {
  private readonly session: CameraSession<CameraCaptureScreenState>;

  constructor(
    platform: CameraSessionPlatform,
    readonly options: CameraCaptureOptions,
    private readonly ports: CameraCapturePorts,
  ) {
    super(initialCameraCaptureState());
    this.session = new CameraSession(
      cameraTable.cameraCapture,
      platform,
      this,
      { opened: () => ({}), failed: ({ reason }) => ({ error: reason }) },
      { lens: options.preferredLens },
    );
  }

  /** Whether the switch button is shown: more than one camera. */
  get canSwitch(): boolean {
    return this.session.canSwitch;
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    this.session.close();
  }

  /** Takes one picture and closes the page with it; a failure ends the page in its error text. */
  async shoot(): Promise<void> {
    const camera = this.session.camera;
    if (this.state.busy || !this.state.ready || !camera || !camera.isInitialized) return;
    this.update({ busy: true });
    let photo: PhotoFile;
    try {
      photo = await camera.takePicture();
    } catch (error) {
      if (this.mounted) this.update({ busy: false, error: errorText(error) });
      return;
    }
    // Left while the picture was taken: nothing is given back.
    if (this.mounted) this.ports.done(photo);
  }

  /** The device's next camera, in list order; a camera that fails to open leaves the spinner. */
  async flip(): Promise<void> {
    if (this.state.busy) return;
    try {
      await this.session.switchCamera();
    } catch {
      // The page stays on its spinner until the user goes back.
    }
  }
}
