// Where the end-to-end tests put their screenshots: a temporary folder of the test file, removed
// when it ends (./remove_shots.ts, a setup file of these tests), or the folder VEYRA_SCREENSHOTS
// names, where they stay to be looked at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | null = null;

/** The path of the screenshot `name` (a PNG). */
export function shot(name: string): string {
  const kept = process.env.VEYRA_SCREENSHOTS;
  if (kept) {
    mkdirSync(kept, { recursive: true });
    return join(kept, `${name}.png`);
  }
  dir ??= mkdtempSync(join(tmpdir(), 'veyra-shots-'));
  return join(dir, `${name}.png`);
}

/** Removes the test file's temporary screenshot folder. */
export function removeShots(): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
}
