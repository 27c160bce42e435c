// What one request may make the server hold or do: upload bytes, photo sizes, engine jobs.
// On a fake engine, over loopback; every wait is bounded.
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { progressiveJpeg } from './jpeg_scans.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

const KB = 1024;
/**
 * The sizes are chosen to work together: a 550 KB photo passes the file limit and the request
 * limit, but two of them make 1100 KB and exceed what may be in flight.
 */
const limits = {
  maxFileBytes: 600 * KB,
  maxRequestBytes: 1000 * KB,
  maxUploadBytesInFlight: 1000 * KB,
  // Far longer than any wait here: a request the server should have refused and did not fails its test.
  requestTimeoutMs: 30_000,
};
const BOUND_MS = 5000;

/**
 * One server and one fake engine serve most of the tests here, so its state carries over. Tests
 * therefore compare `calls` with a value read beforehand, and release a held engine in a
 * `finally`.
 */
let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await fakeServer({ settings: limits });
  port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(async () => {
  await s.app.close();
});

/**
 * Polls every 10 ms, checking once before the first wait. The bound counts the intended waits and
 * not the clock, so on a busy machine it can take somewhat longer than BOUND_MS before it throws.
 */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > BOUND_MS) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Goes through `inject`, without a network connection. Tests that need a connection to be cut or
 * kept alive use a raw socket or `fetch` instead.
 */
const post = (url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};

/** A JPEG of `bytes` bytes: comment segments of filler after its start, which decoders skip. */
async function jpegOf(bytes: number, seed: number): Promise<Buffer> {
  const jpeg = await solidJpeg(seed, 64);
  const segments: Buffer[] = [];
  for (let left = bytes - jpeg.length; left > 0; ) {
    // The segment's length field has 16 bits and counts its own two bytes, so a body holds at most
    // 65,533 bytes. With 100,000 bytes to fill, the first segment takes 65,537 and the second the
    // remaining 34,463. A body has at least one byte, so when fewer than five bytes are left the
    // result runs up to four bytes over.
    const body = Math.min(65_533, Math.max(1, left - 4));
    const segment = Buffer.alloc(body + 4, seed);
    segment.writeUInt16BE(0xfffe, 0);
    // The length written covers the body and the field itself, but not the two marker bytes before
    // it.
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
    left -= segment.length;
  }
  // The filler goes right behind the two-byte start marker, which has to stay first. If the
  // picture is already as large as asked, there are no segments and it comes back unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** Raw socket: what the server sent, and whether it closed within BOUND_MS. */
async function conversation(): Promise<{ socket: net.Socket; received: () => string; closed: () => Promise<boolean> }> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  // A server that closes while the test is still writing can cause a reset. Without a listener
  // that error would be thrown and end the test run.
  socket.on('error', () => undefined);
  // Registered right away, so a close that happens before `closed` is called still counts.
  const ended = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
  return {
    socket,
    received: () => Buffer.concat(chunks).toString('utf8'),
    closed: async () => {
      // The result is settled before the socket is destroyed, so the test's own destroy is not
      // counted as the server's close. Call it once: afterwards the socket is closed in any case
      // and a second call would say true. The timer is unreferenced so that it does not hold the
      // process open.
      const closed = await Promise.race([ended, new Promise<boolean>((r) => setTimeout(() => r(false), BOUND_MS).unref())]);
      socket.destroy();
      return closed;
    },
  };
}

/**
 * The length is whatever the caller announces, independent of what is sent later. This is a
 * function because the key exists only once `beforeAll` has run.
 */
const head = (contentType: string, length: number) =>
  `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${s.key}\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;
const filePart = (name: string, boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

describe('upload limits', () => {
  const boundary = 'b0undary';
  const type = `multipart/form-data; boundary=${boundary}`;
  // Each row targets one limit. The first sends no body at all, so the announced 50 MB must be
  // enough. The second announces 990 KB, within the request limit, but its photo is one byte over
  // 600 KB; 600 / 1024 gives the 0.59 MB of the message. In the third both photos are within 600
  // KB and just their sum, 1010 KB, is too much.
  it.each([
    ['announces more than the request limit', 50 * 1024 * KB, [] as Buffer[], '요청이 너무 큽니다.'],
    ['sends a photo past the photo limit', 990 * KB, [Buffer.from(filePart('file', boundary)), Buffer.alloc(600 * KB + 1, 1)], '사진 파일이 너무 큽니다 (최대 0.59 MB).'],
    [
      'sends photos past the request limit',
      1010 * KB,
      [Buffer.from(filePart('file', boundary)), Buffer.alloc(550 * KB, 1), Buffer.from(`\r\n${filePart('other', boundary)}`), Buffer.alloc(460 * KB, 2)],
      '요청이 너무 큽니다.',
    ],
  ])('answers a request that %s with 413 at once, and reads no more of it', async (_label, length, body, message) => {
    const c = await conversation();
    // The body stops short of its announced length: the server must answer from what it has.
    c.socket.write(head(type, length));
    for (const chunk of body) c.socket.write(chunk);
    // Waiting for the close first makes sure that the whole answer has arrived before it is read.
    expect(await c.closed()).toBe(true);
    expect(c.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(c.received()).toMatch(/connection: close/i);
    expect(c.received()).toContain(message);
  });

  it('holds the bytes of the parts a route uses within the node\'s in-flight limit, until each request is answered', async () => {
    const [big, other, small] = await Promise.all([jpegOf(550 * KB, 1), jpegOf(550 * KB, 2), jpegOf(50 * KB, 3)]);
    s.engine.hold();
    try {
      const first = post('/api/detect', probeParts(big));
      // The second request may start only when the first one's job sits in the engine, because
      // then its 550 KB are certainly being held.
      await until(() => s.engine.waiting === 1);
      // 550 KB more would pass the 1000 KB in flight.
      const second = post('/api/detect', probeParts(other));
      // If the server wrongly took the second request, it would hang in the held engine. The race
      // ends in that case too, and the next line then fails with a clear count.
      await Promise.race([second, until(() => s.engine.waiting === 2)]);
      expect(s.engine.waiting).toBe(1);
      expect((await second).statusCode).toBe(503);
      expect((await second).json()).toEqual({ status: 'error', message: '서버가 받고 있는 사진이 너무 많습니다. 잠시 후 다시 시도해 주세요.' });
      // A part the route does not use is read past, not held.
      const third = post('/api/detect', [...probeParts(small), { name: 'note', filename: 'x.bin', data: other }]);
      await until(() => s.engine.waiting === 2);
      s.engine.release();
      expect((await first).statusCode).toBe(200);
      expect((await third).statusCode).toBe(200);
      // Answered: their bytes are free again, also over a kept-alive connection.
      expect((await post('/api/detect', probeParts(other))).statusCode).toBe(200);
      // `fetch` can reuse its connection for the second photo. If bytes were freed only when a
      // connection closes, the first 550 KB would still count and the second request would be
      // refused.
      for (const photo of [big, other]) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(photo)]), 'a.jpg');
        const res = await fetch(`http://127.0.0.1:${port}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': s.key } });
        expect(res.status).toBe(200);
      }
    } finally {
      s.engine.release();
    }
  });
});

describe('photos and engine jobs of one request', () => {
  const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 160, b: 120 } } }).png().toBuffer();
  /** A small JPEG whose frame header says it is `width` × `height`. */
  const jpeg = async (width: number, height: number) => {
    const bytes = Buffer.from(await solidJpeg(60, 64));
    // In a baseline frame header the marker, a two-byte length and one precision byte come first,
    // so the height lies at offset 5 and the width at 7. The picture data keeps its real size, so
    // the claimed size exists in the header alone.
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };
  const shape = /^이 크기의 사진\(\d+ × \d+ px\)은 받을 수 없습니다\. 가로·세로 16384 px 이하, 100MP 이하, 긴 변이 짧은 변의 8배 이하인 사진을 보내 주세요\.$/;
  const scans = /^스캔이 너무 많은 JPEG 사진\(100개 초과\)은 받을 수 없습니다\. 카메라나 휴대폰으로 찍은 사진을 보내 주세요\.$/;
  // The rows sit on the edges of the rules. 16,385 × 2,100 is about 34 MP at a ratio of 7.8, so
  // its one pixel too many on the long side is all that is wrong. 8 : 1 is still accepted and 9 :
  // 1 is not; 100 scans pass and 101 do not.
  it.each([
    ['a 1 × 60,000 PNG', () => png(1, 60_000), 400, shape],
    ['a 16,385 × 2,100 JPEG', () => jpeg(16_385, 2100), 400, shape],
    ['a 900 × 100 JPEG (9 : 1)', () => jpeg(900, 100), 400, shape],
    ['an 800 × 100 PNG (8 : 1)', () => png(800, 100), 200, null],
    ['a progressive JPEG of 101 scans', async () => progressiveJpeg(64, 64, 101), 400, scans],
    ['a progressive JPEG of 100 scans', async () => progressiveJpeg(64, 64, 100), 200, null],
  ])('refuses %s from its header, before the engine, when no camera makes it', async (_label, photo, status, message) => {
    const calls = s.engine.calls;
    const res = await post('/api/detect', probeParts(await photo()));
    expect(res.statusCode).toBe(status);
    if (message) {
      expect(res.json().message).toMatch(message);
      // An unchanged count proves that the refusal came before any engine work.
      expect(s.engine.calls).toBe(calls);
    } else {
      expect(s.engine.calls).toBe(calls + 1);
    }
  });

  it('stores the other photos of a registration with such a photo, listing its reason', async () => {
    const res = await post('/api/register', registerParts('thin-strip', [await solidJpeg(40), await png(1, 60_000), progressiveJpeg(64, 64, 101)]));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      accepted: 1,
      received: 3,
      rejected: [
        { pose: 'right_up', reason: expect.stringMatching(/^이 크기의 사진\(1 × 60000 px\)/) },
        { pose: 'left_up', reason: expect.stringMatching(scans) },
      ],
    });
    // The face is deleted so that later tests on the shared server do not meet it.
    await s.app.inject({ method: 'DELETE', url: `/api/faces/${res.json().face_id}`, headers: { 'x-license-key': s.key } });
  });

  it("sends a registration's photos to the engine two at a time", async () => {
    const photos = await Promise.all([41, 42, 43, 44, 45].map((n) => solidJpeg(n)));
    const calls = s.engine.calls;
    s.engine.hold();
    try {
      const res = post('/api/register', registerParts('five-at-once', photos));
      // Waiting for two or more, not exactly two, lets a third job show up as a wrong count below
      // instead of as a timeout.
      await until(() => s.engine.waiting >= 2);
      expect(s.engine.calls - calls).toBe(2);
      s.engine.release();
      expect((await res).json()).toMatchObject({ accepted: 5, received: 5 });
      expect(s.engine.calls - calls).toBe(5);
      await s.app.inject({ method: 'DELETE', url: `/api/faces/${(await res).json().face_id}`, headers: { 'x-license-key': s.key } });
    } finally {
      s.engine.release();
    }
  });

  it('drops the engine job of a request whose client has gone', async () => {
    s.engine.hold();
    try {
      const c = await conversation();
      const { payload, headers } = multipart(probeParts(await solidJpeg(50)));
      // The announced length is the true one, so the upload is complete and its job reaches the
      // engine before the client leaves.
      c.socket.write(head(headers['content-type'], payload.length));
      c.socket.write(payload);
      await until(() => s.engine.waiting === 1);
      // Taken while the job is still waiting, so that the signal of this very job can be examined
      // after the disconnect.
      const signal = s.engine.signals.at(-1);
      c.socket.destroy();
      // Either sign ends the wait; the two expectations below then require both, the aborted
      // signal and the emptied queue.
      await until(() => signal?.aborted === true || s.engine.waiting === 0);
      expect(signal?.aborted).toBe(true);
      expect(s.engine.waiting).toBe(0);
    } finally {
      s.engine.release();
    }
  });
});

describe('the upload budget between companies, and bodies that arrive too slowly', () => {
  /** A server of its own with the upload limits above and these settings, listening on loopback. */
  async function serverWith(settings: Partial<typeof limits> & { uploadRateWindowMs: number }) {
    const server = await fakeServer({ settings: { ...limits, ...settings } });
    const at = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
    return { server, at };
  }
  /** A detect of company `key` on a raw socket: its head, the start of its photo part, then `body` as given. */
  async function detectStarted(at: number, key: string) {
    const socket = net.connect({ port: at, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    const ended = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
    socket.write(
      `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${key}\r\nContent-Type: multipart/form-data; boundary=b0undary\r\n` +
        `Content-Length: ${900 * KB}\r\n\r\n${filePart('file', 'b0undary')}`,
    );
    return {
      socket,
      received: () => Buffer.concat(chunks).toString('utf8'),
      closed: () => Promise.race([ended, new Promise<boolean>((r) => setTimeout(() => r(false), BOUND_MS).unref())]),
    };
  }

  it("lets a company that holds less make room by cutting off the newest stalled upload of the one that holds the most", async () => {
    // Far longer than the test: only the budget's sharing may cut the stalled uploads off.
    const { server, at } = await serverWith({ uploadRateWindowMs: 60_000 });
    try {
      const other = await server.app.veyra.store.addCompany('Test B');
      const holderId = (await server.app.veyra.store.companyByKey(server.key))!.id;
      // Started one after the other, so the second entry is the newer upload, the one expected to
      // be cut off.
      const held = [await detectStarted(at, server.key), await detectStarted(at, server.key)];
      for (const h of held) h.socket.write(Buffer.alloc(450 * KB, 7));
      // Both uploads must be counted in full before the other company asks. Its 200 KB would then
      // make 1100 KB; dropping one upload of 450 KB brings the total to 650 KB, within the 1000 KB
      // limit.
      await until(() => server.app.veyra.heldUploadBytes(holderId) === 900 * KB);

      const { payload, headers } = multipart(probeParts(await jpegOf(200 * KB, 9)));
      const res = await server.app.inject({ method: 'POST', url: '/api/detect', payload, headers: { ...headers, 'x-license-key': other.key } });
      expect(res.statusCode).toBe(200);
      // The newest of the holder's uploads was cut off with the budget's 503; the older one is still being read.
      expect(await held[1].closed()).toBe(true);
      expect(held[1].received()).toMatch(/^HTTP\/1\.1 503/);
      expect(held[1].received()).toContain('{"status":"error","message":"서버가 받고 있는 사진이 너무 많습니다. 잠시 후 다시 시도해 주세요."}');
      expect(held[0].socket.destroyed).toBe(false);
      expect(held[0].received()).toBe('');
      expect(server.app.veyra.heldUploadBytes(holderId)).toBe(450 * KB);
      held[0].socket.destroy();
      await until(() => server.app.veyra.heldUploadBytes() === 0);
    } finally {
      await server.app.close();
    }
  });

  // At 16 KB/s a 300 ms window needs about 4.8 KB, and the trickle brings some 600 bytes. The
  // first row shows why the rate is taken per window: averaged from the start, 100 KB would excuse
  // 6.25 s of silence, longer than BOUND_MS.
  it.each([
    ['stops after its first 100 KB', (socket: net.Socket) => void socket.write(Buffer.alloc(100 * KB, 7))],
    // 2 KB/s
    ['trickles 100 bytes every 50 ms', (socket: net.Socket) => setInterval(() => socket.writable && socket.write(Buffer.alloc(100, 7)), 50).unref()],
  ])('cuts off a body that %s (below 16 KB/s over a window) with a JSON 408', async (_label, send) => {
    const { server, at } = await serverWith({ uploadRateWindowMs: 300 });
    try {
      const c = await detectStarted(at, server.key);
      send(c.socket);
      expect(await c.closed()).toBe(true);
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(c.received()).toMatch(/connection: close/i);
      expect(c.received()).toContain('{"status":"error","message":"사진을 받는 속도가 너무 느립니다. 네트워크 상태를 확인한 뒤 다시 시도해 주세요."}');
      // A request that was cut off must also give its bytes back to the budget.
      await until(() => server.app.veyra.heldUploadBytes() === 0);

      // A body that keeps the rate across several windows is read to its end.
      const photo = await jpegOf(500 * KB, 8);
      const { payload, headers } = multipart(probeParts(photo));
      const steady = net.connect({ port: at, host: '127.0.0.1' });
      let answer = '';
      steady.on('data', (d: Buffer) => (answer += d.toString('utf8')));
      steady.write(`POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${server.key}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`);
      // 50 KB every 100 ms: 500 KB/s, over about four windows.
      for (let off = 0; off < payload.length; off += 50 * KB) {
        steady.write(payload.subarray(off, off + 50 * KB));
        await new Promise((r) => setTimeout(r, 100));
      }
      // The body of the answer holds "status", so once it is seen the status line has arrived as
      // well.
      await until(() => steady.destroyed || answer.includes('"status"'));
      steady.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await server.app.close();
    }
  });
});
