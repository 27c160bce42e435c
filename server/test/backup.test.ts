// Backing up the embedded store while registrations run, and restoring it into a fresh data
// folder: every person is recognised there as before, and a damaged backup is refused.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import { hashLicenseKey, Keys } from '../src/store/keys.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, tempDir, type Part, type TestServer } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];
const dir = () => {
  const d = tempDir('veyra-backup-test-');
  made.push(d);
  return d;
};
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.app.close();
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const cli = async (argv: string[], dataDir: string, serverKey: string | null = null) => {
  const lines: string[] = [];
  const code = await runCli(argv, { dataDir, databaseUrl: null, serverKey }, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
};

// In order, also in a shuffled run: the refusals take apart the backup the first test makes.
describe('backup and restore of the embedded store', { shuffle: false }, () => {
  let source: TestServer;
  let backup: string;
  const photoOf = new Map<string, Buffer>();

  it('backs up a running server while registrations go on, and restores it with every person recognised as before', async () => {
    source = await fakeServer({ dataDir: dir() });
    servers.push(source);
    const register = async (i: number) => {
      const photo = await solidJpeg(100 + i);
      photoOf.set(`emp-${i}`, photo);
      const res = await post(source, '/api/register', registerParts(`emp-${i}`, [photo], { extra: { name: `직원${i}` }, groupKey: `g${i % 3}` }));
      expect(res.json().status).toBe('success');
      await post(source, '/api/detect', probeParts(photo));
    };
    for (let i = 0; i < 10; i++) await register(i);
    // The backup command runs as an operator runs it, in a process of its own, while this one
    // goes on registering.
    backup = path.join(dir(), 'backup');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'backup', backup], {
      cwd: serverDir,
      env: { ...process.env, VEYRA_DATA_DIR: source.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let done = false;
    void exited.then(() => (done = true));
    let next = 10;
    while (!done) await register(next++);
    expect(await exited, output).toBe(0);
    expect(next).toBeGreaterThan(10);
    expect(output).toContain('the backup holds the server key');

    const target = path.join(dir(), 'restored');
    const restored = await cli(['restore', backup], target);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/checked with the backup's own server key/);
    const copy = await fakeServer({ dataDir: target });
    servers.push(copy);
    const key = { 'x-license-key': source.key };
    const persons = (await copy.app.inject({ url: '/api/faces', headers: key })).json().list as Array<{ unique_key: string; name: string; group_key: string; image_path: string }>;
    const keys = persons.map((p) => p.unique_key);
    // At least everyone registered before the backup began; each as the source has them.
    for (let i = 0; i < 10; i++) expect(keys).toContain(`emp-${i}`);
    const original = new Map(((await source.app.inject({ url: '/api/faces', headers: key })).json().list as typeof persons).map((p) => [p.unique_key, p]));
    for (const p of persons) {
      expect({ name: p.name, group_key: p.group_key }).toEqual({ name: original.get(p.unique_key)!.name, group_key: original.get(p.unique_key)!.group_key });
      const { payload, headers } = multipart(probeParts(photoOf.get(p.unique_key)!));
      const res = await copy.app.inject({ method: 'POST', url: '/api/detect', payload, headers: { ...headers, ...key } });
      expect(res.json()).toMatchObject({ recognized: true, person: { unique_key: p.unique_key, name: p.name } });
      const img = await copy.app.inject({ url: p.image_path });
      expect(img.statusCode).toBe(200);
      expect(img.rawPayload).toEqual((await source.app.inject({ url: original.get(p.unique_key)!.image_path })).rawPayload);
    }
    // Every attempt logged in the backup is there with its photo.
    const logs = (await copy.app.inject({ url: '/api/logs?limit=500', headers: key })).json().list as Array<{ probe_image: string }>;
    expect(logs.length).toBeGreaterThanOrEqual(10);
    for (const l of logs) expect((await copy.app.inject({ url: l.probe_image })).statusCode).toBe(200);
  });

  /** The manifest of backup `b`, changed by `edit` (its files' checksums written anew) and signed again with `key` when given. */
  const rewriteManifest = (b: string, edit: (m: { format: string; files: Record<string, string>; mac?: string }) => void, key?: string) => {
    const file = path.join(b, 'manifest.json');
    const m = JSON.parse(fs.readFileSync(file, 'utf8')) as { format: string; created_at: string; files: Record<string, string>; mac?: string };
    for (const name of Object.keys(m.files)) m.files[name] = createHash('sha256').update(fs.readFileSync(path.join(b, name))).digest('hex');
    edit(m);
    if (key) m.mac = new Keys(Buffer.from(key, 'hex')).backupManifestMac(JSON.stringify({ format: m.format, created_at: m.created_at, files: m.files }));
    fs.writeFileSync(file, JSON.stringify(m));
  };
  /** Runs `sql` on the backup's database, as an editor of the backup would. */
  const editDatabase = (b: string, sql: string) => {
    const db = new Database(path.join(b, 'veyra.db'));
    db.exec(sql);
    db.close();
  };
  /** A photo of backup `b` replaced by `link` to a copy of it outside the backup. */
  const linkPhoto = (b: string, link: (target: string, file: string) => void) => {
    const file = path.join(b, 'media', fs.readdirSync(path.join(b, 'media'))[0]);
    const outside = path.join(dir(), 'outside.jpg');
    fs.copyFileSync(file, outside);
    fs.rmSync(file);
    link(outside, file);
  };

  it.each([
    ['a chosen company code put in the database, the checksums written anew', (b: string) => {
      editDatabase(b, `UPDATE companies SET key_hash = x'${hashLicenseKey('c'.repeat(32)).toString('hex')}'`);
      rewriteManifest(b, () => undefined);
    }, /signature does not verify/],
    ['a pose moved to another person and the logs and liveness setting removed, signed again with another key', (b: string) => {
      editDatabase(b, "UPDATE poses SET person_id = (SELECT MAX(id) FROM persons) WHERE id = (SELECT MIN(id) FROM poses); DELETE FROM logs; UPDATE companies SET liveness_mode = 'off'");
      fs.writeFileSync(path.join(b, 'server.key'), 'd4'.repeat(32));
      rewriteManifest(b, () => undefined, 'd4'.repeat(32));
    }, /signature does not verify/],
    ['a manifest of the unsigned format of earlier versions', (b: string) => rewriteManifest(b, (m) => {
      m.format = 'veyra-backup-1';
      delete m.mac;
    }), /earlier version.*make a new backup/],
    ['a photo replaced by a symbolic link to a copy outside', (b: string) => linkPhoto(b, fs.symlinkSync), /is a symbolic link/],
    ['a photo replaced by a hard link to a copy outside', (b: string) => linkPhoto(b, fs.linkSync), /is a hard link/],
    ['its photo folder a symbolic link to a copy outside', (b: string) => {
      const outside = path.join(dir(), 'media');
      fs.cpSync(path.join(b, 'media'), outside, { recursive: true });
      fs.rmSync(path.join(b, 'media'), { recursive: true });
      fs.symlinkSync(outside, path.join(b, 'media'));
    }, /media is not a folder of the backup/],
    ['a photo changed', (b: string) => {
      const photo = fs.readdirSync(path.join(b, 'media'))[0];
      const file = path.join(b, 'media', photo);
      const bytes = fs.readFileSync(file);
      bytes[bytes.length - 1] ^= 1;
      fs.writeFileSync(file, bytes);
    }, /media\/[0-9a-f]{32}\.jpg is damaged/],
    ['a photo missing', (b: string) => fs.rmSync(path.join(b, 'media', fs.readdirSync(path.join(b, 'media'))[0])), /is missing/],
    ['the database changed', (b: string) => fs.appendFileSync(path.join(b, 'veyra.db'), 'x'), /veyra\.db is damaged/],
    ['no manifest', (b: string) => fs.rmSync(path.join(b, 'manifest.json')), /holds no backup/],
    ['another server key', null, /signature does not verify with this server key/],
  ])('refuses to restore a backup with %s, and leaves no data folder behind', async (_label, damage, reason) => {
    const copy = path.join(dir(), 'copy');
    fs.cpSync(backup, copy, { recursive: true });
    damage?.(copy);
    const target = path.join(dir(), 'restored');
    // Checked with the source's key as an operator keeps it apart, or (the last case) another one.
    const serverKey = damage ? fs.readFileSync(path.join(source.dataDir, 'server.key'), 'utf8').trim() : 'b2'.repeat(32);
    const res = await cli(['restore', copy], target, serverKey);
    expect(res.code).toBe(1);
    expect(res.out).toMatch(reason);
    expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
  });

  it('refuses to restore into a data folder that is not empty, and to back up into one', async () => {
    const full = dir();
    fs.writeFileSync(path.join(full, 'veyra.db'), 'in use');
    expect(await cli(['restore', backup], full)).toMatchObject({ code: 1, out: expect.stringMatching(/is not empty/) });
    expect(fs.readFileSync(path.join(full, 'veyra.db'), 'utf8')).toBe('in use');
    expect(await cli(['backup', full], source.dataDir)).toMatchObject({ code: 1, out: expect.stringMatching(/is not empty/) });
  });
});
