import { createContext, useContext } from 'react';
import type { Api } from '../api';
import type { AppLifecycle, CameraPlatform, FaceDetectorFactory, Timers } from '../platform/types';
import type { Navigator, Notices, Sheets } from './overlays';

/** Everything a screen controller gets from outside; the tests pass fakes. */
export interface AppPlatform {
  api: typeof Api;
  camera: CameraPlatform;
  createDetector: FaceDetectorFactory;
  lifecycle: AppLifecycle;
  timers: Timers;
  navigator: Navigator;
  notices: Notices;
  sheets: Sheets;
}

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside PlatformContext');
  return platform;
}
