// The server as `npm run server` starts it (a child process with the real engine, one worker,
// on 127.0.0.1): its start banner, address first and the advice for phones last, is the last
// thing it prints, requests do not bury it, and its page carries no company code.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';
import { terminalQrTexts } from './terminal_qr.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess;
/**
 * Both stdout and stderr of the child, joined in the order the chunks arrive.
 */
let output = '';
let dataDir: string;
let url: string;

/** The advice for phones on a loopback address over plain HTTP. */
const phones = '(for phones on this network: HOST=0.0.0.0 VEYRA_TLS_SELF_SIGNED=1, then open the printed https address)';
const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  dataDir = tempDir();
  const appDir = tempDir('veyra-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Veyra</title></head><body></body></html>');
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VEYRA_WORKERS: '1', VEYRA_DATA_DIR: dataDir, VEYRA_APP_DIR: appDir, VEYRA_LOG_LEVEL: '', VEYRA_DEV_KEY_TO_CLIENT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onData = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner:\n${output}`)), 100_000);
    const poll = setInterval(() => {
      const m = /Veyra server: (http:\/\/\S+?)\/\n[\s\S]*\(kept in [^\n]+\)\n/.exec(output);
      if (m && output.includes(phones)) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(m[1]);
      }
    }, 50);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed; the wait for it ends after
    // 10 seconds at the latest.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, quiet(10_000)]);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('starting the server', () => {
  it('prints the banner last, with the URL first, the data folder, the development code and the advice for phones, and no line per request', async () => {
    await quiet(1000);
    // The address comes first, the advice for phones after it.
    const banner = output.slice(output.indexOf('\nVeyra server:') + 1);
    expect(banner.startsWith('Veyra server: http://127.0.0.1:')).toBe(true);
    expect(banner.trimEnd().endsWith(phones)).toBe(true);
    const key = fs.readFileSync(path.join(dataDir, 'dev-license-key'), 'utf8').trim();
    expect(banner).toContain(`data: ${dataDir}`);
    expect(banner).toContain(`runtime: Node.js ${process.version}`);
    expect(banner).toContain(`development company code: ${key}`);
    expect(banner).toContain('only npm start hands it to the page served here)');
    expect(terminalQrTexts(banner)).toEqual([key]);
    // Nothing before the banner is a request log line, and nothing comes after it.
    expect(output.trimEnd().endsWith(banner.trimEnd())).toBe(true);
    const before = output;
    expect((await fetch(`${url}/api/faces`, { headers: { 'X-License-Key': key } })).status).toBe(200);
    expect((await fetch(`${url}/api/nothing`)).status).toBe(401);
    // Only `npm start` hands the code to the page; the plain server (behind a proxy, say) does not.
    expect(await (await fetch(`${url}/`)).text()).not.toContain(key);
    await quiet(500);
    expect(output).toBe(before);
  });
});
