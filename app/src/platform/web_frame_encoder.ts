import type { EncodeReply, EncodeRequest } from './frame_encoder_protocol';
import type { FrameEncoder, FrameJob } from './types';

/**
 * The browser's frame encoder: one module worker, started with the first
 * job, that converts and encodes each job in turn. The job's bytes are the
 * caller's own copy and are handed over to the worker without another copy.
 * A worker that fails answers every job in flight with null; the next job
 * starts a new one.
 */
export function createWebFrameEncoder(): FrameEncoder {
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, (file: File | null) => void>();

  const stop = () => {
    worker?.terminate();
    worker = null;
  };
  const settle = (id: number, file: File | null) => {
    const resolve = pending.get(id);
    pending.delete(id);
    resolve?.(file);
    if (closed && pending.size === 0) stop();
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./frame_encoder_worker.ts', import.meta.url), { type: 'module', name: 'frame-encoder' });
    w.onmessage = (event: MessageEvent<EncodeReply>) => settle(event.data.id, event.data.file);
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (worker === w) worker = null;
      w.terminate();
      for (const id of [...pending.keys()]) settle(id, null);
    };
    return w;
  };

  return {
    encode(job: FrameJob): Promise<File | null> {
      if (closed) return Promise.resolve(null);
      const id = nextId++;
      return new Promise<File | null>((resolve) => {
        pending.set(id, resolve);
        try {
          worker ??= start();
          const request: EncodeRequest = { id, job };
          worker.postMessage(request, [job.bytes.buffer as ArrayBuffer]);
        } catch {
          settle(id, null);
        }
      });
    },
    close(): void {
      closed = true;
      if (pending.size === 0) stop();
    },
  };
}
