import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { PlatformTestApi } from '../pages/platform/main';

/** Repository root. */
export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const CACHE = join(ROOT, 'e2e', '.cache');
/** The sample face photos, served under /photos/. */
export const PHOTO_DIR = join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo');

const SOURCES = [join(ROOT, 'app', 'src', 'platform'), join(ROOT, 'app', 'build'), join(ROOT, 'e2e', 'pages', 'platform')];

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) hashTree(hash, path);
    else if (!name.endsWith('.test.ts')) hash.update(path).update(readFileSync(path));
  }
}

/**
 * Builds the platform test page (camera layer and detector) into
 * e2e/.cache, once per content of its sources; returns the output folder.
 */
export async function buildPlatformPage(): Promise<string> {
  const hash = createHash('sha256');
  for (const dir of SOURCES) hashTree(hash, dir);
  const key = hash.digest('hex').slice(0, 16);
  const outDir = join(CACHE, `platform-page-${key}`);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  const { build } = await import('vite');
  const { detectorAssets } = await import('../../app/build/detector_assets');
  const staging = `${outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await build({
    configFile: false,
    root: join(ROOT, 'e2e', 'pages', 'platform'),
    base: '/',
    logLevel: 'warn',
    plugins: [detectorAssets()],
    worker: { format: 'es' },
    build: { outDir: staging, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
  });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  // Builds of earlier sources are of no further use.
  for (const name of readdirSync(CACHE)) {
    if (name.startsWith('platform-page-') && !name.endsWith('.tmp') && join(CACHE, name) !== outDir) rmSync(join(CACHE, name), { recursive: true, force: true });
  }
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `dir` (and the sample photos under /photos/) on loopback; with
 * `isolated` the answers carry the COOP/COEP headers that give wasm threads,
 * and every answer carries `headers` besides.
 */
export async function serveStatic(dir: string, options: { isolated: boolean; headers?: Record<string, string> }): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [base, rel] = path.startsWith('/photos/') ? [PHOTO_DIR, path.slice('/photos/'.length)] : [dir, path.slice(1) || 'index.html'];
    const file = normalize(join(base, rel));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (options.isolated) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
      headers['Cross-Origin-Resource-Policy'] = 'same-origin';
    }
    Object.assign(headers, options.headers);
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Runs `fn` in the page on its `platformTest` API with one JSON argument.
 * `fn` travels as source text, so it must not use anything from its scope.
 */
export function call<A, R>(page: Page, fn: (api: PlatformTestApi, arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
  return page.evaluate(
    ([source, a]) => {
      const api = (window as unknown as { platformTest: PlatformTestApi }).platformTest;
      return (0, eval)(`(${source})`)(api, a);
    },
    [fn.toString(), arg] as [string, A],
  ) as Promise<Awaited<R>>;
}
