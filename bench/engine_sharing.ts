// Does one company's load stall recognition for another? Company B sends one detect at a time
// (a 720 px face photo, as the live screen does, each given up after 10 s) while company A sends
// a registration of ten 1 × 60,000,000 PNGs (230 KB each) and keeps 32 detects in flight.
// Prints B's answers and times before and during A's load, A's answers, and the server's memory.
//
//   npx tsx bench/engine_sharing.ts [--seconds 40] [--workers 2] [--strips 10]
//
// `--strips 0` leaves the registration out: B then competes with A's detects alone.
//
// The server runs as its own process (server/src/main.ts) on 127.0.0.1 with a fresh data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { startServer } from './server_process.js';
import { arg } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(arg('seconds', '40'));
const workers = arg('workers', '2');
const strips = Number(arg('strips', '10'));
const B_TIMEOUT_MS = 10_000;
const A_DETECTS_IN_FLIGHT = 32;

/** A PNG of 1 × `height` white pixels, written directly (no encoder takes such a strip). */
async function thinPng(height: number): Promise<Buffer> {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const x of bytes) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Rows of a filter byte and one white pixel, compressed a million at a time.
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  const ended = new Promise((resolve) => deflate.once('end', resolve));
  const rows = Buffer.alloc(4 * 1_000_000);
  for (let i = 0; i < rows.length; i += 4) rows.set([0, 255, 255, 255], i);
  for (let left = height; left > 0; left -= 1_000_000) {
    if (!deflate.write(left >= 1_000_000 ? rows : rows.subarray(0, left * 4))) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await ended;
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const summary = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
const counts = (m: Map<string, number>) => [...m].map(([k, n]) => `${k}×${n}`).join(', ');
const tally = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);

async function main(): Promise<void> {
  const probe = await sharp(path.join(root, 'fixtures/faces/people/obama/2.jpg')).resize({ height: 720 }).jpeg({ quality: 82 }).toBuffer();
  const thin = await thinPng(60_000_000);
  console.log(`probe ${(probe.length / 1024).toFixed(0)} KB; strip PNG 1 × 60,000,000, ${(thin.length / 1024).toFixed(0)} KB`);
  const server = await startServer({ VEYRA_WORKERS: workers, VEYRA_MAX_CONNECTIONS_PER_ADDRESS: '1000', VEYRA_LOG_LEVEL: 'error' }, 2);
  const [a, b] = server.keys;
  const post = async (route: string, key: string, form: FormData, timeoutMs?: number): Promise<string> => {
    try {
      const res = await fetch(`${server.url}/api/${route}`, {
        method: 'POST',
        body: form,
        headers: { 'X-License-Key': key },
        ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
      });
      await res.arrayBuffer();
      return String(res.status);
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') return 'timeout';
      return 'failed';
    }
  };
  const detectForm = () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(probe)]), 'probe.jpg');
    return form;
  };
  let peak = server.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 100);

  /** B's detects, one after another, until `until`. */
  const companyB = async (until: number) => {
    const times: number[] = [];
    const answers = new Map<string, number>();
    while (performance.now() < until) {
      const t0 = performance.now();
      const status = await post('detect', b, detectForm(), B_TIMEOUT_MS);
      tally(answers, status);
      if (status === '200') times.push(performance.now() - t0);
    }
    return { times, answers };
  };

  try {
    const quiet = await companyB(performance.now() + 5000);
    console.log(`company B alone: ${counts(quiet.answers)}; ${summary(quiet.times)}`);

    const end = performance.now() + seconds * 1000;
    const aAnswers = new Map<string, number>();
    const registration = (async () => {
      if (strips === 0) return 'not sent';
      const form = new FormData();
      form.append('unique_key', 'strips');
      const poses = Array.from({ length: strips }, (_, i) => `strip_${String.fromCharCode(97 + i)}`);
      form.append('poses', poses.join(','));
      for (let i = 0; i < strips; i++) form.append('files', new Blob([new Uint8Array(thin)]), `strip${i}.png`);
      const t0 = performance.now();
      const status = await post('register', a, form, seconds * 1000);
      return `${status} after ${((performance.now() - t0) / 1000).toFixed(1)} s`;
    })();
    const burst = Promise.all(
      Array.from({ length: A_DETECTS_IN_FLIGHT }, async () => {
        while (performance.now() < end) tally(aAnswers, await post('detect', a, detectForm(), Math.max(1, Math.ceil(end - performance.now()))));
      }),
    );
    const loaded = await companyB(end);
    const [regStatus] = await Promise.all([registration, burst]);
    console.log(`company B during A's load (${seconds} s): ${counts(loaded.answers)}; ${loaded.times.length ? summary(loaded.times) : 'no answer'}`);
    console.log(`company A: registration of ${strips} strips ${regStatus}; detects ${counts(aAnswers)}`);
    const after = await companyB(performance.now() + 3000);
    console.log(`company B after: ${counts(after.answers)}; ${after.times.length ? summary(after.times) : 'no answer'}`);
  } finally {
    clearInterval(sampler);
    console.log(`server resident memory at peak: ${(peak / 1024 / 1024).toFixed(0)} MB`);
    await server.stop();
  }
}

await main();
