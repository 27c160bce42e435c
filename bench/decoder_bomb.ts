// A progressive JPEG of many near-empty scans against the server: company A sends --bombs of
// them at once (12000 × 8333, --scans scans, made here marker by marker), while company B sends
// one detect at a time and fetches its last probe photo, for --seconds. Printed: B's answers and
// latencies, the server's memory (its process and every process under it), /health's answers,
// then how long the server takes to exit after SIGTERM with a bomb in flight.
//   npx tsx bench/decoder_bomb.ts [--workers 2] [--bombs 4] [--scans 70000] [--seconds 60] [--let-through]
// --let-through raises the server's scan limit so that the bombs reach the engine's decoder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { progressiveJpeg } from '../server/test/jpeg_scans.js';
import { startServer } from './server_process.js';
import { arg, loadAverage } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workers = arg('--workers', '2');
const bombs = Number(arg('--bombs', '4'));
const scans = Number(arg('--scans', '70000'));
const seconds = Number(arg('--seconds', '60'));
const letThrough = process.argv.includes('--let-through');
const photo = fs.readFileSync(path.join(root, 'fixtures/faces/people/obama/4.jpg'));

/** Resident memory of the process and all its descendants, bytes. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const walk = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

async function detect(url: string, key: string, bytes: Buffer, timeoutMs: number): Promise<{ status: number | string; ms: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const t = performance.now();
  try {
    const res = await fetch(`${url}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': key }, signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t };
  } catch (err) {
    return { status: (err as Error).name === 'TimeoutError' ? 'timeout' : 'reset', ms: performance.now() - t };
  }
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))].toFixed(0) : '-');
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
const tally = (values: (number | string)[]) => {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${k} × ${n}`).join(', ') || 'none';
};

const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
console.log(`decoder bomb: ${commit}, ${workers} workers, ${bombs} bombs of ${scans} scans, ${seconds} s${letThrough ? ', scan limit raised' : ''}; ${loadAverage()}`);
const bomb = progressiveJpeg(12_000, 8_333, scans);
console.log(`bomb: 12000 × 8333, ${scans} scans, ${(bomb.length / 1e6).toFixed(1)} MB`);

const server = await startServer({ VEYRA_WORKERS: workers, VEYRA_LOG_LEVEL: 'error', ...(letThrough ? { VEYRA_MAX_JPEG_SCANS: String(scans * 2) } : {}) }, 2);
const [keyA, keyB] = server.keys;
const alone = await detect(server.url, keyB, photo, 30_000);
console.log(`B alone: ${alone.status} in ${alone.ms.toFixed(0)} ms; memory ${mb(treeRss(server.pid))}`);

const started = performance.now();
const bombAnswers = Array.from({ length: bombs }, () => detect(server.url, keyA, bomb, 600_000).then((r) => ({ ...r, at: performance.now() - started })));
const health: (number | string)[] = [];
const memory: number[] = [treeRss(server.pid)];
const sampler = setInterval(() => {
  memory.push(treeRss(server.pid));
  fetch(`${server.url}/health`, { signal: AbortSignal.timeout(2_000) }).then(
    (r) => health.push(r.status),
    () => health.push('timeout'),
  );
}, 1_000);

const b: { status: number | string; ms: number }[] = [];
const downloads: (number | string)[] = [];
while (performance.now() - started < seconds * 1000) {
  b.push(await detect(server.url, keyB, photo, 15_000));
  const logs = await fetch(`${server.url}/api/logs?limit=1`, { headers: { 'X-License-Key': keyB }, signal: AbortSignal.timeout(5_000) })
    .then((r) => r.json() as Promise<{ list?: { probe_image?: string | null }[] }>)
    .catch(() => null);
  const image = logs?.list?.[0]?.probe_image;
  if (image) downloads.push(await fetch(`${server.url}${image}`, { signal: AbortSignal.timeout(5_000) }).then((r) => r.status, (e: Error) => (e.name === 'TimeoutError' ? 'timeout' : 'reset')));
}
clearInterval(sampler);

const ok = b.filter((r) => r.status === 200).map((r) => r.ms).sort((x, y) => x - y);
console.log(`B during the bombs: ${b.length} detects: ${tally(b.map((r) => r.status))}; 200s p50 ${pct(ok, 50)} ms, p95 ${pct(ok, 95)} ms, max ${pct(ok, 100)} ms`);
console.log(`B's photo downloads: ${tally(downloads)}`);
console.log(`/health each second: ${tally(health)}`);
console.log(`memory: ${mb(memory[0])} before the bombs, peak ${mb(Math.max(...memory))}, ${mb(memory.at(-1)!)} at the end`);
const settled = await Promise.race([Promise.all(bombAnswers), new Promise<null>((r) => setTimeout(() => r(null), 100))]);
console.log(settled ? `A's bombs: ${settled.map((r) => `${r.status} after ${(r.at / 1000).toFixed(1)} s`).join(', ')}` : `A's bombs: still unanswered after ${seconds} s`);

// One more bomb in flight, then SIGTERM.
void detect(server.url, keyA, bomb, 600_000);
await new Promise((r) => setTimeout(r, 1_000));
const stopAt = performance.now();
const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
server.child.kill('SIGTERM');
const code = await Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 600_000))]);
console.log(`SIGTERM with a bomb in flight: ${code === 'still running' ? 'still running after 600 s' : `exited ${code} after ${((performance.now() - stopAt) / 1000).toFixed(1)} s`}`);
await server.stop();
console.log(loadAverage());
process.exit(0);
