import { CameraSession, cameraTable, initialCameraState, type CameraScreenState, type CameraSessionPlatform } from '../camera';
import type { PhotoFile } from '../platform/types';
import { Controller } from '../ui/controller';

/** The wait between the end of one look for a code and the next photo. */
export const qrScanIntervalMs = 250;

export type QrScanState = CameraScreenState & {
  /** A camera failure at opening, after "카메라 오류: ". */
  error: string | null;
  /** The company code read; once set, scanning stops. */
  found: string | null;
  /** The latest code seen was not a company code (a web address, say). */
  rejected: boolean;
};

export interface QrScanPlatform extends CameraSessionPlatform {
  /** The text of the QR code in a photo, or null when it holds none. */
  readQr(photo: PhotoFile): Promise<string | null>;
}

/** Whether a QR code's text can be a company code: one word of visible ASCII, not a web address. */
export function asCompanyCode(text: string): string | null {
  const code = text.trim();
  if (!/^[\x21-\x7e]{1,256}$/.test(code) || /^[a-z][a-z0-9+.-]*:\/\//i.test(code)) return null;
  return code;
}

/**
 * Scans the back camera for a QR code holding a company code: a still photo
 * every 250 ms after the previous look, until a code is found or the scan
 * closes. Photos without a code, or that fail, are dropped quietly.
 */
export class QrScanController extends Controller<QrScanState> {
  private readonly session: CameraSession<QrScanState>;
  private generation = 0;

  constructor(private readonly platform: QrScanPlatform) {
    super({ ...initialCameraState(), error: null, found: null, rejected: false });
    this.session = new CameraSession(cameraTable.qrScan, platform, this, {
      opened: () => ({}),
      failed: ({ reason }) => ({ error: reason }),
      afterOpen: () => this.schedule(),
    });
  }

  protected override onStart(): void {
    this.session.start();
  }

  protected override onDispose(): void {
    this.session.close();
  }

  private schedule(): void {
    if (!this.mounted || this.state.found !== null) return;
    const generation = ++this.generation;
    void this.platform.timers.delay(qrScanIntervalMs).then(() => {
      if (generation === this.generation) return this.look();
    });
  }

  /** One look: a photo, the QR reader, and the code if it is one. */
  async look(): Promise<void> {
    if (!this.mounted || this.state.found !== null) return;
    const camera = this.session.camera;
    try {
      if (camera?.isInitialized) {
        const text = await this.platform.readQr(await camera.takePicture());
        if (text !== null && this.mounted) {
          const code = asCompanyCode(text);
          this.update(code !== null ? { found: code, rejected: false } : { rejected: true });
          if (code !== null) return;
        }
      }
    } catch {
      // A photo that cannot be taken or read: the next one may do.
    }
    this.schedule();
  }
}
