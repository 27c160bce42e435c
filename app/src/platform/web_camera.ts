import { FORMAT_NV21 } from './frame_formats';
import { i420ToNv21, nv12ToNv21, nv21Length, rgbxToNv21 } from './nv21';
import type {
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraOptions,
  CameraPlatform,
  DeviceOrientation,
  LensDirection,
  PhotoFile,
  ResolutionPreset,
  Size,
} from './types';

/** Ideal capture sizes of the presets (the browser picks the nearest mode). */
export const PRESET_SIZES: Record<ResolutionPreset, Size> = {
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

export const PHOTO_QUALITY = 0.92;

/**
 * Lens direction from a device's facingMode capability (a list) or setting
 * (one value): "user" is the front camera, "environment" the back one, and
 * anything else, an empty list included, an external camera.
 */
export function lensFromFacing(facing: readonly string[] | string | undefined | null): LensDirection {
  const modes = typeof facing === 'string' ? [facing] : (facing ?? []);
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  return 'external';
}

/** Text for a camera failure, shown after "카메라 오류: "; keeps the browser's error name. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return `카메라 권한이 거부되었습니다 (${name})`;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return `카메라를 찾을 수 없습니다 (${name})`;
    case 'NotReadableError':
    case 'TrackStartError':
      return `카메라를 사용할 수 없습니다. 다른 앱이 사용 중일 수 있습니다 (${name})`;
    case 'OverconstrainedError': {
      const constraint = (error as { constraint?: string }).constraint;
      return `요청한 카메라 설정을 지원하지 않습니다 (${name}${constraint ? `: ${constraint}` : ''})`;
    }
    case 'AbortError':
      return `카메라를 여는 중 중단되었습니다 (${name})`;
    case 'SecurityError':
      return `보안 설정 때문에 카메라를 사용할 수 없습니다 (${name})`;
    default:
      return name && name !== 'Error' ? `${name}: ${detail}` : detail || '알 수 없는 오류';
  }
}

export function cameraError(error: unknown): Error {
  const wrapped = new Error(cameraErrorText(error));
  wrapped.name = 'CameraError';
  (wrapped as Error & { cause?: unknown }).cause = error;
  return wrapped;
}

function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('이 브라우저에서는 카메라를 사용할 수 없습니다 (HTTPS 연결이 필요합니다)');
  }
  return navigator.mediaDevices;
}

function stopAll(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

type CapabilityReader = { getCapabilities?: () => MediaTrackCapabilities };

function facingOf(device: MediaDeviceInfo): string[] | undefined {
  const caps = (device as MediaDeviceInfo & CapabilityReader).getCapabilities?.();
  return caps?.facingMode;
}

/** Cameras of the browser, in its order. */
export async function listCameras(): Promise<CameraDescription[]> {
  const devices = mediaDevices();
  let list = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  // facingMode of the track held for the permission, for browsers without
  // per-device capabilities.
  const trackFacing = new Map<string, string[] | string | undefined>();
  // Labels and capabilities stay hidden until the page holds camera
  // permission: ask once, then read the list again.
  if (list.length === 0 || list.some((d) => !d.label || !d.deviceId)) {
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: true, audio: false });
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return [];
      throw cameraError(error);
    }
    try {
      const track = stream.getVideoTracks()[0];
      if (track) {
        const settings = track.getSettings();
        if (settings.deviceId) trackFacing.set(settings.deviceId, track.getCapabilities?.().facingMode ?? settings.facingMode);
      }
      list = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } finally {
      stopAll(stream);
    }
  }
  return list.map((d, index) => ({
    id: d.deviceId,
    name: d.label || `camera ${index}`,
    lensDirection: lensFromFacing(facingOf(d) ?? trackFacing.get(d.deviceId)),
    // Browser frames come upright already.
    sensorOrientation: 0,
  }));
}

// ------------------------------------------------------------------ frames

type FrameFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX' | string;

/**
 * Reads an NV21 frame out of a VideoFrame. `scratch` is reused between frames
 * for the native layout; the returned plane is a fresh buffer each time, so
 * that a receiver may keep it.
 */
export class Nv21Reader {
  private scratch = new Uint8Array(0);
  private canvas: OffscreenCanvas | null = null;

  private async copy(frame: VideoFrame, rect: DOMRectInit): Promise<PlaneLayout[]> {
    const size = frame.allocationSize({ rect });
    if (this.scratch.length < size) this.scratch = new Uint8Array(size);
    return frame.copyTo(this.scratch, { rect });
  }

  async read(frame: VideoFrame): Promise<CameraFrame> {
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const format = frame.format as FrameFormat | null;
    const out = new Uint8Array(nv21Length(width, height));
    const rect = { x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0, width, height };
    if (format === 'I420' || format === 'I420A' || format === 'NV12') {
      const layout = await this.copy(frame, rect);
      const plane = (i: number) => ({ bytes: this.scratch, offset: layout[i].offset, stride: layout[i].stride });
      if (format === 'NV12') nv12ToNv21(width, height, plane(0), plane(1), out);
      else i420ToNv21(width, height, plane(0), plane(1), plane(2), out);
    } else if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
      // Packed RGB frames (a canvas stream, for one).
      const layout = await this.copy(frame, rect);
      rgbxToNv21(width, height, this.scratch.subarray(layout[0].offset), layout[0].stride, format.startsWith('B'), out);
    } else {
      // Opaque frames (format null: GPU-backed, as some phones deliver them) or
      // a layout not handled above: let the canvas read the pixels.
      this.canvas ??= new OffscreenCanvas(width, height);
      if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
      }
      const ctx = this.canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(frame, 0, 0, width, height);
      rgbxToNv21(width, height, ctx.getImageData(0, 0, width, height).data, width * 4, false, out);
    }
    return { width, height, format: FORMAT_NV21, planes: [{ bytes: out, bytesPerRow: width }] };
  }
}

interface ProcessorCtor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
}

function trackProcessor(): ProcessorCtor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : null;
}

interface StreamRun {
  stop(): Promise<void>;
}

/**
 * Frame pump on MediaStreamTrackProcessor: reads a clone of the track so
 * that stopping the reader never touches the preview's track. Frames that
 * arrive while one is still being converted are dropped by the processor's
 * one-frame buffer.
 */
function runProcessor(track: MediaStreamTrack, deliver: (frame: CameraFrame) => void): StreamRun {
  const Processor = trackProcessor()!;
  const clone = track.clone();
  const reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
  const nv21 = new Nv21Reader();
  let stopping = false;
  const loop = (async () => {
    try {
      while (!stopping) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        let converted: CameraFrame | null = null;
        try {
          if (!stopping) converted = await nv21.read(frame);
        } finally {
          frame.close();
        }
        if (converted && !stopping) deliver(converted);
      }
    } catch {
      // the track ended or the reader was cancelled
    }
  })();
  return {
    async stop() {
      stopping = true;
      await reader.cancel().catch(() => undefined);
      await loop;
      clone.stop();
    },
  };
}

/** Fallback pump for browsers without a track processor: draw each new video frame to a canvas. */
function runVideoCallback(video: HTMLVideoElement, deliver: (frame: CameraFrame) => void): StreamRun {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  let stopping = false;
  let handle = 0;
  const hasRvfc = 'requestVideoFrameCallback' in HTMLVideoElement.prototype;
  const schedule = () => {
    if (stopping) return;
    handle = hasRvfc ? video.requestVideoFrameCallback(tick) : requestAnimationFrame(tick);
  };
  const tick = () => {
    if (stopping) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width > 0 && height > 0) {
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.drawImage(video, 0, 0, width, height);
      const pixels = ctx.getImageData(0, 0, width, height);
      const bytes = rgbxToNv21(width, height, pixels.data, width * 4, false);
      deliver({ width, height, format: FORMAT_NV21, planes: [{ bytes, bytesPerRow: width }] });
    }
    schedule();
  };
  schedule();
  return {
    async stop() {
      stopping = true;
      if (hasRvfc) video.cancelVideoFrameCallback(handle);
      else cancelAnimationFrame(handle);
    },
  };
}

// ------------------------------------------------------------------ handle

/**
 * One browser camera. Frames are NV21 (format 17) whether or not the NV21
 * group was asked for: it is the cheapest layout to build from the I420
 * frames browsers decode to, so it is also the default.
 */
export class WebCamera implements CameraHandle {
  readonly description: CameraDescription;
  private readonly options: CameraOptions;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private run: StreamRun | null = null;
  private opening: Promise<void> | null = null;
  private disposed = false;
  private size: Size | null = null;

  constructor(description: CameraDescription, options: CameraOptions) {
    this.description = description;
    this.options = options;
  }

  get isInitialized(): boolean {
    return this.stream !== null && this.size !== null && !this.disposed;
  }

  get mediaStream(): MediaStream | null {
    return this.stream;
  }

  /** Sensor convention: landscape, so the upright size is this with the sides swapped. */
  get previewSize(): Size | null {
    return this.size ? { width: this.size.height, height: this.size.width } : null;
  }

  /** Browser frames are upright, so the device counts as portrait up. */
  get deviceOrientation(): DeviceOrientation {
    return 'portraitUp';
  }

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw new Error('카메라가 이미 해제되었습니다');
    const ideal = PRESET_SIZES[this.options.preset];
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        audio: false,
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: ideal.width },
          height: { ideal: ideal.height },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.disposed) {
      // Released while it was opening: let go of the device at once.
      stopAll(stream);
      throw new Error('카메라가 이미 해제되었습니다');
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
      if (video.readyState < 2 || video.videoWidth === 0) {
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadeddata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('video error')), { once: true });
        });
      }
    } catch (error) {
      stopAll(stream);
      throw cameraError(error);
    }
    if (this.disposed) {
      stopAll(stream);
      video.srcObject = null;
      throw new Error('카메라가 이미 해제되었습니다');
    }
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this.size = {
      width: video.videoWidth || settings.width || ideal.width,
      height: video.videoHeight || settings.height || ideal.height,
    };
    this.stream = stream;
    this.video = video;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.isInitialized || !this.stream || !this.video) throw new Error('카메라가 준비되지 않았습니다');
    if (this.run) throw new Error('이미지 스트림이 이미 실행 중입니다');
    const track = this.stream.getVideoTracks()[0];
    // Callbacks run on the page's event loop and are not awaited.
    const deliver = (frame: CameraFrame) => {
      try {
        onFrame(frame);
      } catch {
        // a failing callback only loses its frame
      }
    };
    this.run = trackProcessor() ? runProcessor(track, deliver) : runVideoCallback(this.video, deliver);
  }

  async stopImageStream(): Promise<void> {
    const run = this.run;
    this.run = null;
    if (run) await run.stop();
  }

  async takePicture(): Promise<PhotoFile> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new Error('카메라가 준비되지 않았습니다');
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) throw new Error('카메라 영상이 아직 없습니다');
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(video, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('사진을 만들지 못했습니다'))), 'image/jpeg', PHOTO_QUALITY),
    );
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stopImageStream().catch(() => undefined);
    stopAll(this.stream);
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.stream = null;
    this.video = null;
  }
}

export const webCameraPlatform: CameraPlatform = {
  availableCameras: listCameras,
  createCamera: (description, options) => new WebCamera(description, options),
};
