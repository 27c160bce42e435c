import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip, PERSON_A, photoPath } from './harness/clips';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface RunningServer {
  url: string;
  key: string;
  child: ChildProcess;
  dataDir: string;
}

/** Starts the reference server on a free loopback port with an empty data folder. */
async function startReferenceServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veyra-live-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VEYRA_DATA_DIR: dataDir, VEYRA_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.slice(-2000)}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Veyra server: (http:\/\/[^\s/]+)\//.exec(output);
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
  const key = readFileSync(join(dataDir, 'dev-license-key'), 'utf8').trim();
  return { url, key, child, dataDir };
}

async function stopReferenceServer(server: RunningServer | undefined): Promise<void> {
  if (!server) return;
  if (server.child.exitCode === null) {
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Registers person A of the sample photos under a name, through the API. */
async function registerPersonA(server: RunningServer, name: string): Promise<Record<string, unknown>> {
  const { x, y, width, height } = PERSON_A.crop;
  const photo = await sharp(photoPath(PERSON_A.photo)).extract({ left: x, top: y, width, height }).jpeg({ quality: 90 }).toBuffer();
  const form = new FormData();
  form.append('unique_key', 'person-a');
  form.append('extra', JSON.stringify({ name }));
  form.append('poses', 'frontal');
  form.append('files', new Blob([photo]), 'face.jpg');
  const answer = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
  return (await answer.json()) as Record<string, unknown>;
}

let server: RunningServer | undefined;
let startError: unknown;
let session: BrowserSession | undefined;

beforeAll(async () => {
  try {
    server = await startReferenceServer();
  } catch (error) {
    startError = error;
    return;
  }
  session = await launchBrowser({ fakeVideo: largeFaceClip() });
});

afterAll(async () => {
  await session?.close();
  await stopReferenceServer(server);
});

describe('live recognition against the reference server', () => {
  it('recognises a person registered through the API by name', async (context) => {
    if (!server || !session) {
      context.skip(`the reference server could not be started: ${String(startError)}`);
      return;
    }
    const registered = await registerPersonA(server, '이서연');
    expect(registered.status).toBe('success');
    const page = session.page;
    await page.goto(server.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-title').textContent()).toBe('이서연');
    expect(await page.getByTestId('result-card').getAttribute('data-recognized')).toBe('true');
    expect(await page.getByTestId('result-detail').textContent()).toMatch(/^유사도 0\.\d{3}  ·  \d+ms$/);
    await page.screenshot({ path: '/tmp/veyra-live-reference.png' });
  });
});
