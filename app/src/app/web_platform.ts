import { Api, appConnection, setApiRecompressor } from '../api';
import type { LivenessLevel } from '../camera';
import { ObservableValue } from '../lib/observable';
import { createWebFaceDetector } from '../platform/detector';
import { WebGalleryPicker } from '../platform/gallery_picker';
import { realTimers } from '../platform/types';
import { webCameraPlatform } from '../platform/web_camera';
import { webJpegRecompressor } from '../platform/web_jpeg';
import { webFileSaver } from '../platform/web_file_saver';
import { createPageLifecycle } from '../platform/web_lifecycle';
import { NoticeCenter } from '../ui/notices';
import { ScreenStack } from '../ui/stack';
import type { AppPlatform } from '../ui/platform_context';
import { appPages } from './pages';

/** The browser's camera, detector, lifecycle and overlays, and the server client of the connection settings. */
export function createWebPlatform(): { platform: AppPlatform; stack: ScreenStack; notices: NoticeCenter } {
  const stack = new ScreenStack();
  const notices = new NoticeCenter();
  setApiRecompressor(webJpegRecompressor);
  const platform: AppPlatform = {
    api: Api,
    connection: appConnection,
    groupKey: appConnection.groupKey,
    liveness: new ObservableValue<LivenessLevel>('off'),
    camera: webCameraPlatform,
    createDetector: createWebFaceDetector,
    lifecycle: createPageLifecycle(),
    timers: realTimers,
    gallery: new WebGalleryPicker(),
    files: webFileSaver,
    navigator: stack,
    notices,
    sheets: stack,
    pages: appPages,
  };
  return { platform, stack, notices };
}
