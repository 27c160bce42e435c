import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PERSON_A, photoPath } from './clips';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ReferenceServer {
  url: string;
  /** The self-signed certificate it serves HTTPS with (started with `https`). */
  certFile?: string;
  /** The development company's code, which the served client also starts with. */
  key: string;
  stop(): Promise<void>;
}

/** A PostgreSQL database that several reference servers share, with a company made in it. */
export interface SharedDatabase {
  url: string;
  serverKey: string;
  /** The code of a company created in it with the company commands. */
  key: string;
}

/** The settings of a node of a shared database. */
const databaseEnv = (db: Omit<SharedDatabase, 'key'>): NodeJS.ProcessEnv => ({ VEYRA_DATABASE_URL: db.url, VEYRA_SERVER_KEY: db.serverKey });

/** Creates a company in a shared database with the server's company command; returns its code. */
export async function addCompany(db: Omit<SharedDatabase, 'key'>, name: string): Promise<string> {
  const stdout = await new Promise<string>((resolveOut, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'company', 'add', name],
      { cwd: ROOT, env: { ...process.env, ...databaseEnv(db) } },
      (error, out, err) => (error ? reject(new Error(`company add failed: ${err || error.message}`)) : resolveOut(out)),
    ),
  );
  const key = /company code[^:]*: ([0-9a-f]{32})/.exec(stdout)?.[1];
  if (!key) throw new Error(`no company code in: ${stdout}`);
  return key;
}

/**
 * Starts the reference server as a child process on a free loopback port,
 * with an empty data folder (so it creates its development company) and the
 * built client of app/dist (or $VEYRA_APP_DIR); with `database`, as a node of
 * that shared database, whose company's code it answers; `env` adds settings.
 */
export async function startReferenceServer(
  options: { workers?: number; https?: boolean; database?: SharedDatabase; env?: NodeJS.ProcessEnv } = {},
): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veyra-reference-'));
  // As `npm start` runs it: the page it serves starts with the development company's code.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', VEYRA_DATA_DIR: dataDir, VEYRA_DEV_KEY_TO_CLIENT: '1' };
  if (options.database) Object.assign(env, databaseEnv(options.database));
  if (options.workers) env.VEYRA_WORKERS = String(options.workers);
  if (options.https) env.VEYRA_TLS_SELF_SIGNED = '1';
  Object.assign(env, options.env);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let output = '';
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.slice(-2000)}`)), 120_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Veyra server: (https?:\/\/[^\s/]+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output.slice(-2000)}`));
      });
    });
    const key = options.database?.key ?? readFileSync(join(dataDir, 'dev-license-key'), 'utf8').trim();
    return { url, key, stop, certFile: options.https ? join(dataDir, 'tls', 'server.pem') : undefined };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Registers person A of the sample photos (the face of the large-face clip) through the API. */
export async function registerPersonA(server: ReferenceServer, uniqueKey: string, name: string): Promise<Record<string, unknown>> {
  const { x, y, width, height } = PERSON_A.crop;
  const photo = await sharp(photoPath(PERSON_A.photo)).extract({ left: x, top: y, width, height }).jpeg({ quality: 90 }).toBuffer();
  const form = new FormData();
  form.append('unique_key', uniqueKey);
  form.append('extra', JSON.stringify({ name }));
  form.append('poses', 'frontal');
  form.append('files', new Blob([photo]), 'face.jpg');
  const answer = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
  return (await answer.json()) as Record<string, unknown>;
}
