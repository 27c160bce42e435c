// Records of who handled person data, on both stores: the request log line's client address and
// company, one access record per read or change of person data with no person data in it, the
// retention sweep, and the command that prints them.
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import { nowSeconds, type AccessRecordRow } from '../src/store/types.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { multipart, probeParts, registerParts, solidJpeg, type Part } from './helpers.js';

afterEach(closeBackends);

const utc = (iso: string): number => Date.parse(iso) / 1000;

/** Where the test's requests come from, and the label their client gives. */
const FROM = { remoteAddress: '192.0.2.7', agent: 'VeyraTest/1.0 (operator tablet)' };

describe.each(backends)('access records, $name store', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    async function setUp(opts: Parameters<Backend['server']>[0] = {}) {
      const s = await b.server(opts);
      const companyId = (await s.app.veyra.store.companyByKey(s.key))!.id;
      const inject = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: Part[] | object, extra: { key?: string; remoteAddress?: string; headers?: Record<string, string> } = {}) => {
        const form = Array.isArray(body) ? multipart(body) : null;
        return s.app.inject({
          method,
          url,
          remoteAddress: extra.remoteAddress ?? FROM.remoteAddress,
          payload: form ? form.payload : body,
          headers: { 'x-license-key': extra.key ?? s.key, 'user-agent': FROM.agent, ...form?.headers, ...extra.headers },
        });
      };
      const photo = await solidJpeg(1);
      const reg = await inject('POST', '/api/register', registerParts('E-kim', [photo], { extra: { name: '김민준', mobile: '010-1234-5678' }, groupKey: '본사' }));
      expect(reg.statusCode).toBe(200);
      const records = () => s.app.veyra.store.accessRecords(companyId, 0, nowSeconds() + 60);
      const cli = async (...argv: string[]) => {
        const lines: string[] = [];
        const code = await runCli(argv, { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl }, (l) => lines.push(l));
        return { code, lines };
      };
      return { s, companyId, inject, photo, personId: reg.json().face_id as number, records, cli };
    }

    it('logs the client address (behind a trusted proxy, the one it forwards for) and the company of every request, never its code', async () => {
      const lines: string[] = [];
      const { s, companyId, inject } = await setUp({
        settings: { logLevel: 'info', trustedProxies: ['10.0.0.0/8'] },
        logger: { stream: { write: (line: string) => void lines.push(line) } },
      });
      const forwarded = { 'x-forwarded-for': '203.0.113.9' };
      await inject('GET', '/api/faces');
      await inject('GET', '/api/faces', undefined, { remoteAddress: '10.0.0.2', headers: forwarded });
      await inject('GET', '/api/faces', undefined, { remoteAddress: '198.51.100.4', headers: forwarded });
      await inject('GET', '/api/faces', undefined, { key: 'f'.repeat(32) });
      s.app.veyra.store.persons = async () => {
        throw new Error('disk gone');
      };
      await inject('GET', '/api/faces', undefined, { remoteAddress: '10.0.0.2', headers: forwarded });
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.url === '/api/faces');
      expect(logged.map((l) => [l.msg, l.address, l.company])).toEqual([
        ['GET /api/faces 200', '192.0.2.7', companyId],
        ['GET /api/faces 200', '203.0.113.9', companyId],
        ['GET /api/faces 200', '198.51.100.4', companyId],
        ['GET /api/faces 401', '192.0.2.7', undefined],
        ['request failed', '203.0.113.9', companyId],
      ]);
      expect(lines.join('\n')).not.toContain(s.key);
    });

    const today = () => new Date((nowSeconds() + 9 * 3600) * 1000).toISOString().slice(0, 10);

    it.each([
      ['the faces list', 'GET', '/api/faces?group_key=본사', undefined, { action: 'list', person_id: null, unique_key: null, detail: '{"group_key":"본사","count":1}' }],
      ['a lookup by unique key', 'GET', '/api/faces/by-key?unique_key=E-kim', undefined, { action: 'lookup', unique_key: 'E-kim', detail: '{"found":true}' }],
      ['a lookup that finds nobody', 'GET', '/api/faces/by-key?unique_key=E-nobody', undefined, { action: 'lookup', person_id: null, unique_key: 'E-nobody', detail: '{"found":false}' }],
      ['one person with their photos', 'GET', '/api/faces/ID/poses', undefined, { action: 'view', unique_key: 'E-kim', detail: '{"photos":1}' }],
      ['an edit', 'POST', '/api/faces/ID', { name: '김민수', mobile: '' }, { action: 'edit', unique_key: 'E-kim', detail: '{"fields":"name,mobile"}' }],
      ['a deletion', 'DELETE', '/api/faces/ID', undefined, { action: 'delete', unique_key: 'E-kim', detail: '' }],
      ['a re-registration', 'POST', '/api/register', 'PHOTO', { action: 'register', unique_key: 'E-kim', detail: '{"result":"updated","poses":1}' }],
      ['the match log', 'GET', '/api/logs?limit=5', undefined, { action: 'logs', person_id: null, unique_key: null, detail: '{"count":1}' }],
      ['the attendance report', 'GET', '/api/attendance?from=TODAY&format=csv', undefined, { action: 'attendance', person_id: null, unique_key: null, detail: '{"from":"TODAY","to":"TODAY","format":"csv","rows":1}' }],
    ] as const)('keeps one record of %s, with no person data in it', async (_case, method, url, body, expected) => {
      const { s, inject, photo, personId, records } = await setUp();
      expect((await inject('POST', '/api/detect', probeParts(photo))).json()).toMatchObject({ recognized: true });
      const before = await records();
      expect(before.map((r) => r.action)).toEqual(['register']);
      const payload = body === 'PHOTO' ? registerParts('E-kim', [photo], { extra: { name: '김민준' } }) : body;
      const res = await inject(method, url.replace('ID', String(personId)).replace('TODAY', today()), payload);
      expect(res.statusCode).toBe(200);
      const after = await records();
      expect(after).toHaveLength(2);
      const wanted = { person_id: personId, ...expected, detail: expected.detail.replaceAll('TODAY', today()) };
      expect(after[1]).toEqual({ at: expect.any(Number), address: FROM.remoteAddress, client: FROM.agent, ...wanted } satisfies AccessRecordRow);
      expect(Math.abs(after[1].at - nowSeconds())).toBeLessThanOrEqual(5);
      // Neither the person's fields nor a photo (its id, its signed URL).
      const photoIds = (await b.photoIds(s)).filter((id) => id.length > 0);
      const kept = JSON.stringify(after);
      for (const data of ['김민준', '김민수', '010-1234-5678', 'sig=', ...photoIds]) expect(kept).not.toContain(data);
    });

    it('keeps no record of a request that handed out or changed nothing, nor of recognitions', async () => {
      const { inject, photo, records } = await setUp();
      for (const [method, url, body, key] of [
        ['GET', '/api/faces/999/poses', undefined, undefined],
        ['DELETE', '/api/faces/999', undefined, undefined],
        ['GET', '/api/faces', undefined, 'f'.repeat(32)],
        ['POST', '/api/detect', probeParts(photo), undefined],
        ['POST', '/api/multi-detect', probeParts(photo), undefined],
        ['GET', '/api/attendance?from=2027-02-30', undefined, undefined],
      ] as const) {
        await inject(method, url, body, { key });
      }
      expect((await records()).map((r) => r.action)).toEqual(['register']);
    });

    it('leaves the record of a deletion after the person has gone, and sweeps records past their time', async () => {
      const { s, companyId, inject, personId, records } = await setUp();
      expect((await inject('DELETE', `/api/faces/${personId}`)).statusCode).toBe(200);
      const store = s.app.veyra.store;
      await store.recordAccess({ companyId, action: 'list', personId: null, uniqueKey: null, detail: '', address: '192.0.2.8', client: '', at: utc('2024-01-04T00:00:00Z') });
      expect(await b.count(s, 'access_records')).toBe(3);
      expect(await store.sweepAccessRecords(utc('2025-01-01T00:00:00Z'))).toBe(1);
      expect((await records()).map((r) => [r.action, r.person_id, r.unique_key])).toEqual([
        ['register', personId, 'E-kim'],
        ['delete', personId, 'E-kim'],
      ]);
    });

    it('prints a company\'s records of a range of days in its time zone', async () => {
      const { s, companyId, personId, cli } = await setUp();
      const store = s.app.veyra.store;
      const other = await store.addCompany('Test B');
      const at = utc('2026-06-01T00:10:00Z');
      await store.recordAccess({ companyId, action: 'view', personId: 7, uniqueKey: 'E-7', detail: '{"photos":2}', address: '198.51.100.4', client: 'x\u001b[2J', at });
      await store.recordAccess({ companyId, action: 'list', personId: null, uniqueKey: null, detail: '', address: '198.51.100.4', client: '', at: at + 86_400 });
      await store.recordAccess({ companyId: other.company.id, action: 'list', personId: null, uniqueKey: null, detail: '', address: '198.51.100.5', client: '', at });
      expect(await cli('company', 'access', String(companyId), '--from', '2026-06-01', '--to', '2026-06-01')).toEqual({
        code: 0,
        lines: [
          `company ${companyId} "Test A": 1 access records from 2026-06-01 to 2026-06-01 (Asia/Seoul)`,
          '2026-06-01 09:10:00\t198.51.100.4\tview\tperson 7 (E-7)\t{"photos":2}\tx\\u001b[2J',
        ],
      });
      expect((await cli('company', 'access', String(companyId), '--from', '2026-06-02')).lines.slice(1)).toEqual([
        '2026-06-02 09:10:00\t198.51.100.4\tlist\t-\t-\t-',
        expect.stringMatching(new RegExp(`^${today()} \\d\\d:\\d\\d:\\d\\d\\t192\\.0\\.2\\.7\\tregister\\tperson ${personId} \\(E-kim\\)\\t\\{"result":"created","poses":1\\}\\tVeyraTest/1\\.0 \\(operator tablet\\)$`)),
      ]);
      // By default the last 30 days: the registration only.
      expect((await cli('company', 'access', String(companyId))).lines).toHaveLength(2);
      for (const argv of [['x'], ['1', '--from'], ['1', '--from', '2027-02-30'], ['1', '--since', '2027-01-01'], ['1', '--from', '2027-01-05', '--to', '2027-01-04']]) {
        expect((await cli('company', 'access', ...argv)).code).toBe(2);
      }
      expect(await cli('company', 'access', '99')).toEqual({ code: 1, lines: ['no company with id 99'] });
    });
  });
});
