// What a burst of large uploads costs the server in memory: 64 detects at once, each of 40 MB
// (the request limit): the photo, a 720 px face padded to 9.9 MB, and three further parts of
// 9.9 MB that a detect does not use. Prints the server's resident memory before, at the peak,
// right after, and 10 s and 30 s after the burst, and the answers.
//
//   npx tsx bench/upload_memory.ts [--requests 64] [--workers 2]
//   npx tsx bench/upload_memory.ts --stalled [--workers 2]
//
// --stalled: company A starts 4 registrations that send 32 MB of photos each and then stall,
// holding the node's upload budget (128 MB), and starts each again as soon as it is cut off;
// company B sends one detect every 5 s for 55 s. Prints B's answers and latencies and how A's
// registrations ended.
//
// The server runs as its own process (server/src/main.ts) on 127.0.0.1 with a fresh data folder;
// the bodies are written from the same few buffers, so the bench itself stays small.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startServer } from './server_process.js';
import { arg, loadAverage, median, quantile } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requests = Number(arg('requests', '64'));
const workers = arg('workers', '2');
const PART_BYTES = Math.floor(9.9 * 1024 * 1024);
const BOUNDARY = 'veyra-bench-boundary';

/** The JPEG grown to `bytes` with comment segments after its start, which decoders skip. */
function padded(jpeg: Buffer, bytes: number): Buffer {
  const segments: Buffer[] = [];
  for (let left = bytes - jpeg.length; left > 4; ) {
    const body = Math.min(65_533, left - 4);
    const segment = Buffer.alloc(body + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
    left -= segment.length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const probe = await sharp(path.join(root, 'fixtures/faces/people/obama/2.jpg')).resize({ height: 720 }).jpeg({ quality: 82 }).toBuffer();
  const photo = padded(probe, PART_BYTES);
  const filler = Buffer.alloc(PART_BYTES, 0x5a);
  const partHead = (name: string) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const body: Buffer[] = [partHead('file'), photo, Buffer.from('\r\n')];
  for (const name of ['front', 'back', 'scan']) body.push(partHead(name), filler, Buffer.from('\r\n'));
  body.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  const length = body.reduce((n, b) => n + b.length, 0);

  const server = await startServer({ VEYRA_WORKERS: workers, VEYRA_MAX_CONNECTIONS_PER_ADDRESS: '1000', VEYRA_LOG_LEVEL: 'error' }, 1);
  const [key] = server.keys;
  const { port } = new URL(server.url);
  const send = () =>
    new Promise<string>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/detect',
          agent: false,
          headers: { 'X-License-Key': key, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      (async () => {
        for (const chunk of body) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => undefined);
    });

  try {
    // Warm up: the workers have analysed once before the baseline.
    console.log(`warm-up: ${await send()} ${await send()}`);
    await new Promise((r) => setTimeout(r, 2000));
    const before = server.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
    const t0 = performance.now();
    const answers = await Promise.all(Array.from({ length: requests }, send));
    const took = (performance.now() - t0) / 1000;
    const right = server.rss();
    await new Promise((r) => setTimeout(r, 10_000));
    const settled = server.rss();
    await new Promise((r) => setTimeout(r, 20_000));
    const later = server.rss();
    clearInterval(sampler);
    const counted = new Map<string, number>();
    for (const a of answers) counted.set(a, (counted.get(a) ?? 0) + 1);
    console.log(`${requests} detects of ${mb(length)} at once, answered in ${took.toFixed(1)} s: ${[...counted].map(([k, n]) => `${k}×${n}`).join(', ')}`);
    console.log(`server resident memory: ${mb(before)} before, ${mb(peak)} at peak, ${mb(right)} right after, ${mb(settled)} 10 s and ${mb(later)} 30 s later`);
  } finally {
    await server.stop();
  }
}

/** Company A holds the budget with stalled registrations while company B detects. */
async function stalled(): Promise<void> {
  const probe = await sharp(path.join(root, 'fixtures/faces/people/obama/2.jpg')).resize({ height: 720 }).jpeg({ quality: 82 }).toBuffer();
  const filler = Buffer.alloc(8 * 1024 * 1024, 0x5a);
  const server = await startServer({ VEYRA_WORKERS: workers, VEYRA_LOG_LEVEL: 'error' }, 2);
  const [keyA, keyB] = server.keys;
  const { port } = new URL(server.url);
  const t0 = performance.now();
  const since = () => (performance.now() - t0) / 1000;
  let running = true;
  const endsOfA: Array<{ status: string; after: number }> = [];
  /** One registration of A: 32 MB of photos, then nothing more; resolves with how it ended. */
  const holdBudget = () =>
    new Promise<{ status: string; after: number }>((resolve) => {
      const started = since();
      const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.on('error', () => undefined);
      socket.once('close', () => resolve({ status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'closed', after: since() - started }));
      socket.write(
        `POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${keyA}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${40 * 1024 * 1024}\r\n\r\n` +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="unique_key"\r\n\r\nholder\r\n`,
      );
      for (let i = 0; i < 4; i++) {
        socket.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="f${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
        socket.write(filler);
        if (i < 3) socket.write('\r\n');
      }
    });
  const holders = Array.from({ length: 4 }, async () => {
    while (running) endsOfA.push(await holdBudget());
  });
  const form = () => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(probe)]), 'probe.jpg');
    return f;
  };
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const answers: string[] = [];
    const latencies: number[] = [];
    for (let i = 0; i < 11; i++) {
      const t = performance.now();
      const res = await fetch(`${server.url}/api/detect`, { method: 'POST', body: form(), headers: { 'X-License-Key': keyB } }).then(
        (r) => String(r.status),
        () => 'reset',
      );
      answers.push(res);
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (performance.now() - t))));
    }
    running = false;
    const counted = new Map<string, number>();
    for (const a of answers) counted.set(a, (counted.get(a) ?? 0) + 1);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`company B, 11 detects in 55 s while company A holds stalled registrations: ${[...counted].map(([k, n]) => `${k}×${n}`).join(', ')}`);
    console.log(`  latency p50 ${ms(median(latencies))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`);
    const ends = new Map<string, number[]>();
    for (const end of endsOfA) ends.set(end.status, [...(ends.get(end.status) ?? []), end.after]);
    const endings = [...ends].map(([status, after]) => `${status}×${after.length} after ${Math.min(...after).toFixed(1)}–${Math.max(...after).toFixed(1)} s`);
    console.log(`company A's registrations that ended meanwhile: ${endings.join(', ') || 'none'}`);
    console.log(loadAverage());
  } finally {
    running = false;
    await server.stop();
    await Promise.race([Promise.all(holders), new Promise((r) => setTimeout(r, 5000))]);
  }
}

if (process.argv.includes('--stalled')) await stalled();
else await main();
