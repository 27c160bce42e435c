// What an install and a build print: no dependency wanting a newer Node than the project
// declares, and no warning about the Vite config.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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

describe('the client build', () => {
  it('prints no warning about its Vite config', () => {
    const out = mkdtempSync(join(tmpdir(), 'veyra-build-'));
    try {
      const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'], {
        cwd: join(root, 'app'),
        encoding: 'utf8',
        env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: '' },
        timeout: 25_000,
      });
      expect(result.status, result.stderr).toBe(0);
      const printed = `${result.stdout}\n${result.stderr}`;
      expect(printed).not.toMatch(/\(!\)|configLoader|warning/i);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
