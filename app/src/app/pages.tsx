import type { AppPages } from '../ui/platform_context';
import { PageScaffold } from '../ui/page_scaffold';
import { FaceEnrollScreen } from '../screens/face_enroll_screen';
import { FaceEnrollRingScreen } from '../screens/face_enroll_ring_screen';
import { createWebFrameEncoder } from '../platform/web_frame_encoder';
import { webHaptics } from '../platform/web_haptics';

/** A page that is not built yet: its title and a back action. */
function unbuilt(title: string) {
  return (close: () => void) => (
    <PageScaffold title={title} onBack={() => close()}>
      <div />
    </PageScaffold>
  );
}

/** The pages screens open from one another. */
export const appPages: AppPages = {
  faceEnroll: () => (close) => <FaceEnrollScreen close={close} />,
  faceEnrollRing: () => (close) => <FaceEnrollRingScreen close={close} frameEncoder={createWebFrameEncoder} haptics={webHaptics} />,
  cameraCapture: ({ pageTitle }) => unbuilt(pageTitle),
};
