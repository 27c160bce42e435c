// What an install and a build print: no dependency wanting a newer Node than the project
// declares, and no warning about the Vite config.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

/**
 * Whether Node `version` satisfies an `engines.node` range of the forms packages use: `*`,
 * `x`, `a`, `a.x`, `a.b.c`, `^a.b.c`, `~a.b.c`, `>=a.b.c`, `>a`, `<a`, `<=a`, joined by spaces
 * (all of them) and `||` (any of them).
 */
function nodeSatisfies(range: string, version: string): boolean {
  const parse = (v: string) => v.replace(/^v/, '').split('.').map((p) => (p === 'x' || p === '*' || p === '' ? NaN : Number(p)));
  const [maj, min, pat] = parse(version);
  const cmp = (a: number[]): number => {
    const b = [maj, min, pat];
    for (let i = 0; i < 3; i++) {
      const x = Number.isNaN(a[i]) || a[i] === undefined ? 0 : a[i];
      if (b[i] !== x) return b[i] < x ? -1 : 1;
    }
    return 0;
  };
  const one = (c: string): boolean => {
    const m = /^(>=|<=|>|<|\^|~|=)?\s*(.*)$/.exec(c.trim())!;
    const op = m[1] ?? '';
    const v = parse(m[2]);
    if (m[2] === '*' || m[2] === 'x' || m[2] === '') return true;
    switch (op) {
      case '>=':
        return cmp(v) >= 0;
      case '>':
        return cmp(v) > 0;
      case '<=':
        return cmp(v) <= 0;
      case '<':
        return cmp(v) < 0;
      case '^':
        return cmp(v) >= 0 && maj === v[0];
      case '~':
        return cmp(v) >= 0 && maj === v[0] && (Number.isNaN(v[1]) || v[1] === undefined || min === v[1]);
      default:
        // a, a.x, a.b.x, a.b.c: every given part equal
        return v.every((p, i) => Number.isNaN(p) || p === [maj, min, pat][i]);
    }
  };
  return range.split('||').some((alt) => {
    const parts = alt.replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').trim().split(/\s+/).filter(Boolean);
    return parts.length === 0 || parts.every(one);
  });
}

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

  it('has every installed package run on the oldest Node the project declares', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const declared = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    const oldest = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(declared)![1].split('.').concat(['0', '0']).slice(0, 3).join('.');
    const wanting = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !nodeSatisfies(p.engines.node, oldest))
      .map(([path, p]) => `${path}@${p.version} wants node ${(p.engines as { node: string }).node}`);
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
