// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, start it on
// 127.0.0.1 at a free port (and a Unix socket inside that folder), and remove it all at the end.
// PostgreSQL refuses to run as root, so under root the programs run as `postgres` (made by
// Debian's package) or else `nobody`, with the folder handed over to that user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const PREFIX = 'veyra-pg-';
const LOG_NAME = 'server.log';
/** The pid of the process that made the cluster, so that a later run can tell it was abandoned. */
const OWNER_NAME = 'owner.pid';

/** The fixed superuser of a throwaway cluster; it needs no password (trust, loopback only). */
export const CLUSTER_SUPERUSER = 'veyra';

export interface ThrowawayCluster {
  /** postgres://veyra@127.0.0.1:PORT/postgres */
  readonly url: string;
  readonly port: number;
  /** The temporary folder: data/, the server log and the Unix socket. */
  readonly dir: string;
  /** Milliseconds from initdb to a server taking connections. */
  readonly startMs: number;
  /** Stops the server (fast, then immediate) and removes the folder. Safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Settings for a cluster that lives only as long as a test run: no durability (a crash loses
 * nothing we want), enough connections for test files in parallel with pools of their own.
 */
const SETTINGS: Record<string, string> = {
  listen_addresses: "'127.0.0.1'",
  max_connections: '300',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // Nothing of the cluster survives the run, so no need for the background writers to hurry.
  checkpoint_timeout: "'30min'",
  max_wal_size: "'1GB'",
  log_min_messages: 'warning',
  log_line_prefix: "'%m [%p] '",
};

/**
 * The folder with initdb, pg_ctl and postgres, or null: the newest version folder of Debian's
 * packages (`/usr/lib/postgresql/N/bin`; VEYRA_PG_LIB names another root), else where an
 * `initdb` on the PATH really lives.
 */
export function pgBinDir(options: { lib?: string; path?: string } = {}): string | null {
  const lib = options.lib ?? process.env.VEYRA_PG_LIB ?? '/usr/lib/postgresql';
  const complete = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((p) => isExecutable(path.join(dir, p)));
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(lib).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    // no Debian packages
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(lib, version, 'bin');
    if (complete(dir)) return dir;
  }
  for (const entry of (options.path ?? process.env.PATH ?? '').split(path.delimiter)) {
    if (!entry) continue;
    const initdb = path.join(entry, 'initdb');
    if (!isExecutable(initdb)) continue;
    const dir = path.dirname(fs.realpathSync(initdb));
    if (complete(dir)) return dir;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

/** Under root, the unprivileged user the server runs as; otherwise null (we run it ourselves). */
function unprivilegedUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      if (Number.isInteger(uid) && Number.isInteger(gid) && uid !== 0) return { uid, gid, name };
    } catch {
      // no such user
    }
  }
  throw new Error('PostgreSQL does not run as root, and there is neither a `postgres` nor a `nobody` user to run it as');
}

/** The environment of the PostgreSQL programs: no PG* variables of ours, the C locale. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('PG') && !key.startsWith('LC_') && key !== 'LANG') env[key] = value;
  }
  env.LC_ALL = 'C';
  env.LANG = 'C';
  return env;
}

interface RunResult {
  code: number | null;
  output: string;
}

function run(file: string, args: string[], cwd: string, user: RunAs | null): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      env: childEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function tail(file: string, lines = 30): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server log)';
  }
}

/** The postmaster's pid from data/postmaster.pid, or null when the server is not running. */
function postmasterPid(data: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops and removes the clusters of runs that ended without stopping theirs (killed outright):
 * those whose owner process is gone. Clusters of runs still going are left alone.
 */
async function removeAbandoned(bin: string): Promise<void> {
  let entries: string[];
  try {
    entries = fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(PREFIX));
  } catch {
    return;
  }
  for (const name of entries) {
    const dir = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_NAME), 'utf8').trim());
    } catch {
      continue; // not ours, or just being made
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    const data = path.join(dir, 'data');
    if (postmasterPid(data) !== null) {
      const { uid, gid } = fs.statSync(dir);
      const user = uid === process.getuid?.() ? null : { uid, gid, name: String(uid) };
      await run(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate', '-w', '-t', '30'], dir, user).catch(() => undefined);
      if (postmasterPid(data) !== null) continue;
    }
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another user's: theirs to remove
    }
  }
}

/**
 * initdb and start a cluster in a new temporary folder. Throws, with initdb's output or the
 * server log's tail, when it cannot; the folder is removed then too.
 */
export async function startThrowawayCluster(options: { binDir?: string } = {}): Promise<ThrowawayCluster> {
  const bin = options.binDir ?? pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb in /usr/lib/postgresql/*/bin or on the PATH (apt-get install postgresql)');
  const user = unprivilegedUser();
  const began = performance.now();
  await removeAbandoned(bin);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_NAME), `${process.pid}\n`);
  const data = path.join(dir, 'data');
  const log = path.join(dir, LOG_NAME);
  try {
    if (user) {
      fs.chmodSync(dir, 0o700);
      fs.chownSync(dir, user.uid, user.gid);
    }
    const initdb = await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', CLUSTER_SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      dir,
      user,
    );
    if (initdb.code !== 0) {
      const hint = user ? ` (as ${user.name}: every folder above ${dir} must let it through)` : '';
      throw new Error(`initdb failed${hint}:\n${initdb.output.trim()}`);
    }
    const settings = { ...SETTINGS, unix_socket_directories: `'${dir}'` };
    const lines = Object.entries(settings).map(([key, value]) => `${key} = ${value}`);
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n# throwaway test cluster\n${lines.join('\n')}\n`);

    // The port is free when we ask, but another process may take it before the server binds it.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const start = await run(
        path.join(bin, 'pg_ctl'),
        ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start'],
        dir,
        user,
      );
      if (start.code === 0) {
        return cluster(bin, dir, data, port, user, performance.now() - began);
      }
      const serverLog = tail(log);
      if (attempt < 3 && /could not bind|address already in use|could not create any TCP\/IP sockets/i.test(serverLog)) continue;
      await run(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate'], dir, user).catch(() => undefined);
      throw new Error(`PostgreSQL did not start (port ${port}):\n${start.output.trim()}\n--- ${log} ---\n${serverLog}`);
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function cluster(bin: string, dir: string, data: string, port: number, user: RunAs | null, startMs: number): ThrowawayCluster {
  const pgCtl = path.join(bin, 'pg_ctl');
  // Should the process end without stop() (a crash, Ctrl-C), still take the server down.
  const onExit = () => {
    spawnSync(pgCtl, ['-D', data, 'stop', '-m', 'immediate'], {
      cwd: dir,
      env: childEnv(),
      stdio: 'ignore',
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | null = null;
  const stop = async () => {
    process.removeListener('exit', onExit);
    const fast = await run(pgCtl, ['-D', data, 'stop', '-m', 'fast', '-w', '-t', '30'], dir, user);
    if (fast.code !== 0 && postmasterPid(data) !== null) {
      await run(pgCtl, ['-D', data, 'stop', '-m', 'immediate', '-w', '-t', '30'], dir, user);
    }
    const left = postmasterPid(data);
    if (left !== null) process.kill(left, 'SIGKILL');
    const serverLog = fast.code === 0 ? '' : tail(path.join(dir, LOG_NAME));
    fs.rmSync(dir, { recursive: true, force: true });
    if (fast.code !== 0 && left !== null) {
      throw new Error(`PostgreSQL did not stop (killed pid ${left}):\n${fast.output.trim()}\n--- server log ---\n${serverLog}`);
    }
  };
  return {
    url: `postgres://${CLUSTER_SUPERUSER}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    startMs,
    stop: () => (stopping ??= stop()),
  };
}

/** One statement on the server's maintenance database (CREATE/DROP DATABASE run outside transactions). */
export async function admin(server: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
