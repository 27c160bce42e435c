// .ci/run on a machine of stand-in commands: the Debian packages it installs and what it runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const dirs: string[] = [];
// splice(0) empties the list as it hands over the paths, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('.ci/run', () => {
  it('installs the Debian packages the tests use, and no build tools: npm ci builds nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-ci-'));
    dirs.push(dir);
    mkdirSync(join(dir, '.ci'));
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(join(root, '.ci', 'run'), join(dir, '.ci', 'run'));
    copyFileSync(join(root, 'scripts', 'node.sh'), join(dir, 'scripts', 'node.sh'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const calls = join(dir, 'calls.log');
    // The executable bit is needed for the command to be started by name through PATH.
    const tool = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    tool('apt-get', `echo "apt-get $*" >> ${calls}`);
    // A version query is answered and exits before the log line, so only real npm work reaches
    // calls.log.
    tool('npm', `[ "$1" = --version ] && { echo 11.0.0; exit 0; }; echo "npm $*" >> ${calls}`);
    // The closing `exit 0` matters: after `node -p` the second test is false and would otherwise
    // become the exit status.
    tool('node', '[ "$1" = "-p" ] && echo 24.15.0; [ "$1" = --version ] && echo v24.15.0; exit 0');
    for (const b of ['bash', 'dirname']) execFileSync('ln', ['-s', execFileSync('bash', ['-c', `command -v ${b}`], { encoding: 'utf8' }).trim(), join(bin, b)]);
    const result = spawnSync(join(bin, 'bash'), [join(dir, '.ci', 'run')], { env: { PATH: bin, HOME: dir }, encoding: 'utf8', timeout: 20_000 });
    expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
    // The whole log is compared, so an extra package, a missing call or a changed order fails.
    expect(existsSync(calls) ? readFileSync(calls, 'utf8') : '').toBe(
      'apt-get update -qq\napt-get install -y -qq chromium ffmpeg fonts-nanum postgresql\nnpm ci --no-audit --no-fund\nnpm test\n',
    );
  });
});
