// A shared database out of reach: every API call answers 503 with the message /health gives, and
// the node serves again once the database is back. The database is reached through a proxy on
// loopback that the test cuts and restores.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { fakeServer, multipart, probeParts, registerParts, SHARED_SERVER_KEY, solidJpeg, type Part, type TestServer } from './helpers.js';
import { freshDatabase, testDatabaseUrl } from './pg.js';

/** Forwards connections to `target`; `cut()` drops them all and refuses new ones, `restore()` accepts again. */
class CuttableProxy {
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async restore(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

const url = testDatabaseUrl();

describe.skipIf(!url)('the shared database out of reach', () => {
  let s: TestServer;
  let proxy: CuttableProxy;
  let faceId: number;
  let photo: Buffer;
  let dropDatabase: () => Promise<void>;

  const send = (method: 'GET' | 'POST' | 'DELETE', path: string, parts?: Part[]) => {
    const body = parts ? multipart(parts) : null;
    return s.app.inject({ method, url: path, payload: body?.payload, headers: { ...body?.headers, 'x-license-key': s.key } });
  };

  beforeAll(async () => {
    const db = await freshDatabase();
    dropDatabase = db.drop;
    const target = new URL(db.url);
    proxy = new CuttableProxy({ host: target.hostname, port: Number(target.port || 5432) });
    await proxy.restore();
    target.hostname = '127.0.0.1';
    target.port = String(proxy.port);
    s = await fakeServer({ settings: { databaseUrl: target.toString(), serverKey: SHARED_SERVER_KEY } });
    photo = await solidJpeg(8);
    faceId = (await send('POST', '/api/register', registerParts('kept', [photo]))).json().face_id;
  });
  afterAll(async () => {
        await s?.app.close();
    await proxy?.cut();
    if (s) fs.rmSync(s.dataDir, { recursive: true, force: true });
    await dropDatabase?.();
  });

  it('answers every API call with 503 and the health check\'s message, and serves again once the database is back', async () => {
    const calls: Array<[string, () => ReturnType<typeof send>]> = [
      ['GET /api/faces', () => send('GET', '/api/faces')],
      ['GET /api/faces/:id/poses', () => send('GET', `/api/faces/${faceId}/poses`)],
      ['GET /api/logs', () => send('GET', '/api/logs?limit=5')],
      ['POST /api/detect', () => send('POST', '/api/detect', probeParts(photo))],
      ['POST /api/multi-detect', () => send('POST', '/api/multi-detect', probeParts(photo))],
      ['POST /api/register', () => send('POST', '/api/register', registerParts('new', [photo]))],
      ['DELETE /api/faces/:id', () => send('DELETE', `/api/faces/${faceId + 1000}`)],
    ];
    await proxy.cut();
    // The pool hears of its dropped connections a moment later.
    let health = await s.app.inject({ url: '/health' });
    while (health.statusCode === 200) health = await s.app.inject({ url: '/health' });
    expect(health.statusCode).toBe(503);
    for (const [label, call] of calls) {
      const res = await call();
      expect([label, res.statusCode, res.json()]).toEqual([label, 503, { status: 'error', message: health.json().message }]);
    }
    expect(health.json().message).toBe('데이터베이스에 연결할 수 없습니다.');

    await proxy.restore();
    expect((await send('POST', '/api/detect', probeParts(photo))).json()).toMatchObject({ status: 'success', recognized: true });
    expect((await s.app.inject({ url: '/health' })).statusCode).toBe(200);
  });
});
