// Each company's registration photos stay within their quota: a registration that would pass it
// is answered 507 and stores nothing; the poses a re-registration replaces do not count, and one
// company's photos do not count against another's.
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../src/http/errors.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { multipart, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

afterEach(closeBackends);

const post = (s: TestServer, key: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url: '/api/register', payload, headers: { ...headers, 'x-license-key': key } });
};
const faces = async (s: TestServer, key: string) =>
  ((await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': key } })).json().list as Array<{ unique_key: string; id: number }>);

describe.each(backends)('$name store', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    it('answers a registration past the company photo quota with 507 in Korean and stores nothing of it', async () => {
      const photos = await Promise.all([1, 2, 3, 4, 5].map((seed) => solidJpeg(seed, 320)));
      // What one photo takes as stored (the fake engine stores it re-encoded), and room for two and a half.
      const probe = await b.server();
      expect((await post(probe, probe.key, registerParts('one', [photos[0]]))).json().status).toBe('success');
      const one = await probe.app.veyra.store.posePhotoBytes(1, ''); // the first company of a new store
      expect(one).toBeGreaterThan(0);
      const quotaMb = (one * 2.5) / (1024 * 1024);
      const s = await b.server({ settings: { companyPhotoQuotaBytes: Math.round(quotaMb * 1024 * 1024) } });

      expect((await post(s, s.key, registerParts('a', [photos[0], photos[1]], { poses: ['frontal', 'left'] }))).json().status).toBe('success');
      const over = await post(s, s.key, registerParts('b', [photos[2]]));
      expect(over.statusCode).toBe(507);
      expect(over.json()).toEqual({ status: 'error', message: messages.photoQuota(Math.round(quotaMb * 100) / 100) });
      expect(over.json().message).toMatch(/^회사의 등록 사진 저장 공간이 가득 찼습니다/);
      expect((await faces(s, s.key)).map((f) => f.unique_key)).toEqual(['a']);

      // Replacing a's poses frees what they took.
      expect((await post(s, s.key, registerParts('a', [photos[3], photos[4]], { poses: ['frontal', 'left'] }))).json()).toMatchObject({ action: 'updated' });
      // Another company's photos are its own.
      const other = await s.app.veyra.store.addCompany('Other');
      expect((await post(s, other.key, registerParts('b', [photos[2]]))).json().status).toBe('success');
      // Deleting a person makes room.
      const [a] = await faces(s, s.key);
      expect((await s.app.inject({ method: 'DELETE', url: `/api/faces/${a.id}`, headers: { 'x-license-key': s.key } })).json()).toMatchObject({ status: 'success' });
      expect((await post(s, s.key, registerParts('b', [photos[2]]))).json().status).toBe('success');
    });
  });
});
