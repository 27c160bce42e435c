import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that are already compressed gain nothing from another pass. */
const STORED_AS_IS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.woff2', '.br', '.gz', '.zip']);
/** A compressed copy is written only when it is at least this much smaller. */
const MIN_SAVING = 0.05;
/** Brotli's best quality is used where its quick pass already saves this much. */
const BEST_QUALITY_FROM = 0.1;

export interface CompressedFile {
  /** Path under the output folder, with '/' separators. */
  path: string;
  size: number;
  br: number | null;
  gzip: number | null;
}

function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, `${prefix}${name}/`));
    else out.push(`${prefix}${name}`);
  }
  return out;
}

const isText = (path: string): boolean => ['.js', '.mjs', '.css', '.html', '.json', '.svg', '.webmanifest', '.txt', '.map'].includes(extname(path));

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip level 9)
 * beside every file under `dir` that compresses by at least 5 %, so that the
 * server sends them as they are; returns what it wrote.
 */
export async function precompressFolder(dir: string): Promise<CompressedFile[]> {
  const files = filesUnder(dir).filter((p) => !STORED_AS_IS.has(extname(p)));
  return Promise.all(
    files.map(async (path) => {
      const full = join(dir, path);
      const data = readFileSync(full);
      const br = (quality: number) =>
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: isText(path) ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
      // Model weights that a quick pass barely shrinks gain about 1 % more
      // at the best quality, which costs seconds per megabyte: keep the quick one.
      const quick = await br(5);
      const [b, g] = await Promise.all([
        quick.length > data.length * (1 - BEST_QUALITY_FROM) ? quick : br(constants.BROTLI_MAX_QUALITY),
        gz(data, { level: 9 }),
      ]);
      const worth = (c: Buffer) => c.length <= data.length * (1 - MIN_SAVING);
      if (worth(b)) writeFileSync(`${full}.br`, b);
      if (worth(g)) writeFileSync(`${full}.gz`, g);
      return { path, size: data.length, br: worth(b) ? b.length : null, gzip: worth(g) ? g.length : null };
    }),
  );
}

/** Precompresses the whole build output (bundles, workers, wasm, models, public files) once it is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'veyra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
