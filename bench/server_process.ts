// The real server (server/src/main.ts) in a child process on loopback, for benchmarks that
// measure it from outside: its resident memory, and answers that the bench's own load does not
// share a process with.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'server/src/main.ts');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Codes of the companies made before the start, in order. */
  keys: string[];
  /** The server's process, for signalling it. */
  child: ChildProcess;
  /** Resident memory of the server process, bytes. */
  rss(): number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Starts the server with `env` added, after making `companies` companies in a fresh data folder (removed at stop). */
export async function startServer(env: Record<string, string>, companies: number): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-server-'));
  const port = await freePort();
  const fullEnv = { ...process.env, VEYRA_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', VEYRA_APP_DIR: path.join(dataDir, 'no-app'), ...env };
  const keys: string[] = [];
  for (let i = 0; i < companies; i++) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', main, 'company', 'add', `Bench ${i + 1}`], { cwd: root, env: fullEnv, encoding: 'utf8' });
    const key = /company code[^:]*: ([0-9a-f]{32})/.exec(out)?.[1];
    if (!key) throw new Error(`no company code in: ${out}`);
    keys.push(key);
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], { cwd: root, env: fullEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (tries > 600) throw new Error('the server did not start within 60 s');
    const up = await fetch(`${url}/health`).then((r) => r.ok, () => false);
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    child,
    keys,
    rss: () => rssOf(child.pid!),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
