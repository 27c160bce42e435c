import { initialCameraState, quietly, to, type CameraScreenState, type FlowEffect, type Machine, type Step } from '../camera';
import type { PhotoFile } from '../platform/types';

/** The wait between the end of one look for a code and the next photo. */
export const qrScanIntervalMs = 250;

export type QrScanState = CameraScreenState & {
  /** A camera failure at opening, after "카메라 오류: ". */
  error: string | null;
  /** The company code read; once set, scanning stops. */
  found: string | null;
  /** The latest code seen was not a company code (a web address, say). */
  rejected: boolean;
  /** The id of the latest wait for the next look; an older wait's end is ignored. */
  look: number;
};

export interface QrScanKinds {
  /** One look now: a photo, the QR reader, and the code if it is one. */
  action: { type: 'look' };
  /** The text of the QR code in a photo. */
  request: { type: 'readQr'; photo: PhotoFile };
  /** The code's text, or null when the photo holds none. */
  answer: string | null;
  output: never;
  timer: 'look';
}

type QrScanStep = Step<QrScanState, QrScanKinds>;

export function initialQrScanState(): QrScanState {
  return { ...initialCameraState(), error: null, found: null, rejected: false, look: 0 };
}

/** Whether a QR code's text can be a company code: one word of visible ASCII, not a web address. */
export function asCompanyCode(text: string): string | null {
  const code = text.trim();
  if (!/^[\x21-\x7e]{1,256}$/.test(code) || /^[a-z][a-z0-9+.-]*:\/\//i.test(code)) return null;
  return code;
}

/** The wait for the next look; none once a code is found. */
function lookLater(state: QrScanState): [QrScanState, ...FlowEffect<QrScanKinds>[]] {
  if (state.found !== null) return [state];
  const look = state.look + 1;
  return [{ ...state, look }, { type: 'startTimer', timer: 'look', id: look, ms: qrScanIntervalMs }];
}

/** A photo when the camera is open; otherwise the next look waits. */
function lookNow(state: QrScanState): QrScanStep {
  if (state.found !== null) return to(state);
  if (!state.camera?.isInitialized) return quietly(...lookLater(state));
  return to(state, { type: 'takePicture' });
}

/** What the reader saw: a company code ends the scan; anything else waits for the next look. */
function read(state: QrScanState, text: string | null): QrScanStep {
  if (text === null) return quietly(...lookLater(state));
  const code = asCompanyCode(text);
  if (code !== null) return to({ ...state, found: code, rejected: false });
  return to(...lookLater({ ...state, rejected: true }));
}

/**
 * A still photo of the back camera every 250 ms after the previous look, until
 * a company code is found. Photos without a code, or that fail, are dropped quietly.
 */
export const qrScanMachine: Machine<QrScanState, QrScanKinds> = (state, event) => {
  switch (event.type) {
    case 'opened':
      return quietly(...lookLater(state));
    case 'timer':
      return event.id === state.look ? lookNow(state) : to(state);
    case 'look':
      return lookNow(state);
    case 'picture':
      return to(state, { type: 'request', request: { type: 'readQr', photo: event.photo } });
    case 'answer':
      return read(state, event.answer);
    case 'pictureFailed':
    case 'requestFailed':
      // A photo that cannot be taken or read: the next one may do.
      return quietly(...lookLater(state));
    case 'cameraFailed':
      return to({ ...state, error: event.failure.reason });
    default:
      return to(state);
  }
};
