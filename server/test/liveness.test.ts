// The passive liveness check of the detect endpoints on both stores: the score in the answers
// and the log, and each company's choice between refusing and only logging a low score.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSE_NOTE, REFUSE_WARNING, runCli } from '../src/ops/cli.js';
import { DEFAULT_LIVENESS_THRESHOLD } from '../src/domain/liveness.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { multipart, SQLITE_BEFORE_NUMBERING, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

afterEach(closeBackends);

const NOT_LIVE = '사진이나 화면이 아닌 실제 얼굴로 다시 시도해 주세요';

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const newestLog = async (s: TestServer) => (await s.app.inject({ url: '/api/logs?limit=1', headers: { 'x-license-key': s.key } })).json().list[0];

describe.each(backends)('liveness check, $name store', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    /** A server whose one company has registered `photo`, and a command line on its store. */
    async function setUp() {
      const s = await b.server();
      const photo = await solidJpeg(1);
      expect((await post(s, '/api/register', registerParts('emp-1', [photo], { extra: { name: '김민수' } }))).json().status).toBe('success');
      const settings = { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl, databasePoolSize: 1 };
      const lines: string[] = [];
      const cli = async (...argv: string[]) => {
        lines.length = 0;
        return runCli(argv, settings, (l) => lines.push(l));
      };
      return { s, photo, cli, lines };
    }

    // [case, command-line arguments after the company id (none: as created), score, refused]
    it.each([
      ['a new company only logs a low score', null, 0.05, false],
      ['log mode answers a low score as usual', ['log'], 0.05, false],
      ['refuse mode refuses a score below the default threshold', ['refuse'], 0.3, true],
      ['refuse mode answers a score at the threshold', ['refuse'], DEFAULT_LIVENESS_THRESHOLD, false],
      ["refuse mode refuses below the company's own threshold", ['refuse', '0.95'], 0.9, true],
      ["log mode with the company's own threshold only logs", ['log', '0.95'], 0.9, false],
      ['refuse mode set back to the default threshold', ['refuse', 'default'], 0.9, false],
    ] as const)('%s', async (_case, args, score, refused) => {
      const { s, photo, cli } = await setUp();
      if (args) expect(await cli('company', 'liveness', '1', ...args)).toBe(0);
      s.engine.liveness = score;
      const res = await post(s, '/api/detect', probeParts(photo));
      const log = await newestLog(s);
      if (refused) {
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({ status: 'error', message: NOT_LIVE, recognized: false, liveness: score, elapsed_ms: expect.any(Number) });
        // Not matched, and logged as such with its score.
        expect(log).toMatchObject({ mode: 'single', recognized: false, unique_key: '', similarity: null, liveness: score, num_faces: 1 });
      } else {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ status: 'success', recognized: true, person: { unique_key: 'emp-1' }, liveness: score });
        expect(log).toMatchObject({ mode: 'single', recognized: true, unique_key: 'emp-1', liveness: score });
      }
    });

    it('does not match a multi-detect face refused as not live, and logs its score', async () => {
      const { s, photo, cli } = await setUp();
      s.engine.liveness = 0.2;
      const logged = (await post(s, '/api/multi-detect', probeParts(photo))).json();
      expect(logged).toMatchObject({ status: 'success', recognized_count: 1, faces: [{ recognized: true, liveness: 0.2 }] });
      expect(await cli('company', 'liveness', '1', 'refuse')).toBe(0);
      const refused = (await post(s, '/api/multi-detect', probeParts(photo))).json();
      expect(refused).toMatchObject({ status: 'success', recognized_count: 0, faces: [{ recognized: false, liveness: 0.2, person: null, similarity: null }] });
      expect(await newestLog(s)).toMatchObject({ mode: 'multi', recognized: false, liveness: 0.2 });
    });

    // [case, command-line arguments after the company id (none: as created), what the command prints first, the list's liveness field]
    it.each([
      ['a new company', null, null, `liveness log below ${DEFAULT_LIVENESS_THRESHOLD} (default)`],
      ['log mode', ['log'], `liveness log below ${DEFAULT_LIVENESS_THRESHOLD} (default)`, `liveness log below ${DEFAULT_LIVENESS_THRESHOLD} (default)`],
      ["log mode with the company's own threshold", ['log', '0.5'], 'liveness log below 0.5', 'liveness log below 0.5'],
      [
        'refuse mode',
        ['refuse'],
        `liveness refuse below ${DEFAULT_LIVENESS_THRESHOLD} (default)`,
        `liveness refuse below ${DEFAULT_LIVENESS_THRESHOLD} (default; ${REFUSE_NOTE})`,
      ],
      ["refuse mode with the company's own threshold", ['refuse', '0.5'], 'liveness refuse below 0.5', `liveness refuse below 0.5 (${REFUSE_NOTE})`],
    ] as const)('%s: the setting as set and listed, with the warning where photos are refused', async (_case, args, set, listed) => {
      const { cli, lines } = await setUp();
      if (args) {
        expect(await cli('company', 'liveness', '1', ...args)).toBe(0);
        expect(lines).toEqual([`company 1: ${set}`, ...(args[0] === 'refuse' ? REFUSE_WARNING : [])]);
      }
      expect(await cli('company', 'list')).toBe(0);
      expect(lines[0].split('\t')[3]).toBe(listed);
    });

    it('says in the warning what refusing does not stop and what does', async () => {
      const { cli, lines } = await setUp();
      expect(await cli('company', 'liveness', '1', 'refuse', '0.6')).toBe(0);
      const warning = lines.slice(1).join('\n');
      for (const words of ['printed photos, screen replays or masks', 'do not rely on refuse as protection', "the live screen's active check", 'stops still photos']) {
        expect(warning).toContain(words);
      }
    });

    // [threshold as typed, the threshold set, or null for one refused]
    it.each([
      ['0', 0],
      ['0.4', 0.4],
      ['0.45', 0.45],
      ['1', 1],
      ['1.0', 1],
      ['0x1', null],
      ['1e-1', null],
      ['4E-1', null],
      ['.5', null],
      ['+0.5', null],
      ['-0', null],
      [' 0.5', null],
      ['0.5 ', null],
      ['0,5', null],
      ['00.5', null],
      ['1.5', null],
      ['1.01', null],
      ['Infinity', null],
      ['', null],
    ] as const)('takes the threshold %j as %s', async (typed, set) => {
      const { cli, lines } = await setUp();
      if (set === null) {
        expect(await cli('company', 'liveness', '1', 'log', typed)).toBe(2);
        expect(lines).toEqual([`company liveness: the threshold ${JSON.stringify(typed)} is not a plain decimal from 0 to 1; write it like 0, 0.4 or 1 (or default)`]);
      } else {
        expect(await cli('company', 'liveness', '1', 'log', typed)).toBe(0);
        expect(lines).toEqual([`company 1: liveness log below ${set}`]);
      }
    });

    it('refuses malformed liveness commands', async () => {
      const { cli } = await setUp();
      for (const argv of [['1'], ['1', 'block'], ['x', 'log'], ['1e0', 'log'], ['0x1', 'log'], ['1', 'refuse', '0.5', 'more']]) {
        expect(await cli('company', 'liveness', ...argv)).toBe(2);
      }
      expect(await cli('company', 'liveness', '99', 'refuse')).toBe(1);
    });
  });
});

it('adds the liveness columns to an SQLite database made before them', async () => {
  const s = await backends[0].server();
  await s.app.close();
  const db = new Database(path.join(s.dataDir, 'veyra.db'));
  db.exec(
    // As one from before numbered migrations was: without the columns and tables added since.
    `${SQLITE_BEFORE_NUMBERING}; ALTER TABLE companies DROP COLUMN liveness_mode; ALTER TABLE companies DROP COLUMN liveness_threshold; ALTER TABLE logs DROP COLUMN liveness`,
  );
  db.close();
  const store = new SqliteStore(s.dataDir);
  try {
    expect(await store.companyByKey(s.key)).toMatchObject({ name: 'Test A', liveness_mode: 'log', liveness_threshold: null });
    expect(await store.setCompanyLiveness(1, 'refuse', 0.3)).toBe(true);
    expect(await store.companyByKey(s.key)).toMatchObject({ liveness_mode: 'refuse', liveness_threshold: 0.3 });
  } finally {
    await store.close();
  }
});
