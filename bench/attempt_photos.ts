// What a burst of large detect uploads costs: disk per attempt photo and resident memory.
// Run: npx tsx bench/attempt_photos.ts [requests] [workers]   (default 48 requests, 2 workers)
// The server runs in this process on the real engine, listening on 127.0.0.1; the uploads are
// 6300 × 6300 PNGs, small files (a tiled texture with a face photo in the middle; a second kind has
// only a small face the detector cannot find), sent 4 at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../server/src/http/app.js';
import { createFaceEngine } from '../server/src/engine/index.js';
import { checkRegistrationPhoto } from '../server/src/engine/quality.js';
import { SearchIndex } from '../server/src/search/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const requests = Number(process.argv[2] ?? 48);
const workers = Number(process.argv[3] ?? 2);
/**
 * One raw RGB canvas at this size takes 6300 × 6300 × 3 = 119,070,000 bytes, about 113.6 MB,
 * however small its PNG is.
 */
const SIDE = 6300;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * Covers the whole process, so the client side of the bench and its upload buffers count along
 * with the server.
 */
const rss = () => process.memoryUsage().rss;

async function uploads(): Promise<Buffer[]> {
  const face = await sharp(path.join(here, '../fixtures/faces/people/obama/4.jpg')).resize(640).png().toBuffer();
  // A textured background that PNG packs small (a 48 px tile of noise, repeated) and JPEG cannot.
  const tile = Buffer.alloc(48 * 48 * 3);
  // The fixed seed gives the same tile on every run, so upload sizes stay comparable between runs.
  let seed = 12345;
  for (let i = 0; i < tile.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte of the seed, 0 to 255, is divided by 4 and added to 150; storing drops the
    // fraction, so values run from 150 to 213.
    tile[i] = 150 + (seed >>> 24) / 4;
  }
  const row = Buffer.alloc(SIDE * 3);
  const background = Buffer.alloc(SIDE * SIDE * 3);
  for (let y = 0; y < SIDE; y++) {
    // Copies one 3-byte pixel from the tile, wrapping both coordinates at 48. For x = 100, y = 50
    // the tile pixel is (4, 2), so bytes 300 to 302 go to row offset 300.
    for (let x = 0; x < SIDE; x++) tile.copy(row, x * 3, ((y % 48) * 48 + (x % 48)) * 3, ((y % 48) * 48 + (x % 48)) * 3 + 3);
    row.copy(background, y * SIDE * 3);
  }
  // Returns a new pipeline on each call, so the two composites start from the same untouched
  // background.
  const canvas = () => sharp(background, { raw: { width: SIDE, height: SIDE, channels: 3 } });
  // The face is 640 wide, so left 2830 puts its middle at 3150, half of SIDE.
  const withFace = await canvas().composite([{ input: face, left: 2830, top: 2950 }]).png({ compressionLevel: 9 }).toBuffer();
  const tiny = await sharp(face).resize(200).toBuffer();
  const faceless = await canvas().composite([{ input: tiny, left: 2830, top: 2950 }]).png({ compressionLevel: 9 }).toBuffer();
  return [withFace, faceless];
}

/**
 * Counts only .jpg files directly in the folder, and throws if the folder does not exist.
 */
function dirBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.jpg')) continue;
    files++;
    bytes += fs.statSync(path.join(dir, name)).size;
  }
  return { files, bytes };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-attempts-'));
  const engine = await createFaceEngine({ workers, maxQueue: 1000 });
  const app = await buildServer({ dataDir, engine, index: new SearchIndex({ threads: 0 }), gate: checkRegistrationPhoto, settings: { appDir: null } });
  try {
    const { key } = await app.veyra.store.addCompany('Bench');
    // Port 0 lets the system pick a free port; the returned url carries the one chosen.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const [withFace, faceless] = await uploads();
    console.log(`uploads: ${SIDE} × ${SIDE} PNG, ${mb(withFace.length)} (with a face) and ${mb(faceless.length)} (no face found)`);
    // Resolves to the HTTP status even for an error answer, so refusals end up in the tally; only
    // a failed connection rejects.
    const send = async (photo: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)]), 'upload.png');
      const res = await fetch(`${url}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
      return res.status;
    };
    // One of each first, so that the workers have decoded once before the baseline is taken.
    await send(withFace);
    await send(faceless);
    const mediaDir = path.join(dataDir, 'media');
    // Taken after the two warm-up uploads, so whatever they left on disk is subtracted from the
    // result.
    const startDisk = dirBytes(mediaDir);
    const start = rss();
    let peak = start;
    // Samples every 50 ms until after the 5 s wait, so a shorter spike between two samples can be
    // missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // Four loops share `next`. Nothing awaits between the check and the increment, so no index
        // is taken twice. Even indexes send the face and odd ones the faceless photo: 48 requests
        // make 24 of each.
        while (next < requests) {
          const i = next++;
          const status = await send(i % 2 ? faceless : withFace);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const end = rss();
    await new Promise((r) => setTimeout(r, 5000));
    clearInterval(sampler);
    const settled = rss();
    const disk = dirBytes(mediaDir);
    const added = disk.bytes - startDisk.bytes;
    const newest = fs
      .readdirSync(mediaDir)
      .filter((n) => n.endsWith('.jpg'))
      .map((n) => path.join(mediaDir, n))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
    // The photo is read through the store, by its file name without the extension; with no .jpg
    // present the size is left out of the report.
    const meta = newest ? await sharp((await app.veyra.store.photo(path.basename(newest, '.jpg')))!).metadata() : null;
    console.log(
      `${requests} requests in ${seconds.toFixed(1)} s (answers ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}); ` +
        `${disk.files - startDisk.files} attempt photos, ${kb(added / Math.max(1, disk.files - startDisk.files))} each on average` +
        (meta ? ` (last one ${meta.width} × ${meta.height})` : ''),
    );
    console.log(`resident memory: ${mb(start)} before, ${mb(peak)} at peak, ${mb(end)} right after, ${mb(settled)} 5 s later`);
  } finally {
    // The server closes before the engine it was given, and the temporary folder goes last, once
    // both have stopped.
    await app.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // This path exists on Linux; elsewhere the read throws, after the results are already printed.
  console.log(`load average: ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}`);
}

await main();
