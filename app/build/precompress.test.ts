import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-precompress-'));
  dirs.push(dir);
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), data);
  }
  return dir;
}

/** Bytes that no compressor shrinks. */
function noise(n: number): Buffer {
  const out = Buffer.alloc(n);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that decompress to the file, in every subfolder, and skips what does not shrink', async () => {
    const js = `export const text = ${JSON.stringify('알림 '.repeat(500))};\n`;
    const dir = folder({
      'index.html': '<!doctype html>'.repeat(50),
      'assets/index-abc.js': js,
      'detector/0123456789ab/models/m.bin': Buffer.alloc(20000, 7),
      'icons/icon.png': Buffer.alloc(5000, 1),
      'random.bin': noise(4000),
    });
    const written = await precompressFolder(dir);
    const byPath = new Map(written.map((w) => [w.path, w]));
    expect([...byPath.keys()].sort()).toEqual(['assets/index-abc.js', 'detector/0123456789ab/models/m.bin', 'index.html', 'random.bin']);
    for (const rel of ['index.html', 'assets/index-abc.js', 'detector/0123456789ab/models/m.bin']) {
      const original = readFileSync(join(dir, rel));
      expect(brotliDecompressSync(readFileSync(join(dir, `${rel}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${rel}.gz`)))).toEqual(original);
      expect(byPath.get(rel)!.br).toBeLessThan(original.length);
    }
    // PNGs are compressed already; noise does not compress: no copies beside them.
    expect(readdirSync(join(dir, 'icons'))).toEqual(['icon.png']);
    expect(readdirSync(dir).filter((n) => n.startsWith('random'))).toEqual(['random.bin']);
    expect(byPath.get('random.bin')).toMatchObject({ br: null, gzip: null });
  });
});
