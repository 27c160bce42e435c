import { CameraCaptureScreen } from '../screens/camera_capture_screen';
import type { AppPages } from '../ui/platform_context';
import { FaceEnrollScreen } from '../screens/face_enroll_screen';
import { FaceEnrollRingScreen } from '../screens/face_enroll_ring_screen';
import { createWebFrameEncoder } from '../platform/web_frame_encoder';
import { webHaptics } from '../platform/web_haptics';

/** The pages screens open from one another. */
export const appPages: AppPages = {
  faceEnroll: () => (close) => <FaceEnrollScreen close={close} />,
  faceEnrollRing: () => (close) => <FaceEnrollRingScreen close={close} frameEncoder={createWebFrameEncoder} haptics={webHaptics} />,
  cameraCapture: (options) => (close) => <CameraCaptureScreen {...options} close={close} />,
};
