// Photo decoder process: each engine worker keeps one, and sends it the uploaded bytes of every
// photo to decode. A decode runs in native code (libvips, libjpeg-turbo) on the process's own
// thread pool, where nothing in JavaScript can stop it, and some photos (a progressive JPEG of
// many thousands of scans) take minutes; a process can be killed whatever it runs, and its
// memory goes with it. So the worker kills this process when a decode runs out of its time and
// starts another; no thread of the server's own process ever runs a decode.
// Started by plain node, which strips the types (as worker.ts; erasable syntax only).
import sharp, { type OutputInfo, type SharpOptions } from 'sharp';
import type { DecodeReply, DecodeRequest } from './worker_messages.ts';

/** Largest photo accepted at all, in pixels (every one of them is read, even when decoded scaled down). */
const MAX_INPUT_PIXELS = 100_000_000;
/**
 * Longest side, and most times the shorter side the longer may be: no camera makes thinner
 * strips, and a decoder spends minutes on a 1 × 60,000,000 one. (The server refuses them from
 * their header before they get here.)
 */
const MAX_SIDE = 16_384;
const MAX_RATIO = 8;
/**
 * Most pixels of the copy a photo is analysed on: larger photos are scaled down while they are
 * decoded (JPEG and WebP shrink on load, PNG and GIF stream through the resize), so that a small
 * file cannot expand into hundreds of megabytes. A 12 MP camera photo is analysed as it is.
 */
const MAX_WORKING_PIXELS = 16_000_000;
/** The photo formats accepted; anything else (SVG, TIFF, HEIF, PDF, ...) is refused before decoding. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);
/** Seconds past a decode's own time limit after which this process ends itself, should its worker not have. */
const SELF_KILL_AFTER_S = 5;

sharp.concurrency(1);
sharp.cache(false);

const send = (reply: DecodeReply) => process.send!(reply);

/** Upright RGB pixels of the photo (EXIF orientation applied, the first frame of an animation), at most MAX_WORKING_PIXELS. */
async function decode({ image, timeoutS }: DecodeRequest): Promise<Omit<DecodeReply & { ok: true }, 'id' | 'ok'>> {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  const options: SharpOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' };
  const meta = await sharp(bytes, options).metadata();
  if (!meta.format || !PHOTO_FORMATS.has(meta.format)) throw new Error(`${meta.format} is not a photo format`);
  const long = Math.max(meta.width, meta.height);
  if (long > MAX_SIDE || long > Math.min(meta.width, meta.height) * MAX_RATIO) throw new Error(`${meta.width} × ${meta.height} is not the size of a photo`);
  const turned = (meta.orientation ?? 1) >= 5;
  const uprightWidth = turned ? meta.height : meta.width;
  const uprightHeight = turned ? meta.width : meta.height;
  let pipeline = sharp(bytes, options).rotate();
  const fit = Math.sqrt(MAX_WORKING_PIXELS / (uprightWidth * uprightHeight));
  if (fit < 1) {
    pipeline = pipeline.resize(Math.max(1, Math.floor(uprightWidth * fit)), Math.max(1, Math.floor(uprightHeight * fit)), { fit: 'fill' });
  }
  const upright: { data: Buffer; info: OutputInfo } = await pipeline.removeAlpha().toColourspace('srgb').raw().timeout({ seconds: timeoutS }).toBuffer({ resolveWithObject: true });
  const { width, height, channels } = upright.info;
  return { data: new Uint8Array(upright.data.buffer, upright.data.byteOffset, upright.data.byteLength), width, height, channels, uprightWidth, uprightHeight };
}

process.on('message', (msg: DecodeRequest) => {
  // The worker kills this process when the decode runs out of time; this is for a worker that could not.
  const deadline = setTimeout(() => process.kill(process.pid, 'SIGKILL'), (msg.timeoutS + SELF_KILL_AFTER_S) * 1000);
  decode(msg).then(
    (done) => send({ id: msg.id, ok: true, ...done }),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      send({ id: msg.id, ok: false, timedOut: message.startsWith('timeout'), message });
    },
  ).finally(() => clearTimeout(deadline));
});
// The worker is gone (terminated, or the server exited): so is this process, also mid-decode.
process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
