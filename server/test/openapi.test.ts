import { Ajv, type ValidateFunction } from 'ajv';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blackJpeg, fakeServer, multipart, probeParts, registerParts, solidJpeg, tempDir, type Part, type TestServer } from './helpers.js';

// The generated OpenAPI document against the server it describes: every route
// is in it, and real answers of every route, successes and errors, match the
// response schemas it gives for their status.

type Answer = Awaited<ReturnType<TestServer['app']['inject']>>;
interface OpenapiOperation {
  responses: Record<string, { content?: Record<string, unknown> }>;
}
type OpenapiDocument = { paths: Record<string, Record<string, OpenapiOperation>> };

let s: TestServer;
let appDir: string;
let doc: OpenapiDocument;
let ajv: Ajv;
/** The handler's payload of the last answer, before the response schema serialised it. */
let sentPayload: unknown;
const state = { faceId: 0, imagePath: '', confirmToken: '', candidateId: 0 };
let photoA: Buffer;
let photoB: Buffer;
let black: Buffer;

const withKey = (key: string | null) => (key ? { 'x-license-key': key } : {});
const post = (url: string, parts: Part[], key: string | null = s.key) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...withKey(key) } });
};
const get = (url: string, key: string | null = s.key) => s.app.inject({ method: 'GET', url, headers: withKey(key) });
const send = (method: 'POST' | 'DELETE', url: string, contentType: string | null, payload?: string | Buffer) =>
  s.app.inject({ method, url, payload, headers: { ...withKey(s.key), ...(contentType ? { 'content-type': contentType } : {}) } });

/** The OpenAPI path of a Fastify route path: `:id` → `{id}`, `*` → `{*}`. */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*/g, '{*}');

/** Method and path of every route, read from the tree Fastify prints (children indented by four columns under their parent). */
function registeredRoutes(tree: string): Array<{ method: string; url: string }> {
  const routes: Array<{ method: string; url: string }> = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    const url = (depth > 0 ? parents[depth - 1] : '') + m[2];
    parents[depth] = url;
    for (const method of m[3]?.split(', ') ?? []) routes.push({ method, url });
  }
  return routes;
}

const validators = new Map<string, ValidateFunction>();
function responseValidator(pointer: string): ValidateFunction {
  let v = validators.get(pointer);
  if (!v) {
    v = ajv.compile({ $ref: `openapi.json#${pointer}` });
    validators.set(pointer, v);
  }
  return v;
}
const pointerPart = (p: string) => p.replace(/~/g, '~0').replace(/\//g, '~1');

/** Which operations answered which statuses, for the coverage check at the end. */
const answered = new Map<string, Set<number>>();

beforeAll(async () => {
  appDir = tempDir('veyra-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Veyra</title></head><body></body></html>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  s = await fakeServer({ settings: { appDir } });
  s.app.addHook('preSerialization', async (_req, _reply, payload) => {
    sentPayload = payload;
    return payload;
  });
  await s.app.ready();
  doc = (await get('/api/openapi.json', null)).json();
  ajv = new Ajv({ strict: false, allErrors: true });
  ajv.addSchema(doc, 'openapi.json');
  [photoA, photoB, black] = await Promise.all([solidJpeg(1), solidJpeg(2), blackJpeg()]);
});
afterAll(async () => {
  await s.app.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('OpenAPI document', () => {
  it('describes every registered route', () => {
    const routes = registeredRoutes(s.app.printRoutes({ commonPrefix: false }));
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(['POST /api/detect', 'GET /*', 'GET /media/:file']));
    // HEAD answers as the GET of the same path.
    const missing = routes.filter((r) => r.method !== 'HEAD' && !doc.paths[openapiPath(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
  });

  it('keeps its title, the match rules and the key scheme, with the key-free routes marked so', () => {
    const d = doc as unknown as {
      info: { title: string; description: string };
      components: { securitySchemes: Record<string, unknown> };
      security: unknown;
      paths: Record<string, Record<string, { security?: unknown }>>;
    };
    expect(d.info.title).toBe('Veyra face-matching server');
    expect(d.info.description).toContain(`threshold ${s.app.veyra.settings.matchThreshold}`);
    expect(d.info.description).toContain(`margin ${s.app.veyra.settings.ambiguityMargin}`);
    expect(d.components.securitySchemes.licenseKey).toEqual({ type: 'apiKey', in: 'header', name: 'X-License-Key' });
    expect(d.security).toEqual([{ licenseKey: [] }]);
    for (const [p, op] of [['/media/{file}', 'get'], ['/health', 'get'], ['/api/openapi.json', 'get'], ['/', 'get'], ['/{*}', 'get']]) {
      expect(d.paths[p][op].security, p).toEqual([]);
    }
    for (const [p, op] of [['/api/detect', 'post'], ['/api/faces/{id}', 'delete'], ['/api/logs', 'get']]) {
      expect(d.paths[p][op].security, p).toBeUndefined();
    }
  });
});

// In order: later cases use what earlier ones stored.
const cases: Array<[label: string, route: string, status: number, request: () => Promise<Answer>]> = [
  ['the document', 'GET /api/openapi.json', 200, () => get('/api/openapi.json', null)],
  ['a new person', 'POST /api/register', 200, async () => {
    const res = await post('/api/register', registerParts('emp-1', [photoA], { extra: { name: '김민수', mobile: '010-1', dept: '총무' }, groupKey: 'g1' }));
    state.faceId = res.json().face_id;
    return res;
  }],
  ['a person by unique key', 'GET /api/faces/by-key', 200, () => get('/api/faces/by-key?unique_key=emp-1')],
  ['nobody under a unique key', 'GET /api/faces/by-key', 200, () => get('/api/faces/by-key?unique_key=emp-none')],
  ['a lookup without a unique key', 'GET /api/faces/by-key', 400, () => get('/api/faces/by-key')],
  ['a re-registration with a refused photo', 'POST /api/register', 200, () => post('/api/register', registerParts('emp-1', [photoA, black], { groupKey: 'g1' }))],
  ['a registration where no photo passes', 'POST /api/register', 422, () => post('/api/register', registerParts('emp-x', [black, Buffer.from('junk')]))],
  ['a registration without unique key', 'POST /api/register', 400, () => post('/api/register', registerParts(' ', [photoA]))],
  ['a registration without key', 'POST /api/register', 401, () => post('/api/register', registerParts('emp-x', [photoA]), null)],
  ['a recognised face', 'POST /api/detect', 200, () => post('/api/detect', probeParts(photoA))],
  ['an unknown face', 'POST /api/detect', 200, () => post('/api/detect', probeParts(photoB, 'g1'))],
  ['a group photo with a registered face', 'POST /api/multi-detect', 200, () => post('/api/multi-detect', probeParts(photoA))],
  ['a look-alike', 'POST /api/register', 200, () => post('/api/register', registerParts('emp-2', [photoA], { extra: { name: '이영희' } }))],
  ['an ambiguous face', 'POST /api/detect', 200, async () => {
    const res = await post('/api/detect', probeParts(photoA));
    state.confirmToken = res.json().confirm_token;
    state.candidateId = res.json().candidates[0].face_id;
    return res;
  }],
  ['a confirmed candidate', 'POST /api/attendance/confirm', 200, () =>
    send('POST', '/api/attendance/confirm', 'application/json', JSON.stringify({ token: state.confirmToken, face_id: state.candidateId }))],
  ['a confirmation of a forged token', 'POST /api/attendance/confirm', 400, () =>
    send('POST', '/api/attendance/confirm', 'application/json', JSON.stringify({ token: 'e30.x', face_id: state.candidateId }))],
  ['the attendance of today', 'GET /api/attendance', 200, () => get(`/api/attendance?from=${new Date().toISOString().slice(0, 10)}`)],
  ['the attendance as a CSV file', 'GET /api/attendance', 200, () => get('/api/attendance?from=2027-01-01&to=2027-01-31&format=csv')],
  ['the attendance of a day that is not one', 'GET /api/attendance', 400, () => get('/api/attendance?from=2027-02-30')],
  ['a group photo with an ambiguous face', 'POST /api/multi-detect', 200, () => post('/api/multi-detect', probeParts(photoA))],
  ['a photo without a face', 'POST /api/detect', 422, () => post('/api/detect', probeParts(black))],
  ['a probe without a file', 'POST /api/detect', 400, () => post('/api/detect', [{ name: 'group_key', value: 'g1' }])],
  ['a probe sent as a bare JPEG', 'POST /api/detect', 415, () => send('POST', '/api/detect', 'image/jpeg', photoA)],
  ['a probe over the size limit', 'POST /api/detect', 413, () => post('/api/detect', probeParts(Buffer.alloc(11 * 1024 * 1024, 0xff)))],
  ['a group photo sent as JSON', 'POST /api/multi-detect', 400, () => send('POST', '/api/multi-detect', 'application/json', '{}')],
  ['the persons', 'GET /api/faces', 200, async () => {
    const res = await get('/api/faces');
    state.imagePath = res.json().list[0].image_path;
    return res;
  }],
  ['the persons of a group', 'GET /api/faces', 200, () => get('/api/faces?group_key=g1')],
  ['the persons of an overlong group', 'GET /api/faces', 400, () => get(`/api/faces?group_key=${'g'.repeat(200)}`)],
  ['the persons without key', 'GET /api/faces', 401, () => get('/api/faces', null)],
  ['the poses of a person', 'GET /api/faces/:id/poses', 200, () => get(`/api/faces/${state.faceId}/poses`)],
  ['the poses of nobody', 'GET /api/faces/:id/poses', 404, () => get('/api/faces/999999/poses')],
  ['the poses of a malformed id', 'GET /api/faces/:id/poses', 400, () => get('/api/faces/abc/poses')],
  ['a name update', 'POST /api/faces/:id', 200, () => send('POST', `/api/faces/${state.faceId}`, 'application/x-www-form-urlencoded', 'name=%EA%B9%80&mobile=')],
  ['a name update as JSON', 'POST /api/faces/:id', 200, () => send('POST', `/api/faces/${state.faceId}`, 'application/json', '{"name":"김"}')],
  ['an update of nobody', 'POST /api/faces/:id', 404, () => send('POST', '/api/faces/999999', 'application/json', '{"name":"x"}')],
  ['an update with malformed JSON', 'POST /api/faces/:id', 400, () => send('POST', `/api/faces/${state.faceId}`, 'application/json', '{"name":')],
  ['the logs', 'GET /api/logs', 200, () => get('/api/logs?limit=50')],
  ['the logs with a malformed limit', 'GET /api/logs', 400, () => get('/api/logs?limit=abc')],
  ['a signed photo', 'GET /media/:file', 200, () => get(state.imagePath, null)],
  ['an unsigned photo', 'GET /media/:file', 403, () => get(state.imagePath.split('?')[0], null)],
  ['a photo URL with its expiry twice', 'GET /media/:file', 403, () => get(`${state.imagePath}&exp=1`, null)],
  ['a signed URL of no photo', 'GET /media/:file', 404, () => get(s.app.veyra.keys.mediaUrl('a'.repeat(32), 60), null)],
  ['a deletion', 'DELETE /api/faces/:id', 200, () => send('DELETE', `/api/faces/${state.faceId}`, null)],
  ['a deletion of nobody', 'DELETE /api/faces/:id', 404, () => send('DELETE', `/api/faces/${state.faceId}`, null)],
  ['the health check', 'GET /health', 200, async () => {
    const res = await get('/health', null);
    // Up or down, and nothing about what the node holds.
    expect(res.json()).toEqual({ status: 'success' });
    return res;
  }],
  ['the health check with the store out of reach', 'GET /health', 503, async () => {
    const store = s.app.veyra.store;
    const ping = store.ping;
    store.ping = () => Promise.reject(new Error('connection refused'));
    try {
      return await get('/health', null);
    } finally {
      store.ping = ping;
    }
  }],
  ['the health check with an engine worker stuck past its job time', 'GET /health', 503, async () => {
    s.engine.stuckWorkers = 1;
    try {
      return await get('/health', null);
    } finally {
      s.engine.stuckWorkers = 0;
    }
  }],
  ['the client', 'GET /', 200, () => get('/', null)],
  ['the client by name', 'GET /index.html', 200, () => get('/index.html', null)],
  ['a client file', 'GET /*', 200, () => get('/assets/main.js', null)],
  ['a missing client file', 'GET /*', 404, () => get('/assets/missing.js', null)],
  ['the client with its index.html gone', 'GET /', 500, async () => {
    fs.rmSync(path.join(appDir, 'index.html'));
    return get('/', null);
  }],
  ['the client by name with its index.html gone', 'GET /index.html', 500, () => get('/index.html', null)],
];

// In order, also in a shuffled run: later requests use what earlier answers gave (photo URLs, ids), and the last checks every operation was covered.
describe('answers against the document', { shuffle: false }, () => {
  it.each(cases)('%s (%s, %i)', async (_label, route, status, request) => {
    sentPayload = undefined;
    const res = await request();
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    const [method, url] = route.split(' ');
    const p = openapiPath(url);
    const op = doc.paths[p]?.[method.toLowerCase()];
    expect(op, route).toBeDefined();
    const documented = op.responses[String(res.statusCode)];
    expect(documented, `${route} answered ${res.statusCode}: ${res.body.slice(0, 200)}`).toBeDefined();
    if (!answered.has(route)) answered.set(route, new Set());
    answered.get(route)!.add(res.statusCode);

    const type = String(res.headers['content-type'] ?? '').split(';')[0];
    const media = Object.keys(documented.content ?? {});
    expect(media.includes(type) || media.includes('*/*'), `${route} ${res.statusCode} as ${type}, documented ${media}`).toBe(true);
    if (type !== 'application/json') return;

    const validate = responseValidator(
      `/paths/${pointerPart(p)}/${method.toLowerCase()}/responses/${res.statusCode}/content/${pointerPart('application/json')}/schema`,
    );
    const body: unknown = res.json();
    expect(validate(body) ? [] : validate.errors, JSON.stringify(body).slice(0, 300)).toEqual([]);
    // Serialising by the response schema kept every key and value the handler gave.
    expect(body).toEqual(JSON.parse(JSON.stringify(sentPayload)));
  });

  it('covered a success and an error of every operation', () => {
    // The document route cannot fail short of a broken server.
    const noError = new Set(['GET /api/openapi.json']);
    for (const [p, ops] of Object.entries(doc.paths)) {
      for (const method of Object.keys(ops).filter((m) => m !== 'head')) {
        const route = `${method.toUpperCase()} ${p.replace(/\{\*\}/g, '*').replace(/\{(\w+)\}/g, ':$1')}`;
        const statuses = [...(answered.get(route) ?? [])];
        expect(statuses.some((c) => c < 300), `${route}: a success`).toBe(true);
        if (!noError.has(route)) expect(statuses.some((c) => c >= 400), `${route}: an error`).toBe(true);
      }
    }
  });
});
