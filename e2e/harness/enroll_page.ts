import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { EnrollTestApi } from '../pages/enroll/main';
import { photoClip } from './fixture_clips';
import { CACHE, ROOT } from './platform_page';

/** Real face photos the enrollment tests use (see the README beside them). */
export const FIXTURE_FACES = join(ROOT, 'e2e', 'fixtures', 'faces');

const SOURCES = [join(ROOT, 'app', 'src'), join(ROOT, 'app', 'build'), join(ROOT, 'e2e', 'pages', 'enroll'), FIXTURE_FACES];

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) hashTree(hash, path);
    else if (!/\.test\.tsx?$/.test(name)) hash.update(path).update(readFileSync(path));
  }
}

/**
 * Builds the enrollment test page (the app shell with its real pages and
 * platform, and the test API) into e2e/.cache, once per content of its
 * sources; the fixture photos are served from its root. Returns the folder.
 */
export async function buildEnrollPage(): Promise<string> {
  const hash = createHash('sha256');
  for (const dir of SOURCES) hashTree(hash, dir);
  const key = hash.digest('hex').slice(0, 16);
  const outDir = join(CACHE, `enroll-page-${key}`);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const { detectorAssets } = await import('../../app/build/detector_assets');
  const staging = `${outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await build({
    configFile: false,
    root: join(ROOT, 'e2e', 'pages', 'enroll'),
    base: '/',
    logLevel: 'warn',
    publicDir: FIXTURE_FACES,
    plugins: [react(), detectorAssets()],
    worker: { format: 'es', rolldownOptions: { output: { minify: false } } },
    build: { outDir: staging, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false, chunkSizeWarningLimit: 4000 },
  });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  for (const name of readdirSync(CACHE)) {
    if (name.startsWith('enroll-page-') && !name.endsWith('.tmp') && join(CACHE, name) !== outDir) rmSync(join(CACHE, name), { recursive: true, force: true });
  }
  return outDir;
}

/**
 * A 1280 × 720 fake-camera clip (y4m, 30 fps, 1 s of one picture) of a
 * fixture photo scaled to the clip's height and centred on grey, cached in
 * e2e/.cache/clips.
 */
export function enrollClip(photo: string, crop?: { x: number; y: number; width: number; height: number }): string {
  const cropFilter = crop ? `crop=${crop.width}:${crop.height}:${crop.x}:${crop.y},` : '';
  return photoClip(join(FIXTURE_FACES, photo), `${cropFilter}scale=-2:720,pad=1280:720:(ow-iw)/2:0:color=0x606060`);
}

/** The frontal face of the enrollment tests: Obama's portrait down to the chest, face box about 420 px of 720. */
export function frontalFaceClip(): string {
  return enrollClip('obama_1.jpg', { x: 0, y: 0, width: 910, height: 684 });
}

/**
 * Runs `fn` in the page on its `enrollTest` API with one JSON argument.
 * `fn` travels as source text, so it must not use anything from its scope.
 */
export function enrollCall<A, R>(page: Page, fn: (api: EnrollTestApi, arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
  return page.evaluate(
    ([source, a]) => {
      const api = (window as unknown as { enrollTest: EnrollTestApi }).enrollTest;
      return (0, eval)(`(${source})`)(api, a);
    },
    [fn.toString(), arg] as [string, A],
  ) as Promise<Awaited<R>>;
}
