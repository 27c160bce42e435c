// Temporary folders of the server's tests: each is removed when its test file ends (by
// ./remove_temp.ts, a setup file of the server's tests), whatever the test did with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/** A new folder in the system's temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'veyra-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made so far. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
