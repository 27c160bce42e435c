import type { FrameJob } from './types';

/** One job for the encoder worker; its bytes are transferred, not copied. */
export interface EncodeRequest {
  id: number;
  job: FrameJob;
}

export interface EncodeReply {
  id: number;
  file: File | null;
}
