// What an install and a build print: no dependency wanting a newer Node than the project
// declares, and no warning about the Vite config.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeLowerBounds, nodeSatisfies } from './engines.js';

const root = new URL('..', import.meta.url).pathname;

describe('engines', () => {
  it('reads the ranges packages declare', () => {
    expect(nodeSatisfies('>=22', '20.19.0')).toBe(false);
    expect(nodeSatisfies('20 || >=22', '20.19.0')).toBe(true);
    expect(nodeSatisfies('18 || 20 || >=22', '21.0.0')).toBe(false);
    expect(nodeSatisfies('20.x || 22.x || 23.x', '20.19.0')).toBe(true);
    expect(nodeSatisfies('^20.17.0 || >=22.9.0', '20.19.0')).toBe(true);
    expect(nodeSatisfies('>=v12.22.7', '20.19.0')).toBe(true);
    expect(nodeSatisfies('4.x || >=6.0.0', '20.19.0')).toBe(true);
    expect(nodeSatisfies('*', '20.19.0')).toBe(true);
    expect(nodeSatisfies('>= 10.x', '20.19.0')).toBe(true);
    expect(nodeSatisfies('>= 22', '20.19.0')).toBe(false);
  });

  it('finds the lowest version of each line a range admits', () => {
    expect(nodeLowerBounds('^22.22.2 || >=24.15')).toEqual(['22.22.2', '24.15.0']);
    expect(nodeLowerBounds('>=20.19')).toEqual(['20.19.0']);
  });

  it('has every installed package run on the oldest Node of each line the project declares', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const declared = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    const oldest = nodeLowerBounds(declared);
    expect(oldest.length).toBeGreaterThan(0);
    // Packages of other platforms (sharp's Windows ia32 build, say) are in the lock file but not installed.
    const wanting = Object.entries(lock.packages).flatMap(([path, p]) =>
      p.engines && !Array.isArray(p.engines) && p.engines.node && existsSync(join(root, path))
        ? oldest.filter((v) => !nodeSatisfies(p.engines!.node!, v)).map((v) => `${path}@${p.version} wants node ${p.engines!.node} (not ${v})`)
        : [],
    );
    expect(wanting).toEqual([]);
  });
});

describe('npm ci', () => {
  it('builds no native module: better-sqlite3 loads the prebuilt binary its package carries', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { allowScripts: Record<string, boolean> };
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
    // Every package with an install step is reviewed; better-sqlite3's (node-gyp, which wants make and python3
    // and fetches Node.js's headers from nodejs.org) is denied.
    const withScripts = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([path]) => path.replace(/^.*node_modules\//, ''));
    expect(withScripts.filter((name) => !(name in manifest.allowScripts))).toEqual([]);
    expect(manifest.allowScripts['better-sqlite3']).toBe(false);
    // The package's own lookup of its prebuilt binary, from where the server finds the package (its exports do not name the file).
    const require = createRequire(join(root, 'server', 'package.json'));
    const packageDir = dirname(require.resolve('better-sqlite3/package.json'));
    const binding = require(join(packageDir, 'lib', 'binding.js')) as { getPrebuildPath(): string | null };
    const prebuilt = binding.getPrebuildPath();
    expect(prebuilt).toMatch(/\/better-sqlite3\/prebuilds\/linux(musl)?-(x64|arm64)\.node$/);
    expect(existsSync(join(packageDir, 'build', 'Release', 'better_sqlite3.node'))).toBe(false);
  });
});

/** The entry's files: the page's module script and the modules it preloads, as index.html names them. */
function entryFiles(indexHtml: string): string[] {
  const script = [...indexHtml.matchAll(/<script type="module"[^>]* src="\/([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...indexHtml.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map((m) => m[1]);
  return [...script, ...preloads];
}

describe('the client build', () => {
  let out = '';
  let printed = '';
  let status: number | null = null;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'veyra-build-'));
    const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest'], {
      cwd: join(root, 'app'),
      encoding: 'utf8',
      // Built as `npm run build` builds it, not in the test runner's mode (whose React is the development build).
      env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: '' },
      timeout: 50_000,
    });
    status = result.status;
    printed = `${result.stdout}\n${result.stderr}`;
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('prints no warning about its Vite config', () => {
    expect(status, printed).toBe(0);
    expect(printed).not.toMatch(/\(!\)|configLoader|warning/i);
  });

  it("gives every screen a chunk of its own, none of them in the home page's entry", () => {
    expect(status, printed).toBe(0);
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isDynamicEntry?: boolean }>;
    const entry = entryFiles(readFileSync(join(out, 'index.html'), 'utf8'));
    const screens = readdirSync(join(root, 'app', 'src', 'screens'), { withFileTypes: true }).filter((d) => d.isDirectory());
    expect(screens.length).toBeGreaterThan(0);
    const chunks = screens.map((d) => {
      const chunk = manifest[`src/screens/${d.name}/index.tsx`];
      return { screen: d.name, ownChunk: chunk?.isDynamicEntry === true, inEntry: chunk !== undefined && entry.includes(chunk.file) };
    });
    expect(chunks).toEqual(screens.map((d) => ({ screen: d.name, ownChunk: true, inEntry: false })));
  });

  it("keeps the home page's entry within 120 KB on the wire (brotli)", () => {
    expect(status, printed).toBe(0);
    const entry = entryFiles(readFileSync(join(out, 'index.html'), 'utf8'));
    expect(entry.length).toBeGreaterThan(0);
    const brotli = entry.reduce((sum, file) => sum + statSync(join(out, `${file}.br`)).size, 0);
    expect(brotli).toBeLessThanOrEqual(120 * 1024);
  });
});
