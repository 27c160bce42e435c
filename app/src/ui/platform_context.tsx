import { createContext, useContext } from 'react';
import type { FaceServerPort, ServerConnection } from '../api';
import type { EnrollShots } from '../camera/enroll_shots';
import type { LivenessLevel } from '../camera/liveness';
import type { ObservableValue } from '../lib/observable';
import type { AppLifecycle, CameraPlatform, FaceDetectorFactory, FileSaver, GalleryPicker, LensDirection, PhotoFile, Timers } from '../platform/types';
import type { Navigator, Notices, Presentable, Sheets } from './overlays';

/**
 * Pages that one screen opens from another. The app shell builds them, so
 * that no screen imports another: push one with `navigator.push(pages.x())`.
 */
export interface AppPages {
  /** The pose-by-pose enrollment; gives back its photos with their pose keys. */
  faceEnroll(): Presentable<EnrollShots>;
  /** The ring enrollment; gives back its photos with their pose keys. */
  faceEnrollRing(): Presentable<EnrollShots>;
  /** The single-shot camera page; gives back one photo file. */
  cameraCapture(options: { pageTitle: string; preferredLens: LensDirection }): Presentable<PhotoFile>;
}

/** Everything a screen controller gets from outside; the tests pass fakes. */
export interface AppPlatform {
  api: FaceServerPort;
  /** The server and company code `api` sends to: the settings dialog changes them, the home screen shows them. */
  connection: ServerConnection;
  /** The group filter: the group the recognition screens send their photos for ("" or blanks: all groups). */
  groupKey: ObservableValue<string>;
  /** The settings dialog's liveness level: what the live screen asks of a face before each capture. Off at every start. */
  liveness: ObservableValue<LivenessLevel>;
  /** A random 32-bit number for each live screen opened, the liveness challenges are drawn from; absent: the browser's cryptographic source. */
  randomSeed?: () => number;
  camera: CameraPlatform;
  createDetector: FaceDetectorFactory;
  lifecycle: AppLifecycle;
  timers: Timers;
  gallery: GalleryPicker;
  /** Hands files the app made (a report's CSV) to the user. */
  files: FileSaver;
  navigator: Navigator;
  notices: Notices;
  sheets: Sheets;
  pages: AppPages;
}

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside PlatformContext');
  return platform;
}
