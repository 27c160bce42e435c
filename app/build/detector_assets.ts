import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { MODEL_FILES, MODELS_PACKAGE_DIR } from '../src/platform/detector/model_files.ts';

/** The tfjs wasm backend's binaries: plain, SIMD, and SIMD with threads. */
export const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

/** Nearest node_modules folder (from `start` upwards) that holds `relative`. */
function findInNodeModules(start: string, relative: string): string {
  let dir = resolve(start);
  for (;;) {
    const candidate = join(dir, 'node_modules', relative);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`node_modules/${relative} not found above ${start}`);
    dir = parent;
  }
}

export interface DetectorAssetFile {
  /** Path under the site's base, e.g. "models/blazeface.json". */
  urlPath: string;
  file: string;
  contentType: string;
}

/** The files to serve, each with its place on disk. */
export function detectorAssetFiles(root: string): DetectorAssetFile[] {
  const models = findInNodeModules(root, MODELS_PACKAGE_DIR);
  const wasm = findInNodeModules(root, '@tensorflow/tfjs-backend-wasm/dist');
  return [
    ...MODEL_FILES.map((name) => ({
      urlPath: `models/${name}`,
      file: join(models, name),
      contentType: name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    })),
    ...WASM_FILES.map((name) => ({ urlPath: `wasm/${name}`, file: join(wasm, name), contentType: 'application/wasm' })),
  ];
}

/**
 * The folder the files are served from, below the site's base: named after a
 * hash of their contents, so that it can be cached for ever and a new model
 * or wasm build gets a new address.
 */
export function detectorAssetDir(files: readonly DetectorAssetFile[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.urlPath).update(readFileSync(f.file));
  return `detector/${hash.digest('hex').slice(0, 12)}/`;
}

/**
 * Serves the face detector's models and wasm binaries from node_modules in
 * dev and writes them into the build output, under
 * detector/<content hash>/models/ and .../wasm/ below the base URL, so that
 * nothing is fetched from another origin. The folder reaches the code as
 * `import.meta.env.VITE_DETECTOR_DIR`.
 */
export function detectorAssets(): Plugin {
  let files: DetectorAssetFile[] = [];
  let dir = '';
  let base = '/';
  return {
    name: 'veyra-detector-assets',
    config(config) {
      files = detectorAssetFiles(config.root ?? process.cwd());
      for (const f of files) if (!existsSync(f.file)) throw new Error(`detector asset missing: ${f.file}`);
      dir = detectorAssetDir(files);
      return { define: { 'import.meta.env.VITE_DETECTOR_DIR': JSON.stringify(dir) } };
    },
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      const byUrl = new Map(files.map((f) => [`${base}${dir}${f.urlPath}`, f]));
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const asset = byUrl.get(path);
        if (!asset) return next();
        res.setHeader('Content-Type', asset.contentType);
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(asset.file));
      });
    },
    generateBundle() {
      for (const f of files) this.emitFile({ type: 'asset', fileName: dir + f.urlPath, source: readFileSync(f.file) });
    },
  };
}
