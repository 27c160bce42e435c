import { errorText, initialCameraState, to, type CameraScreenState, type Machine } from '../../camera';
import type { PhotoFile } from '../../platform/types';

export type CameraCaptureScreenState = CameraScreenState & {
  /** A still photo is being taken (and, once taken, the page is closing with it). */
  busy: boolean;
  /** A camera failure; once set it replaces the preview for the rest of the page's life. */
  error: string | null;
};

export interface CameraCaptureKinds {
  action: { type: 'shoot' } | { type: 'flip' };
  request: never;
  answer: never;
  /** Closes the page with the photo taken. */
  output: { type: 'done'; photo: PhotoFile };
  timer: never;
}

export function initialCameraCaptureState(): CameraCaptureScreenState {
  return { ...initialCameraState(), busy: false, error: null };
}

/** One still photo on the shutter, given back by closing the page; a failure ends the page in its text. */
export const cameraCaptureMachine: Machine<CameraCaptureScreenState, CameraCaptureKinds> = (state, event) => {
  switch (event.type) {
    case 'shoot':
      if (state.busy || !state.ready || !state.camera?.isInitialized) return to(state);
      return to({ ...state, busy: true }, { type: 'takePicture' });
    case 'picture':
      return to(state, { type: 'output', output: { type: 'done', photo: event.photo } });
    case 'pictureFailed':
      return to({ ...state, busy: false, error: errorText(event.error) });
    case 'flip':
      // A camera that fails to open leaves the spinner.
      return state.busy ? to(state) : to(state, { type: 'switchCamera' });
    case 'cameraFailed':
      return to({ ...state, error: event.failure.reason });
    default:
      return to(state);
  }
};
