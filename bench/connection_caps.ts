// What the connection caps do to clients that share one address, on loopback (bounded: a few
// hundred sockets, every wait with a time limit).
// Run: npx tsx bench/connection_caps.ts [normal requests] [concurrent detects] [--filled 40] [--only filled]
//   (default 50 and 300; --only filled runs the third alone)
//  1. One client holds 32 idle sockets (the cap per address); then a forwarding client on the same
//     address (a reverse proxy or balancer, naming its clients in X-Forwarded-For) sends the normal
//     requests, 5 at a time: without trusted proxies, and with 127.0.0.1 trusted.
//  2. One address sends the concurrent detects at once, each on its own connection.
//  3. 32 addresses (127.0.0.2 to 127.0.0.33, all loopback on Linux) hold 32 idle sockets each, the
//     node's 1,024, and open them again every 9.5 s (within the 10 s for headers); meanwhile a
//     client with a valid company code on 127.0.0.1 sends the --filled requests, one every 0.5 s.
// Each answer is counted by status, JSON or not; a connection closed or reset with no answer is a
// reset. The engine is a stand-in (4 at a time, 0.3 s each, 64 waiting at most, as the real one's
// defaults) so that only the connection layer is measured.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/src/http/app.js';
import { EngineBusyError, type Analysis, type FaceEngine } from '../server/src/engine/types.js';
import { SearchIndex } from '../server/src/search/index.js';
import { arg, loadAverage, median, quantile } from './machine.js';

const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
const normal = Number(positional[0] ?? 50);
const concurrent = Number(positional[1] ?? 300);
const filledRequests = Number(arg('filled', '40'));
const BOUND_MS = 20_000;

class SlowEngine implements FaceEngine {
  readonly size = 4;
  readonly model = 'bench-stub@1';
  private running = 0;
  private waiting: Array<() => void> = [];
  async analyze(image: Buffer): Promise<Analysis> {
    if (this.running >= this.size) {
      if (this.waiting.length >= 64) throw new EngineBusyError();
      await new Promise<void>((go) => this.waiting.push(go));
    }
    this.running++;
    try {
      await new Promise((r) => setTimeout(r, 300));
      const { width, height } = await sharp(image).metadata();
      const embedding = new Float32Array(32).fill(1 / Math.sqrt(32));
      return {
        width: width ?? 0,
        height: height ?? 0,
        faces: [{ box: [0, 0, 10, 10], detScore: 0.9, fgScore: 0.9, quality: { sizePx: 10, sharpness: 100, brightness: 100, score: 0.8 }, embedding, liveness: null }],
        jpeg: image,
      };
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
  async close(): Promise<void> {}
}

type Outcome = string;

/** One request on a connection of its own; its outcome as "200 json", "503 json", "reset", ... */
function request(port: number, options: { method: string; path: string; headers: Record<string, string>; body?: Buffer; from?: string }): Promise<Outcome> {
  return new Promise((resolve) => {
    const at = { host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers, agent: false, localAddress: options.from };
    const req = http.request(at, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => {
        let json = false;
        try {
          json = typeof JSON.parse(body).status === 'string';
        } catch {}
        resolve(`${res.statusCode} ${json ? 'json' : 'other'}`);
      });
      res.on('error', () => resolve('reset'));
    });
    req.setTimeout(BOUND_MS, () => req.destroy(new Error('timeout')));
    req.on('error', (err: Error & { code?: string }) => resolve(err.message === 'timeout' ? 'no answer in time' : 'reset'));
    req.end(options.body);
  });
}

function tally(outcomes: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].sort().map(([o, n]) => `${n} × ${o}`).join(', ');
}

async function withServer<T>(trustedProxies: string[], run: (port: number, key: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-caps-'));
  const app = await buildServer({
    dataDir,
    engine: new SlowEngine(),
    index: new SearchIndex(),
    gate: (a) => ({ ok: true, face: a.faces[0] }),
    settings: { appDir: null, trustedProxies },
  });
  try {
    const { key } = await app.veyra.store.addCompany('Bench');
    await app.listen({ port: 0, host: '127.0.0.1' });
    return await run((app.server.address() as net.AddressInfo).port, key);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function idleThenForwarded(port: number, key: string): Promise<string> {
  const idle = await Promise.all(
    Array.from({ length: 32 }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () => resolve(s));
      s.on('error', () => undefined);
    })),
  );
  await new Promise((r) => setTimeout(r, 100));
  const outcomes: Outcome[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 5 }, async () => {
      while (next < normal) {
        const i = next++;
        outcomes.push(await request(port, { method: 'GET', path: '/api/faces', headers: { 'X-License-Key': key, 'X-Forwarded-For': `198.51.100.${1 + (i % 250)}` } }));
      }
    }),
  );
  for (const s of idle) s.destroy();
  return tally(outcomes);
}

async function burst(port: number, key: string, photo: Buffer): Promise<string> {
  const boundary = 'bench-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers = { 'X-License-Key': key, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) };
  const outcomes = await Promise.all(Array.from({ length: concurrent }, () => request(port, { method: 'POST', path: '/api/detect', headers, body })));
  return tally(outcomes);
}

/** 32 × 32 idle sockets from 127.0.0.2–33, opened again every 9.5 s, while a client with a code asks once every 0.5 s. */
async function filledFromManyAddresses(port: number, key: string): Promise<string> {
  let idle: net.Socket[] = [];
  const open = () =>
    Array.from({ length: 32 * 32 }, (_, i) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 32)}` });
      s.on('error', () => undefined);
      return s;
    });
  // The old sockets are closed before the new ones open, so that the node has let them go.
  const reopen = async () => {
    await Promise.all(idle.map((s) => new Promise((closed) => (s.destroyed ? closed(null) : s.once('close', closed).destroy()))));
    await new Promise((r) => setTimeout(r, 20));
    idle = open();
  };
  await reopen();
  const reopening = setInterval(() => void reopen(), 9500);
  await new Promise((r) => setTimeout(r, 500));
  const outcomes: Outcome[] = [];
  const latencies: number[] = [];
  try {
    for (let i = 0; i < filledRequests; i++) {
      const t0 = performance.now();
      outcomes.push(await request(port, { method: 'GET', path: '/api/faces', headers: { 'X-License-Key': key }, from: '127.0.0.1' }));
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, Math.max(0, 500 - (performance.now() - t0))));
    }
  } finally {
    clearInterval(reopening);
    for (const s of idle) s.destroy();
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return `${tally(outcomes)}; latency p50 ${ms(median(latencies))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`;
}

const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 110, b: 100 } } }).jpeg().toBuffer();
if (arg('only', '') !== 'filled') {
  console.log(`32 idle sockets from one address, then ${normal} requests through a forwarding client on it:`);
  console.log(`  no trusted proxies:        ${await withServer([], idleThenForwarded)}`);
  console.log(`  127.0.0.1 a trusted proxy: ${await withServer(['127.0.0.1'], idleThenForwarded)}`);
  console.log(`${concurrent} concurrent detects from one address:`);
  console.log(`  ${await withServer([], (port, key) => burst(port, key, photo))}`);
}
console.log(`1,024 idle sockets from 32 addresses, opened again every 9.5 s; ${filledRequests} requests with a company code from another address:`);
console.log(`  ${await withServer([], filledFromManyAddresses)}`);
console.log(loadAverage());
