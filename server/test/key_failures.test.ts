import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { KeyFailures } from '../src/http/plugins/key_failures.js';
import { SearchIndex } from '../src/search/index.js';
import { FakeEngine, fakeGate, tempDir } from './helpers.js';

describe('counting wrong company codes', () => {
  const limits = { windowMs: 60_000, warnAfter: 3, slowAfter: 5, delayMs: 1000, maxAddresses: 2 };
  it('warns once past the first limit, holds answers past the second, and starts again each window', () => {
    let now = 1_000_000;
    const f = new KeyFailures(limits, () => now);
    const seven = Array.from({ length: 7 }, () => f.record('10.0.0.1'));
    expect(seven.map((r) => r.warn)).toEqual([null, null, null, 4, null, null, null]);
    expect(seven.map((r) => r.delayMs)).toEqual([0, 0, 0, 0, 0, 1000, 1000]);
    // Another address has counts of its own.
    expect(f.record('10.0.0.2')).toEqual({ warn: null, delayMs: 0 });
    // Past the addresses counted in a window, unknown ones are held back at once.
    expect(f.record('10.0.0.3')).toEqual({ warn: null, delayMs: 1000 });
    now += 60_000;
    expect(f.record('10.0.0.1')).toEqual({ warn: null, delayMs: 0 });
    expect(f.record('10.0.0.3')).toEqual({ warn: null, delayMs: 0 });
  });
});

describe('wrong company codes against the server', () => {
  const dataDir = tempDir();
  const lines: string[] = [];
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('logs a burst from one address at warn, and still answers a right code from it at once', async () => {
    const app = await buildServer({
      dataDir,
      engine: new FakeEngine(),
      index: new SearchIndex(),
      gate: fakeGate,
      settings: { appDir: null },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const { key } = await app.veyra.store.addCompany('Guessed');
      const wrong = (n: number) => `${n.toString(16).padStart(32, '0')}`;
      for (let i = 0; i < 30; i++) {
        const res = await app.inject({ url: '/api/faces', headers: { 'x-license-key': wrong(i) }, remoteAddress: '192.0.2.7' });
        expect(res.statusCode).toBe(401);
      }
      expect((await app.inject({ url: '/api/faces', headers: { 'x-license-key': key }, remoteAddress: '192.0.2.7' })).statusCode).toBe(200);
      const warned = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40);
      expect(warned).toEqual([expect.objectContaining({ msg: '21 wrong company codes from 192.0.2.7 within 60 s' })]);
    } finally {
      await app.close();
    }
  });
});
