/*
 * Exercises the HTTP API end to end on a server whose face engine is a fake, checking status
 * codes, exact JSON answers and Korean error messages. One server, shared through `s`, serves
 * nearly all the tests: the setup registers emp-001 with photoA for the first company and adds a
 * second company that owns nothing. The tests run in order on that shared state, so those that
 * register someone else delete the person again, and some count on which log entries are newest.
 * Most requests are injected without a network; the last group opens a real port. Where answers
 * are not enough, tests read the store, the media directory or the raw database files.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blackJpeg, fakeEmbedding, fakeServer, multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';
import type { SqliteStore } from '../src/store/sqlite.js';

/**
 * Filled in by `beforeAll`, so code that runs while the tests are being collected, such as the
 * tables of `it.each`, must not read these values directly, only inside functions called later.
 */
let s: TestServer;
let keyB: string;
let photoA: Buffer;
let photoB: Buffer;
let faceA: number;

/**
 * The default key is read from `s` at each call, after the setup has run. Passing null sends no
 * key header at all; leaving the argument out sends the first company's key.
 */
const post = (url: string, parts: Part[], key: string | null = s.key) => {
  const { payload, headers } = multipart(parts);
  // The multipart headers must travel with the payload, since the content type names the boundary
  // that separates the parts.
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(key ? { 'x-license-key': key } : {}) } });
};
/** A multipart request's payload and headers, with the company code. */
const withParts = (parts: Part[], key: string) => {
  const { payload, headers } = multipart(parts);
  return { payload, headers: { ...headers, 'x-license-key': key } };
};
/**
 * As in `post`, undefined means the first company's key and null means no key header. The lookup
 * tests rely on the undefined case.
 */
const get = (url: string, key: string | null = s.key) =>
  s.app.inject({ method: 'GET', url, headers: key ? { 'x-license-key': key } : {} });

beforeAll(async () => {
  s = await fakeServer();
  keyB = (await s.app.veyra.store.addCompany('Test B')).key;
  photoA = await solidJpeg(1);
  photoB = await solidJpeg(2);
  // One photo and no poses given, so `registerParts` names the pose frontal, which later tests
  // expect as `matched_pose`. The name and mobile go in through `extra` and come back as fields of
  // their own in the face list.
  const res = await post('/api/register', registerParts('emp-001', [photoA], { extra: { name: '김민수', mobile: '010-1234-5678' }, groupKey: 'g1' }));
  // Checked before the id is read, so that a failed registration stops here instead of leaving
  // `faceA` undefined for every test below.
  expect(res.json()).toMatchObject({ status: 'success', action: 'created', accepted: 1, received: 1 });
  faceA = res.json().face_id;
});
afterAll(async () => {
  // The server is closed before its data directory goes, because its database lives in there.
  await s.app.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
});

describe('company code', () => {
  it.each([
    ['missing', null],
    ['unknown', '0123456789abcdef0123456789abcdef'],
    ['malformed', "' OR 1=1 --"],
  ])('%s key is refused with 401', async (_label, key) => {
    // One list, one log query and one upload, so the refusal is shown for reads and for multipart
    // posts alike. A missing, an unknown and a malformed key all get the same answer.
    for (const res of [await get('/api/faces', key), await get('/api/logs?limit=5', key), await post('/api/detect', probeParts(photoA), key)]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/회사 코드/) });
    }
  });

  it('serves the OpenAPI document without a key', async () => {
    const res = await get('/api/openapi.json', null);
    expect(res.statusCode).toBe(200);
    // `arrayContaining` lets the document describe further paths, so adding a route does not break
    // this test, but dropping one of these does.
    expect(Object.keys(res.json().paths)).toEqual(
      expect.arrayContaining(['/api/detect', '/api/multi-detect', '/api/register', '/api/faces', '/api/faces/{id}/poses', '/api/faces/{id}', '/api/logs']),
    );
  });
});

describe('faces and logs', () => {
  it('lists faces with the decrypted name and mobile and a signed image path', async () => {
    const res = await get('/api/faces');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    const [face] = res.json().list;
    // `toEqual` fixes the exact set of fields: a field added to the answer fails here until it is
    // listed.
    expect(face).toEqual({
      id: faceA,
      name: '김민수',
      mobile: '010-1234-5678',
      unique_key: 'emp-001',
      group_key: 'g1',
      image_path: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/),
      pose_count: 1,
      created_at: expect.any(Number),
    });
    // `created_at` is in seconds. A value in milliseconds would be about a thousand times too
    // large and fail the one-minute tolerance.
    expect(Math.abs(face.created_at - Date.now() / 1000)).toBeLessThan(60);
    // Requested without the company code: the signature in the URL is what grants access, as an
    // image element in a page cannot send the key header.
    const img = await s.app.inject({ method: 'GET', url: face.image_path });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The two bytes that open every JPEG, compared on the raw payload because decoding it as text
    // would change them.
    expect(img.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('gives the poses with the decrypted extra', async () => {
    const res = await get(`/api/faces/${faceA}/poses`);
    // The quality 0.8 is the fixed score FakeEngine gives a photo's own face, so it shows that the
    // engine's value is stored and returned unchanged.
    expect(res.json()).toEqual({
      status: 'success',
      list: [{ pose: 'frontal', image_path: expect.stringMatching(/^\/media\//), quality: 0.8 }],
      extra: { name: '김민수', mobile: '010-1234-5678' },
      unique_key: 'emp-001',
      group_key: 'g1',
    });
  });

  it('recognises the registered photo and logs the attempt with every log key', async () => {
    // The same bytes give the same embedding, so this probe matches the registered photo. It also
    // writes the first of the two log entries read below.
    const res = await post('/api/detect', probeParts(photoA));
    expect(res.json()).toMatchObject({
      status: 'success',
      recognized: true,
      person: { name: '김민수', unique_key: 'emp-001', group_key: 'g1' },
      matched_pose: 'frontal',
      threshold: expect.any(Number),
      elapsed_ms: expect.any(Number),
    });
    // FakeEngine puts the left edge at width / 4 + 0.4, which is 40.4 for this 160-pixel photo, so
    // the check fails unless the server rounds the box.
    expect(res.json().bbox.every(Number.isInteger)).toBe(true);
    const miss = await post('/api/detect', probeParts(photoB));
    expect(miss.json()).toMatchObject({ status: 'success', recognized: false });

    // Newest first: `logs[0]` is the miss with photoB and `logs[1]` the hit with photoA. Another
    // detection between the probes and this line would shift them.
    const logs = (await get('/api/logs?limit=2')).json().list;
    expect(logs).toHaveLength(2);
    // Both sides are sorted, so the order of the keys does not matter but a missing or additional
    // key does.
    expect(Object.keys(logs[1]).sort()).toEqual(
      ['id', 'mode', 'recognized', 'name', 'unique_key', 'group_key', 'similarity', 'threshold', 'liveness', 'num_faces', 'elapsed_ms', 'matched_pose', 'probe_image', 'matched_image', 'created_at', 'source'].sort(),
    );
    expect(logs[0]).toMatchObject({ mode: 'single', recognized: false, matched_image: null });
    expect(logs[1]).toMatchObject({ mode: 'single', recognized: true, name: '김민수', unique_key: 'emp-001', matched_pose: 'frontal', num_faces: 1 });
    // Both the uploaded photo and the registered one it matched are served from the log's own
    // URLs, again without a company code.
    for (const url of [logs[1].probe_image, logs[1].matched_image]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });

  it('answers and logs the similarity of a face unlike every registered one as 0, never below', async () => {
    // `fakeEmbedding` returns unit vectors, so the plain dot product already is the cosine and
    // needs no division by the lengths.
    const cosine = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);
    let unlike: Buffer | null = null;
    // Tries seeds until a photo's embedding points clearly away from photoA's, the one registered
    // photo at this stage. The margin of -0.1 makes sure the raw similarity is negative and not
    // merely rounded to 0.
    for (let seed = 100; !unlike; seed++) {
      const photo = await solidJpeg(seed);
      if (cosine(fakeEmbedding(photo), fakeEmbedding(photoA)) < -0.1) unlike = photo;
    }
    expect((await post('/api/detect', probeParts(unlike))).json()).toMatchObject({ recognized: false, similarity: 0 });
    expect((await get('/api/logs?limit=1')).json().list[0].similarity).toBe(0);
  });

  it('caps the log limit', async () => {
    // A limit that is a whole number but very large is still answered, unlike the values in the
    // next test, which are refused.
    expect((await get('/api/logs?limit=100000')).json().status).toBe('success');
  });

  // `1e999` overflows to Infinity when parsed as a number, so it stands beside the literal
  // spellings. 0 is a number but too small, and 2.5 is not whole.
  it.each(['abc', '-Infinity', 'Infinity', '1e999', '-1e999', '0', '2.5'])('refuses the log limit %s with 400', async (limit) => {
    const bad = await get(`/api/logs?limit=${encodeURIComponent(limit)}`);
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ status: 'error', message: expect.stringContaining('잘못된 요청입니다.') });
  });
});

describe('signed image URLs', () => {
  let url: string;
  beforeAll(async () => {
    url = (await get('/api/faces')).json().list[0].image_path;
  });
  // Splits the URL and hands the callback its query and path. The callback changes the query in
  // place and builds the new URL, so the shared `url` stays intact for the next case.
  const alter = (u: string, f: (q: URLSearchParams, p: string) => string) => {
    const [p, q] = u.split('?');
    const params = new URLSearchParams(q);
    return f(params, p);
  };
  // Each case breaks one thing and keeps the rest. The altered signature swaps its first character
  // for A, or for B if it was A already, so it always differs yet keeps its length. The extended
  // expiry adds one second under the old signature, and the last two cases reuse a genuine
  // signature for another path.
  it.each([
    ['unsigned', (u: string) => u.split('?')[0]],
    ['altered signature', (u: string) => alter(u, (q, p) => (q.set('sig', q.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))), `${p}?${q}`))],
    ['extended expiry', (u: string) => alter(u, (q, p) => (q.set('exp', String(Number(q.get('exp')) + 1)), `${p}?${q}`))],
    ['other file', (u: string) => u.replace(/\/media\/[0-9a-f]{32}/, '/media/' + 'a'.repeat(32))],
    ['path traversal', (u: string) => u.replace(/\/media\/[0-9a-f]{32}\.jpg/, '/media/..%2Fveyra.db')],
  ])('refuses an %s URL', async (_label, change) => {
    const res = await s.app.inject({ method: 'GET', url: change(url) });
    // Every case gets the same 403, even the one naming a different image id, so the answer does
    // not tell whether such a file exists.
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).not.toMatch(/image/);
  });

  it('refuses an expired URL', async () => {
    const id = /\/media\/([0-9a-f]{32})/.exec(url)![1];
    // Issued two minutes ago for 60 seconds, so it ran out a minute ago. The signature itself is
    // genuine, which leaves the expiry as the reason for the refusal.
    const expired = s.app.veyra.keys.mediaUrl(id, 60, Date.now() - 120_000);
    expect((await s.app.inject({ method: 'GET', url: expired })).statusCode).toBe(403);
    // The same id with a current expiry is served, which rules out a missing file as the cause of
    // the 403 above.
    const fresh = s.app.veyra.keys.mediaUrl(id, 60);
    expect((await s.app.inject({ method: 'GET', url: fresh })).statusCode).toBe(200);
  });
});

describe('the lookup by unique key', () => {
  // An unknown key and another company's key are both answered with status 200 and a null face,
  // not with 404, so a caller cannot tell the two apart.
  it.each([
    { label: 'finds the person', url: '/api/faces/by-key?unique_key=emp-001', key: undefined, face: { unique_key: 'emp-001', name: '김민수', group_key: 'g1', pose_count: 1 } },
    { label: 'trims the key', url: '/api/faces/by-key?unique_key=%20emp-001%20', key: undefined, face: { unique_key: 'emp-001' } },
    { label: 'answers null for a key nobody has', url: '/api/faces/by-key?unique_key=emp-404', key: undefined, face: null },
    { label: "answers null for another company's key", url: '/api/faces/by-key?unique_key=emp-001', key: 'B', face: null },
  ])('$label', async ({ url, key, face }) => {
    const res = await get(url, key === 'B' ? keyB : undefined);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', face: face === null ? null : expect.objectContaining({ ...face, id: faceA, image_path: expect.stringMatching(/^\/media\//) }) });
  });

  // The missing, the empty and the overlong key are errors, in contrast to a well-formed key that
  // nobody has.
  it.each(['/api/faces/by-key', '/api/faces/by-key?unique_key=', `/api/faces/by-key?unique_key=${'k'.repeat(200)}`])('refuses %s with 400', async (url) => {
    expect((await get(url)).statusCode).toBe(400);
  });
});

describe('tenant isolation', () => {
  it("company B sees none of company A's faces, logs or images", async () => {
    expect((await get('/api/faces', keyB)).json().list).toEqual([]);
    // Holds as long as no earlier test has run a detection with company B's key, since each one
    // would leave a log entry.
    expect((await get('/api/logs?limit=100', keyB)).json().list).toEqual([]);
    // Answered as not found, just like an id that does not exist, so company B does not learn that
    // the id is in use.
    expect((await get(`/api/faces/${faceA}/poses`, keyB)).statusCode).toBe(404);
    const upd = await s.app.inject({
      method: 'POST',
      url: `/api/faces/${faceA}`,
      headers: { 'x-license-key': keyB },
      payload: { name: 'x' },
    });
    expect(upd.statusCode).toBe(404);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/faces/${faceA}`, headers: { 'x-license-key': keyB } })).statusCode).toBe(404);
    // The very photo company A registered is still a stranger here: the match must be limited to
    // the asking company's faces.
    const probe = await post('/api/detect', probeParts(photoA), keyB);
    expect(probe.json()).toMatchObject({ status: 'success', recognized: false });
    // Exactly one entry, company B's own probe from just above, and none of company A's.
    expect((await get('/api/logs?limit=100', keyB)).json().list).toHaveLength(1);
    // A still has its face, untouched.
    expect((await get('/api/faces')).json().list[0]).toMatchObject({ id: faceA, name: '김민수' });
  });
});

describe('bad input', () => {
  // 11 MiB, above the size the server takes for one file. The content does not matter, as the
  // expected 413 concerns the size alone.
  const big = Buffer.alloc(11 * 1024 * 1024, 0xff);
  // Each request is wrapped in a function because `s`, `photoA` and `faceA` are not set yet when
  // this table is built. The case with too many files gives its eleven photos eleven different
  // pose names, so that neither a repeated pose nor a wrong count can be the reason for the
  // refusal.
  const cases: Array<[string, () => Promise<{ statusCode: number; json(): { message: string } }>, number]> = [
    ['JSON instead of multipart', () => s.app.inject({ method: 'POST', url: '/api/detect', headers: { 'x-license-key': s.key, 'content-type': 'application/json' }, payload: '{"file":1}' }), 400],
    ['truncated multipart', () => {
      // Cuts 60 bytes: the closing boundary with the line break before it takes 31, so the last 29
      // bytes of the photo are lost too and the file part never ends.
      const { payload, headers } = multipart(probeParts(photoA));
      return s.app.inject({ method: 'POST', url: '/api/detect', headers: { ...headers, 'x-license-key': s.key }, payload: payload.subarray(0, payload.length - 60) });
    }, 400],
    ['multipart without a boundary', () => s.app.inject({ method: 'POST', url: '/api/detect', headers: { 'x-license-key': s.key, 'content-type': 'multipart/form-data' }, payload: 'xx' }), 400],
    ['no file', () => post('/api/detect', [{ name: 'group_key', value: 'g1' }]), 400],
    ['a file that is not an image, named .jpg', () => post('/api/detect', [{ name: 'file', filename: 'upload.jpg', data: Buffer.from('GIF89a not really'), type: 'image/jpeg' }]), 400],
    ['a file over the size limit', () => post('/api/detect', probeParts(big)), 413],
    ['too many files', () => post('/api/register', registerParts('k', Array(11).fill(photoA), { poses: Array.from({ length: 11 }, (_, i) => `p${'abcdefghijk'[i]}`) })), 413],
    ['a photo without a face', async () => post('/api/detect', probeParts(await blackJpeg())), 422],
    ['registration without unique key', () => post('/api/register', registerParts('  ', [photoA])), 400],
    ['more poses than files', () => post('/api/register', registerParts('k', [photoA], { poses: ['frontal', 'left_up'] })), 400],
    ['a bad pose key', () => post('/api/register', registerParts('k', [photoA], { poses: ['../x'] })), 400],
    ['extra that is not JSON', () => post('/api/register', registerParts('k', [photoA], { extra: '{name:' })), 400],
    ['extra that is a JSON array', () => post('/api/register', registerParts('k', [photoA], { extra: '["a"]' })), 400],
    ['registration where no photo passes', async () => post('/api/register', registerParts('k', [await blackJpeg(), Buffer.from('junk')])), 422],
    ['a face id that is not a number', () => get('/api/faces/abc/poses'), 400],
    ['malformed JSON update body', () => s.app.inject({ method: 'POST', url: `/api/faces/${faceA}`, headers: { 'x-license-key': s.key, 'content-type': 'application/json' }, payload: '{"name":' }), 400],
    ['update with a non-text name', () => s.app.inject({ method: 'POST', url: `/api/faces/${faceA}`, headers: { 'x-license-key': s.key, 'content-type': 'application/json' }, payload: '{"name":{"a":1}}' }), 400],
  ];
  it.each(cases)('%s → error answer', async (_label, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.any(String) });
    // At least one Hangul syllable, so an English message passed through from a parser or a
    // library fails here.
    expect(res.json().message).toMatch(/[가-힣]/);
  });

  it('stored nothing from the refused registrations and still answers', async () => {
    const res = await get('/api/faces');
    expect(res.statusCode).toBe(200);
    // Depends on the cases above having run: several of them tried to register the key `k`, and
    // none may have left a person behind.
    expect(res.json().list.map((f: { unique_key: string }) => f.unique_key)).toEqual(['emp-001']);
  });

  it('lists the reason of every refused photo', async () => {
    const res = await post('/api/register', registerParts('k2', [await blackJpeg(), Buffer.from('junk')]));
    // Reasons come in the order of the photos, each under its pose; with no poses given, the two
    // photos are frontal and right_up. The first decodes but shows no face, the second cannot be
    // decoded.
    expect(res.json().rejected).toEqual([
      { pose: 'frontal', reason: expect.any(String) },
      { pose: 'right_up', reason: '이미지를 읽을 수 없습니다.' },
    ]);
    expect(res.json().message).toBe(`등록할 수 있는 사진이 없습니다: 정면: ${res.json().rejected[0].reason}, 오른쪽 위: 이미지를 읽을 수 없습니다.`);
  });

  // Two photos go with two poses, so the repetition is the only thing wrong. The second case shows
  // the fallback: a pose name without a Korean label is quoted as it was sent.
  it.each([
    ['a pose given twice', ['left_up', 'left_up'], '같은 포즈가 두 번 있습니다: 왼쪽 위'],
    ['a pose without a label given twice', ['tilt', 'tilt'], '같은 포즈가 두 번 있습니다: tilt'],
  ])('names %s by its label', async (_label, poses, message) => {
    const res = await post('/api/register', registerParts('k3', [photoA, photoB], { poses }));
    expect(res.json()).toEqual({ status: 'error', message });
  });
});

describe('the same face under another unique key', () => {
  const register = async (uniqueKey: string, photos: Buffer[], groupKey?: string) =>
    (await post('/api/register', registerParts(uniqueKey, photos, { groupKey }))).json();
  const remove = (id: number) => s.app.inject({ method: 'DELETE', url: `/api/faces/${id}`, headers: { 'x-license-key': s.key } });

  it('lists the registered persons a new photo matches, in any group, but never the unique key being registered', async () => {
    const sameAsA = { face_id: faceA, unique_key: 'emp-001', name: '김민수', group_key: 'g1', similarity: 1 };
    // The match comes from the second photo, so every photo of a registration has to be compared,
    // not just the first. The group g2 differs from emp-001's g1 to show that groups do not limit
    // the comparison.
    const first = await register('dup-1', [await solidJpeg(40), photoA], 'g2');
    expect(first).toMatchObject({ status: 'success', action: 'created', same_faces: [sameAsA] });
    // Registered again under its own key: the person itself is not named, emp-001 still is.
    const again = await register('dup-1', [photoA]);
    expect(again).toMatchObject({ action: 'updated', same_faces: [sameAsA] });
    const other = await register('dup-2', [photoA]);
    // The entry for dup-1 has an empty group although it first joined g2: its second registration
    // sent no group key, which cleared it. The name is empty because no `extra` was ever sent.
    expect(other.same_faces).toEqual([sameAsA, { face_id: first.face_id, unique_key: 'dup-1', name: '', group_key: '', similarity: 1 }]);
    // Without this, photoA would go on belonging to three persons in the tests that follow.
    for (const id of [first.face_id, other.face_id]) await remove(id);
  });

  it('is empty for a face nobody has', async () => {
    const res = await register('dup-3', [await solidJpeg(41)]);
    expect(res).toMatchObject({ status: 'success', same_faces: [], similar_faces: [] });
    await remove(res.face_id);
  });

  it('calls a face above the threshold but below the same-face threshold a resemblance, not the same face', async () => {
    // A server of its own, since the thresholds are given when it is built. From 0.1 a face counts
    // as a match, from 0.9 as the same face.
    const t = await fakeServer({ settings: { matchThreshold: 0.1, sameFaceThreshold: 0.9 } });
    try {
      const cosine = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);
      let alike: Buffer | null = null;
      for (let seed = 100; !alike; seed++) {
        const photo = await solidJpeg(seed);
        const c = cosine(fakeEmbedding(photo), fakeEmbedding(photoA));
        // Stays 0.1 away from both thresholds, so that rounding or a small loss of precision
        // cannot push the photo into the wrong class.
        if (c >= 0.2 && c < 0.8) alike = photo;
      }
      // `post` is tied to the shared server, so the request is put together by `withParts` with
      // this server's key.
      const reg = (uniqueKey: string, photo: Buffer) =>
        t.app.inject({ method: 'POST', url: '/api/register', ...withParts(registerParts(uniqueKey, [photo]), t.key) }).then((r) => r.json());
      const first = await reg('first', photoA);
      const answer = await reg('second', alike);
      expect(answer).toMatchObject({ status: 'success', same_faces: [], similar_faces: [{ face_id: first.face_id, unique_key: 'first' }] });
      expect(answer.similar_faces[0].similarity).toBeGreaterThanOrEqual(0.1);
      expect(answer.similar_faces[0].similarity).toBeLessThan(0.9);
      // The same bytes as the first photo give similarity 1 and count as the same face. The person
      // `second` is absent, as its similarity to photoA lies under 0.9.
      expect((await reg('third', photoA)).same_faces).toMatchObject([{ unique_key: 'first', similarity: 1 }]);
    } finally {
      // In `finally`, so that a failed expectation still closes the second server and removes its
      // directory.
      await t.app.close();
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});

describe('photo formats', () => {
  // A well-formed SVG that also refers to a local file. It has to be refused before any renderer
  // gets to resolve that reference.
  const svg = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#caa"/><image href="file:///etc/passwd"/></svg>');
  // Label, photo maker, expected status and expected message, where null means accepted. HEIF and
  // BMP need just their opening bytes, because the format is told from those. A known but
  // unsupported format gets a different message from data that is no image at all.
  const formats: Array<[string, () => Promise<Buffer>, number, string | null]> = [
    ['JPEG', () => solidJpeg(70), 200, null],
    ['PNG', async () => sharp(await solidJpeg(71)).png().toBuffer(), 200, null],
    ['WebP', async () => sharp(await solidJpeg(72)).webp().toBuffer(), 200, null],
    ['GIF', async () => sharp(await solidJpeg(73)).gif().toBuffer(), 200, null],
    ['SVG', async () => svg, 400, '지원하지 않는 사진 형식입니다'],
    ['SVG without the XML declaration', async () => Buffer.from(svg.toString().replace(/^<\?xml[^>]*>\n/, '')), 400, '지원하지 않는 사진 형식입니다'],
    ['TIFF', async () => sharp(await solidJpeg(74)).tiff().toBuffer(), 400, '지원하지 않는 사진 형식입니다'],
    ['HEIF', async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]), 400, '지원하지 않는 사진 형식입니다'],
    ['BMP', async () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(64)]), 400, '지원하지 않는 사진 형식입니다'],
    ['PDF', async () => Buffer.from('%PDF-1.4 not a photo'), 400, '지원하지 않는 사진 형식입니다'],
    ['text', async () => Buffer.from('plain text, not a photo'), 400, '이미지를 읽을 수 없습니다.'],
  ];
  it.each(formats)('answers detect with a %s photo as expected', async (_label, make, status, message) => {
    const calls = s.engine.calls;
    // Every file is sent as upload.jpg with type image/jpeg, so neither the name nor the declared
    // type can decide the outcome; the content must.
    const res = await post('/api/detect', [{ name: 'file', filename: 'upload.jpg', data: await make(), type: 'image/jpeg' }]);
    expect(res.statusCode).toBe(status);
    if (message) {
      expect(res.json()).toEqual({ status: 'error', message: expect.stringContaining(message) });
      // Refused before anything decodes it.
      expect(s.engine.calls).toBe(calls);
    }
  });

  it('refuses an SVG photo in a registration with its reason, storing the other photos', async () => {
    const res = await post('/api/register', registerParts('fmt-1', [svg, await solidJpeg(75)]));
    // The stored photo keeps right_up, the pose of its place in the upload. It does not move up to
    // frontal when the photo before it is refused.
    expect(res.json()).toMatchObject({
      status: 'success',
      accepted: 1,
      rejected: [{ pose: 'frontal', reason: expect.stringContaining('지원하지 않는 사진 형식입니다') }],
      poses: ['right_up'],
    });
    await s.app.inject({ method: 'DELETE', url: `/api/faces/${res.json().face_id}`, headers: { 'x-license-key': s.key } });
  });
});

describe('update and delete', () => {
  it('writes name and mobile into extra, keeping other keys', async () => {
    const reg = await post('/api/register', registerParts('emp-002', [photoB], { extra: { name: '이영희', dept: '총무' } }));
    const id = reg.json().face_id;
    // Sent as a URL-encoded form, whereas the other update tests use JSON. The name replaces an
    // existing key, the mobile number adds a new one, and `dept`, which the form does not mention,
    // must survive.
    const upd = await s.app.inject({
      method: 'POST',
      url: `/api/faces/${id}`,
      headers: { 'x-license-key': s.key, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: `name=${encodeURIComponent('이영희2')}&mobile=${encodeURIComponent('010-9999-0000')}`,
    });
    expect(upd.json()).toMatchObject({ status: 'success' });
    expect((await get(`/api/faces/${id}/poses`)).json().extra).toEqual({ name: '이영희2', dept: '총무', mobile: '010-9999-0000' });

    // Read before the deletion, because the image id is needed afterwards to look for the file and
    // the pose rows will be gone by then.
    const [pose] = await s.app.veyra.store.posesOf(id);
    const del = await s.app.inject({ method: 'DELETE', url: `/api/faces/${id}`, headers: { 'x-license-key': s.key } });
    expect(del.json()).toMatchObject({ status: 'success' });
    expect(fs.existsSync(path.join(s.dataDir, 'media', `${pose.image_id}.jpg`))).toBe(false);
    expect((await get(`/api/faces/${id}/poses`)).statusCode).toBe(404);
    // Asks the database directly, as the 404 above would also appear if the person were gone but
    // the pose rows had stayed.
    expect((s.app.veyra.store as SqliteStore).db.prepare('SELECT COUNT(*) AS n FROM poses WHERE person_id = ?').get(id)).toEqual({ n: 0 });
    // Covers the search index as well: if the deleted embedding were still in it, photoB would be
    // recognised.
    expect((await post('/api/detect', probeParts(photoB))).json().recognized).toBe(false);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/faces/${id}`, headers: { 'x-license-key': s.key } })).statusCode).toBe(404);
  });
});

describe('deletion on disk', () => {
  it('leaves the deleted unique and group keys neither in the database file nor in its write-ahead log, but in the access records', async () => {
    // Distinctive strings, so that a hit in the raw bytes of the database can come from nothing
    // but this registration.
    const [uniqueKey, groupKey] = ['wal-unique-7f3a9c', 'wal-group-51e2b8'];
    const reg = await post('/api/register', registerParts(uniqueKey, [await solidJpeg(9)], { groupKey }));
    // `solidJpeg(9)` yields the same bytes again, so the person is recognised and a log entry
    // about them exists. The deletion has to clear the keys from there too.
    await post('/api/detect', probeParts(await solidJpeg(9)));
    const files = ['veyra.db', 'veyra.db-wal'].map((f) => path.join(s.dataDir, f));
    // Searches the raw bytes instead of querying, since SQLite can leave deleted content in free
    // pages or in the write-ahead log where no query shows it.
    const holding = (text: string) => files.filter((f) => fs.existsSync(f) && fs.readFileSync(f).includes(text));
    // Proves that the search finds the key while the person exists; otherwise the empty results at
    // the end would mean nothing.
    expect(holding(uniqueKey)).not.toEqual([]);
    await s.app.inject({ method: 'DELETE', url: `/api/faces/${reg.json().face_id}`, headers: { 'x-license-key': s.key } });
    // The access records keep the unique key on purpose (the record of who registered and deleted
    // the person); without them nothing holds either key.
    const db = (s.app.veyra.store as SqliteStore).db;
    expect(db.prepare('SELECT action FROM access_records WHERE unique_key = ?').pluck().all(uniqueKey)).toEqual(['register', 'delete']);
    db.prepare('DELETE FROM access_records WHERE unique_key = ?').run(uniqueKey);
    // Copies the write-ahead log into the database file and cuts the log to zero length, so that
    // older page versions in it do not count as leftovers.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect([holding(uniqueKey), holding(groupKey)]).toEqual([[], []]);
  });
});

describe('over a real socket', () => {
  let address: string | null = null;
  // Starts listening at the first call and returns the remembered address after that, as a server
  // can listen just once. Port 0 lets the system choose a free one.
  const listening = async () => (address ??= await s.app.listen({ port: 0, host: '127.0.0.1' }));
  // Wraps `inner` in `depth` objects, so `nested(2)` is {"a":{"a":"x"}}. With an array as `inner`
  // the result is one level deeper: `nested(8, '[1]')` has nine.
  const nested = (depth: number, inner = '"x"') => '{"a":'.repeat(depth) + inner + '}'.repeat(depth);
  // The limit is eight levels, objects and arrays counted together. Brackets inside a string do
  // not count, and the 5,000-level cases must get the normal 400 instead of exhausting the stack.
  it.each([
    ['nested 8 deep', 200, nested(8)],
    ['nested 8 deep, with brackets inside a string', 200, nested(8, '"{{{{[[[["')],
    ['nested 9 deep', 400, nested(9)],
    ['nested 9 deep through an array', 400, nested(8, '[1]')],
    ['nested 5,000 deep', 400, nested(5000)],
    ['nested 5,000 deep in arrays', 400, `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('answers a registration whose extra is %s with %i', async (_label, status, extra) => {
    const address = await listening();
    // Built by the platform's own `FormData` instead of `multipart`. It carries no poses, which a
    // registration accepts.
    const form = new FormData();
    form.append('unique_key', 'deep-extra');
    form.append('extra', extra);
    form.append('files', new Blob([new Uint8Array(photoA)]), 'face.jpg');
    const res = await fetch(`${address}/api/register`, { method: 'POST', body: form, headers: { 'X-License-Key': s.key } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { status: string; message?: string; face_id?: number };
    // The accepted cases did create a person, who is removed so that the next case starts from the
    // same state.
    if (status === 400) expect(body).toEqual({ status: 'error', message: '추가 정보(extra)가 너무 깊게 중첩되어 있습니다 (최대 8단계).' });
    else await s.app.inject({ method: 'DELETE', url: `/api/faces/${body.face_id}`, headers: { 'x-license-key': s.key } });
    // And the server still answers.
    expect((await fetch(`${address}/api/faces`, { headers: { 'X-License-Key': s.key } })).status).toBe(200);
  });

  it('answers an oversized upload with 413 and keeps serving', async () => {
    const address = await listening();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(12 * 1024 * 1024).fill(0xab)]), 'upload.jpg');
    // Over a socket the refusal can come while the client is still sending. The client must
    // nevertheless receive the 413 with its JSON body, not a broken connection.
    const res = await fetch(`${address}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': s.key } });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ status: 'error' });
    const list = await fetch(`${address}/api/faces`, { headers: { 'X-License-Key': s.key } });
    expect(list.status).toBe(200);
  });
});
