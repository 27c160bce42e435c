import { cameraTable, FlowSession, type CameraSessionPlatform } from '../camera';
import type { PhotoFile } from '../platform/types';
import { Controller } from '../ui/controller';
import { initialQrScanState, qrScanMachine, type QrScanKinds, type QrScanState } from './qr_scan_machine';

export { asCompanyCode, qrScanIntervalMs, type QrScanState } from './qr_scan_machine';

export interface QrScanPlatform extends CameraSessionPlatform {
  /** The text of the QR code in a photo, or null when it holds none. */
  readQr(photo: PhotoFile): Promise<string | null>;
}

/**
 * Scans the back camera for a QR code holding a company code: a still photo
 * every 250 ms after the previous look, until a code is found or the scan
 * closes. Photos without a code, or that fail, are dropped quietly.
 */
export class QrScanController extends Controller<QrScanState> {
  private readonly flow: FlowSession<QrScanState, QrScanKinds>;

  constructor(platform: QrScanPlatform) {
    super(initialQrScanState());
    this.flow = new FlowSession(cameraTable.qrScan, platform, this, qrScanMachine, {
      request: ({ photo }) => platform.readQr(photo),
    });
  }

  protected override onStart(): void {
    this.flow.start();
  }

  protected override onDispose(): void {
    this.flow.close();
  }

  /** One look: a photo, the QR reader, and the code if it is one. */
  look(): Promise<void> {
    return this.flow.dispatch({ type: 'look' });
  }
}
