import { CameraCaptureScreen } from '../screens/camera_capture_screen';
import type { AppPages } from '../ui/platform_context';
import { PageScaffold } from '../ui/page_scaffold';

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
  faceEnroll: () => unbuilt('5방향 정밀 등록'),
  faceEnrollRing: () => unbuilt('원형 등록'),
  cameraCapture: (options) => (close) => <CameraCaptureScreen {...options} close={close} />,
};
