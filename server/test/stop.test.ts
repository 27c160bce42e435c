// Stopping the server as an operator or a service manager does: a signal to `npm run server` or
// to the server itself, with requests in flight; and starting it on a port that is taken.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { multipart, probeParts, tempDir } from './helpers.js';
import { decoders, progressiveJpeg } from './jpeg_scans.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

interface Started {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

const started: Started[] = [];
afterEach(() => {
  for (const s of started.splice(0)) {
    // The whole process group: npm and whatever it started, should any of it be left.
    try {
      process.kill(-s.child.pid!, 'SIGKILL');
    } catch {
      // Nothing left.
    }
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/** Starts the server (`npm run server` from the repository, or the server's own entry point with Node.js). */
function start(how: 'npm' | 'node', env: Record<string, string> = {}): Started {
  const dataDir = tempDir();
  const [file, args, cwd] =
    how === 'npm' ? ['npm', ['run', 'server', '--silent'], repoDir] : [process.execPath, ['--import', 'tsx', 'src/main.ts'], serverDir];
  const child = spawn(file, args, {
    cwd,
    env: {
      ...process.env,
      // The npm of the Node.js running the tests, whatever the machine has.
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}`,
      PORT: '0',
      HOST: '127.0.0.1',
      VEYRA_WORKERS: '1',
      VEYRA_DATA_DIR: dataDir,
      VEYRA_APP_DIR: '',
      VEYRA_LOG_LEVEL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const s = { child, dataDir, output: () => output, exited };
  started.push(s);
  return s;
}

async function until<T>(what: string, s: Started, find: () => T | null | undefined): Promise<T> {
  for (;;) {
    const found = find();
    if (found) return found;
    if (s.child.exitCode !== null) throw new Error(`exited with ${s.child.exitCode} before ${what}:\n${s.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bannerUrl = (s: Started) => until('the banner', s, () => /Veyra server: (http:\/\/\S+?)\/\n[\s\S]*\(kept in [^\n]+\)\n/.exec(s.output())?.[1]);

/** Sends the headers and the first half of a detect request; `finish` sends the rest and resolves with the answer. */
async function halfSentDetect(url: string, key: string, photo = fs.readFileSync(path.join(repoDir, 'fixtures/faces/people/obama/4.jpg'))) {
  const { payload, headers } = multipart(probeParts(photo));
  const u = new URL(url);
  const req = http.request({
    host: u.hostname,
    port: u.port,
    path: '/api/detect',
    method: 'POST',
    // The server's "100 Continue" tells that it has the request's headers and is taking its body.
    headers: { ...headers, 'content-length': payload.length, 'x-license-key': key, expect: '100-continue' },
  });
  const held = new Promise<void>((resolve) => req.once('continue', resolve));
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
  // A request whose connection the server closes has no answer: `closed` tells of it.
  answer.catch(() => undefined);
  const closed = new Promise<void>((resolve) => req.on('close', resolve));
  req.flushHeaders();
  await held;
  req.write(payload.subarray(0, payload.length >> 1));
  return {
    finish: () => {
      req.end(payload.subarray(payload.length >> 1));
      return answer;
    },
    closed,
  };
}

/** Whether process `pid` runs (a zombie waiting for its parent runs no more). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const u = new URL(url);
    const socket = net.connect(Number(u.port), u.hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('stopping the server', () => {
  it.each([
    ['SIGTERM to npm run server', 'npm', 'SIGTERM'],
    ['SIGINT to the server itself', 'node', 'SIGINT'],
  ] as const)('%s answers the request in flight, closes the store and exits', async (_label, how, signal) => {
    const s = start(how);
    const url = await bannerUrl(s);
    const key = fs.readFileSync(path.join(s.dataDir, 'dev-license-key'), 'utf8').trim();
    const inFlight = await halfSentDetect(url, key);
    s.child.kill(signal);
    // A plain line, like the banner, not a log record.
    const said = `Veyra server: stopping (${signal}); requests in flight have 10 s to finish`;
    await until('the stop', s, () => s.output().split('\n').includes(said));
    expect(await refused(url)).toBe(true);
    const answer = await inFlight.finish();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'success' });
    expect(await s.exited).toBe(0);
    // Closed cleanly: the write-ahead log was folded into the database and removed.
    expect(fs.existsSync(path.join(s.dataDir, 'veyra.db'))).toBe(true);
    expect(fs.existsSync(path.join(s.dataDir, 'veyra.db-wal'))).toBe(false);
  });

  it('closes the connection of a request that does not finish within the bound, and exits', async () => {
    const s = start('node', { VEYRA_SHUTDOWN_TIMEOUT_S: '0.5' });
    const url = await bannerUrl(s);
    const key = fs.readFileSync(path.join(s.dataDir, 'dev-license-key'), 'utf8').trim();
    const stalled = await halfSentDetect(url, key);
    s.child.kill('SIGTERM');
    await stalled.closed;
    expect(await s.exited).toBe(0);
  });

  it('exits within the bound with a decode in flight that would take minutes', async () => {
    // The scan limit raised, so that the JPEG reaches the decoder, which takes about 100 s on it.
    const s = start('node', { VEYRA_SHUTDOWN_TIMEOUT_S: '1', VEYRA_MAX_JPEG_SCANS: '1000000' });
    const url = await bannerUrl(s);
    const key = fs.readFileSync(path.join(s.dataDir, 'dev-license-key'), 'utf8').trim();
    const bomb = await halfSentDetect(url, key, progressiveJpeg(8000, 6000, 40_000));
    void bomb.finish().catch(() => undefined);
    const decoding = await until('the decode', s, () => decoders(s.child.pid!).find((d) => d.cpuSeconds >= 1));
    s.child.kill('SIGTERM');
    await bomb.closed;
    expect(await s.exited).toBe(0);
    // Its decoder went with it.
    while (alive(decoding.pid)) await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

describe('starting on a port in use', () => {
  it('says so in one line and exits with 1', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const s = start('node', { PORT: String(port) });
      expect(await s.exited).toBe(1);
      const lines = s.output().trim().split('\n');
      expect(lines.at(-1)).toBe(`cannot listen on 127.0.0.1:${port}: the port is in use (another server running?); stop it or set PORT to another port`);
      expect(s.output()).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      taken.close();
    }
  });
});
