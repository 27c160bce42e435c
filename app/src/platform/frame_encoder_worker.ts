/// <reference lib="webworker" />
// Saves camera frames as JPEG photos off the UI loop, one job per message.
import { canvasJpegEncoder, encodeFrame } from './frame_encoding';
import type { EncodeReply, EncodeRequest } from './frame_encoder_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, job } = event.data;
  void encodeFrame(job, canvasJpegEncoder).then((file) => {
    const reply: EncodeReply = { id, file };
    self.postMessage(reply);
  });
};
