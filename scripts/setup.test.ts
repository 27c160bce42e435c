// scripts/setup.sh on a machine of stand-in commands: it runs apt only when a package is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A copy of the repository's setup script with an installed node_modules, and a bin folder of
 * stand-ins: `id` (root or not), `dpkg-query` (the packages of `installed`), `apt-get` and `npm`
 * (which only record their calls), a supported `node`, and a `fc-list` that lists
 * many fonts, a Nanum one first. With `staleModules` the node_modules is older than the lock file.
 * PostgreSQL's version folders are looked for in the machine's own `pglib` (VEYRA_PG_LIB), which
 * has a `16/bin/initdb` unless `postgres` is false.
 */
function machine(options: { installed: string[]; root: boolean; postgres?: boolean; staleModules?: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-setup-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(new URL('./setup.sh', import.meta.url), join(dir, 'scripts', 'setup.sh'));
  copyFileSync(new URL('./node.sh', import.meta.url), join(dir, 'scripts', 'node.sh'));
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  mkdirSync(join(dir, 'node_modules'));
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  const later = new Date(Date.now() + (options.staleModules ? -60_000 : 60_000));
  utimesSync(join(dir, 'node_modules', '.package-lock.json'), later, later);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const pglib = join(dir, 'pglib');
  mkdirSync(pglib);
  if (options.postgres ?? true) {
    mkdirSync(join(pglib, '16', 'bin'), { recursive: true });
    writeFileSync(join(pglib, '16', 'bin', 'initdb'), '#!/bin/bash\n');
    chmodSync(join(pglib, '16', 'bin', 'initdb'), 0o755);
  }
  const calls = join(dir, 'calls.log');
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('id', `[ "$1" = "-u" ] && echo ${options.root ? 0 : 1000}`);
  tool('dpkg-query', `for p in ${options.installed.join(' ')}; do [ "\${@: -1}" = "$p" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`);
  tool('apt-get', `echo "apt-get $*" >> ${calls}`);
  tool('npm', `echo "npm $*" >> ${calls}`);
  // A supported Node.js, so that node.sh keeps it (scripts/node.test.ts covers the rest).
  tool('node', '[ "$1" = "-p" ] && echo 24.15.0');
  tool('fc-list', 'echo "/usr/share/fonts/truetype/nanum/NanumGothic.ttf: NanumGothic"; for i in $(seq 1 20000); do echo "/usr/share/fonts/other/Font$i.ttf: Other $i"; done');
  tool('chromium', 'exit 0');
  tool('ffmpeg', 'exit 0');
  // Only the stand-ins and the basic tools: no real chromium, ffmpeg or apt on the PATH.
  const basics = ['bash', 'dirname', 'cat', 'seq', 'printf', 'env', 'grep'];
  for (const b of basics) {
    const real = execFileSync('bash', ['-c', `command -v ${b}`], { encoding: 'utf8' }).trim();
    if (real && !existsSync(join(bin, b))) execFileSync('ln', ['-s', real, join(bin, b)]);
  }
  const run = (drop: string[] = [], env: Record<string, string> = {}) => {
    for (const name of drop) rmSync(join(bin, name), { force: true });
    const result = spawnSync(join(bin, 'bash'), [join(dir, 'scripts', 'setup.sh'), '--with-browser'], {
      env: { PATH: bin, HOME: dir, VEYRA_PG_LIB: pglib, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}`, calls: existsSync(calls) ? readFileSync(calls, 'utf8') : '' };
  };
  return { run, tool };
}

describe('setup.sh', () => {
  it('installs nothing when everything is there, however many fonts fc-list lists', () => {
    const m = machine({ installed: ['chromium', 'ffmpeg', 'fonts-nanum'], root: true });
    for (let i = 0; i < 2; i++) {
      const result = m.run();
      expect(result.status, result.output).toBe(0);
      expect(result.calls).toBe('');
    }
  });

  it('installs only what is missing, in one apt run', () => {
    const m = machine({ installed: ['chromium'], root: true });
    const result = m.run(['ffmpeg']);
    expect(result.status, result.output).toBe(0);
    expect(result.calls).toBe('apt-get update -qq\napt-get install -y -qq ffmpeg fonts-nanum\n');
  });

  it('finds a package installed through Debian though its command is not on the PATH', () => {
    const m = machine({ installed: ['chromium', 'ffmpeg', 'fonts-nanum'], root: true });
    const result = m.run(['chromium', 'ffmpeg']);
    expect(result.status, result.output).toBe(0);
    expect(result.calls).toBe('');
  });

  it('installs postgresql when no initdb can be found', () => {
    const m = machine({ installed: ['chromium', 'ffmpeg', 'fonts-nanum'], root: true, postgres: false });
    const result = m.run();
    expect(result.status, result.output).toBe(0);
    expect(result.calls).toBe('apt-get update -qq\napt-get install -y -qq postgresql\n');
  });

  it('takes an initdb on the PATH, or a server named by VEYRA_TEST_DATABASE_URL, for PostgreSQL', () => {
    const elsewhere = machine({ installed: ['chromium', 'ffmpeg', 'fonts-nanum'], root: true, postgres: false });
    expect(elsewhere.run([], { VEYRA_TEST_DATABASE_URL: 'postgres://tests@db.example/postgres' }).calls).toBe('');
    elsewhere.tool('initdb', 'exit 0');
    const result = elsewhere.run();
    expect(result.status, result.output).toBe(0);
    expect(result.calls).toBe('');
  });

  it('runs npm ci when node_modules is older than the lock file, with no build tools to install', () => {
    // None of make, g++ or python3 is on the PATH: npm ci builds no native module.
    const m = machine({ installed: ['chromium', 'ffmpeg', 'fonts-nanum'], root: true, staleModules: true });
    const result = m.run();
    expect(result.status, result.output).toBe(0);
    expect(result.calls).toBe('npm ci --no-audit --no-fund\n');
  });

  it('asks a user who is not root to install what is missing, and installs nothing itself', () => {
    const m = machine({ installed: [], root: false });
    const result = m.run(['ffmpeg']);
    expect(result.status).toBe(1);
    expect(result.output).toContain('please install ffmpeg');
    expect(result.calls).toBe('');
  });
});
