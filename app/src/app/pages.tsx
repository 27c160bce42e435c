import type { AppPages } from '../ui/platform_context';
import { createWebFrameEncoder } from '../platform/web_frame_encoder';
import { webHaptics } from '../platform/web_haptics';
import { lazyScreen } from './screens';

// Chunks of their own, like every screen the shell opens (screens.tsx): the home page downloads none of them.
const FaceEnrollScreen = lazyScreen(() => import('../screens/face_enroll_screen').then((m) => m.FaceEnrollScreen));
const FaceEnrollRingScreen = lazyScreen(() => import('../screens/face_enroll_ring_screen').then((m) => m.FaceEnrollRingScreen));
const CameraCaptureScreen = lazyScreen(() => import('../screens/camera_capture_screen').then((m) => m.CameraCaptureScreen));

/** The pages screens open from one another. */
export const appPages: AppPages = {
  faceEnroll: () => (close) => <FaceEnrollScreen close={close} />,
  faceEnrollRing: () => (close) => <FaceEnrollRingScreen close={close} frameEncoder={createWebFrameEncoder} haptics={webHaptics} />,
  cameraCapture: (options) => (close) => <CameraCaptureScreen {...options} close={close} />,
};
