// Slow, stalled and greedy clients on loopback, written byte by byte over raw sockets. Every
// wait is bounded: a socket the server should have closed and did not fails its test.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf } from '../src/http/proxies.js';
import type { Settings } from '../src/ops/settings.js';
import { fakeServer, multipart, probeParts, solidJpeg, type TestServer } from './helpers.js';

let s: TestServer;
let port: number;

const limits = { headersTimeoutMs: 300, requestTimeoutMs: 700, keepAliveTimeoutMs: 300, idleTimeoutMs: 10_000, maxConnectionsPerAddress: 3 };
/** Longest any closing may take here: the limit, the checking interval and a busy machine's slack. */
const BOUND_MS = 4000;

beforeAll(async () => {
  s = await fakeServer({ settings: limits });
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(async () => {
  await s.app.close();
});

interface Conversation {
  socket: net.Socket;
  /** Everything the server sent so far. */
  readonly received: string;
  /** Resolves with the time from `since` to the server's closing, or null if it stays open past BOUND_MS. */
  closed(since?: number): Promise<number | null>;
}

async function connect(at = port, from?: string): Promise<Conversation> {
  const socket = net.connect({ port: at, host: '127.0.0.1', localAddress: from });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const received: Buffer[] = [];
  let closedAt: number | null = null;
  socket.on('data', (d: Buffer) => received.push(d));
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedAt = performance.now();
      resolve();
    }),
  );
  return {
    socket,
    get received() {
      return Buffer.concat(received).toString('utf8');
    },
    async closed(since = performance.now()) {
      const timer = new Promise<void>((resolve) => setTimeout(resolve, BOUND_MS).unref());
      await Promise.race([ended, timer]);
      if (closedAt === null) {
        socket.destroy();
        return null;
      }
      return closedAt - since;
    },
  };
}

/**
 * The connections a server holds open, counted from its side. Its listeners run after the
 * server's own, so once this count moves, the connection caps have seen the same change.
 */
function openConnections(server: net.Server): () => number {
  let open = 0;
  server.on('connection', (socket: net.Socket) => {
    open++;
    socket.once('close', () => open--);
  });
  return () => open;
}

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('time limits', () => {
  it('closes a connection whose headers stall, with 408', async () => {
    const c = await connect();
    const since = performance.now();
    c.socket.write(`GET /api/faces HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${s.key}\r\n`);
    const after = await c.closed(since);
    expect(after).not.toBeNull();
    expect(after!).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 50);
    expect(status(c.received)).toBe(408);
    expect(c.received).toContain('{"status":"error","message":"요청을 받는 데 시간이 너무 오래 걸렸습니다."}');
  });

  it('closes a connection whose body stalls halfway, with 408', async () => {
    const c = await connect();
    const since = performance.now();
    c.socket.write(
      `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${s.key}\r\n` +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n',
    );
    // A trickle that keeps the socket busy but never finishes the request.
    const trickle = setInterval(() => c.socket.writable && c.socket.write('a'), 100);
    const after = await c.closed(since);
    clearInterval(trickle);
    expect(after).not.toBeNull();
    expect(after!).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 50);
    expect(status(c.received)).toBe(408);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const c = await connect();
    c.socket.write(`GET /api/faces HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${s.key}\r\n\r\n`);
    await expect.poll(() => c.received, { timeout: BOUND_MS }).toContain('"status"');
    expect(status(c.received)).toBe(200);
    expect(c.received).toMatch(/keep-alive/i);
    const after = await c.closed();
    expect(after).not.toBeNull();
    expect(after!).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs - 100);
  });
});

/** A request on its own connection, written at once; resolves with what the server sent until it closed. */
async function ask(request: string | Buffer, at = port): Promise<{ status: number; text: string; reset: boolean }> {
  const socket = net.connect({ port: at, host: '127.0.0.1' });
  let text = '';
  let reset = false;
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  socket.on('error', () => (reset = true));
  socket.write(request);
  await new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, BOUND_MS).unref();
  });
  return { status: status(text), text, reset };
}

/**
 * For the caps' nodes: enough time for headers that connections held open outlast a test's steps
 * however busy the machine, and far more for a whole request, so that a connection held in the
 * middle of its body outlasts one closed for sending no headers.
 */
const heldLimits = { ...limits, headersTimeoutMs: 1500, requestTimeoutMs: 30_000 };

const faces = (key = s.key) => `GET /api/faces HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${key}\r\nConnection: close\r\n\r\n`;

/** A node of a describe block's own, listening on loopback, with its open connections counted from its side. */
function nodeFor(settings: Partial<Settings>): { server: TestServer; port: number; open: () => number } {
  const node = { server: null as unknown as TestServer, port: 0, open: () => 0 };
  beforeAll(async () => {
    node.server = await fakeServer({ settings });
    node.open = openConnections(node.server.app.server);
    node.port = Number(new URL(await node.server.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(async () => {
    await node.server.app.close();
    fs.rmSync(node.server.dataDir, { recursive: true, force: true });
  });
  return node;
}

describe('connections per address', () => {
  const node = nodeFor(heldLimits);

  it('answers a connection past the cap with a JSON 503 and closes it, and takes one again when another closes', async () => {
    const held = await Promise.all(Array.from({ length: limits.maxConnectionsPerAddress }, () => connect(node.port)));
    // On each a request in the middle of its body, well within its time.
    for (const h of held) {
      h.socket.write(
        `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${node.server.key}\r\n` +
          'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n',
      );
    }
    await expect.poll(node.open, { timeout: BOUND_MS }).toBe(held.length);
    const extra = await ask(faces(node.server.key), node.port);
    expect(extra.reset).toBe(false);
    expect(extra.status).toBe(503);
    expect(extra.text).toMatch(/connection: close/i);
    expect(extra.text).toContain('{"status":"error","message":"연결이 너무 많습니다. 잠시 후 다시 시도해 주세요."}');
    for (const h of held) expect(h.socket.destroyed).toBe(false);
    // A connection past the cap that sends nothing is closed once its headers' time is up; the held ones stay.
    const silent = await connect(node.port);
    expect(await silent.closed()).not.toBeNull();
    expect(silent.received).toBe('');
    for (const h of held) expect(h.socket.destroyed).toBe(false);

    held[0].socket.destroy();
    await expect.poll(node.open, { timeout: BOUND_MS }).toBe(held.length - 1);
    expect((await ask(faces(node.server.key), node.port)).status).toBe(200);
    for (const h of held.slice(1)) h.socket.destroy();
  });
});

describe('behind a trusted proxy', () => {
  let p: TestServer;
  let proxyPort: number;
  let open: () => number;
  beforeAll(async () => {
    p = await fakeServer({ settings: { ...heldLimits, maxConnections: 8, trustedProxies: ['127.0.0.0/8'] } });
    open = openConnections(p.app.server);
    const address = await p.app.listen({ port: 0, host: '127.0.0.1' });
    proxyPort = Number(new URL(address).port);
  });
  afterAll(async () => {
    await p.app.close();
    fs.rmSync(p.dataDir, { recursive: true, force: true });
  });

  const detect = async (client: string) => {
    const { payload, headers } = multipart(probeParts(await solidJpeg(2)));
    const head =
      `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${p.key}\r\nX-Forwarded-For: ${client}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`;
    return ask(Buffer.concat([Buffer.from(head), payload]), proxyPort);
  };
  const list = (client: string) =>
    ask(`GET /api/faces HTTP/1.1\r\nHost: 127.0.0.1\r\nX-License-Key: ${p.key}\r\nX-Forwarded-For: ${client}\r\nConnection: close\r\n\r\n`, proxyPort);

  it("counts a proxy's connections towards the node's cap only, and each forwarded client's requests in flight towards its own", async () => {
    // More idle connections from the proxy's address than one client may hold: others still get through it.
    const idle = await Promise.all(Array.from({ length: limits.maxConnectionsPerAddress + 1 }, () => net.connect({ port: proxyPort, host: '127.0.0.1' })));
    for (const c of idle) c.on('error', () => undefined).write('GET /api/faces HTTP/1.1\r\n');
    expect((await list('203.0.113.7')).status).toBe(200);
    for (const c of idle) c.destroy();
    // Closed on the node's side too before the next step counts towards its cap.
    await expect.poll(open, { timeout: BOUND_MS }).toBe(0);

    // One client behind the proxy holds its cap of detects in flight: its next is refused, another client's is not.
    p.engine.hold();
    const running = Array.from({ length: limits.maxConnectionsPerAddress }, () => detect('203.0.113.8'));
    await expect.poll(() => p.engine.waiting, { timeout: BOUND_MS }).toBe(running.length);
    const [refused, other] = await Promise.all([detect('203.0.113.8'), list('198.51.100.1')]);
    expect([refused.status, refused.reset]).toEqual([503, false]);
    expect(refused.text).toContain('연결이 너무 많습니다.');
    expect(other.status).toBe(200);
    p.engine.release();
    expect((await Promise.all(running)).map((r) => r.status)).toEqual(running.map(() => 200));

    // The node's cap holds for everyone: once every place carries a request, a JSON 503 rather than a reset.
    await expect.poll(open, { timeout: BOUND_MS }).toBe(0);
    p.engine.hold();
    const full = Array.from({ length: 8 }, (_, i) => detect(`192.0.2.${10 + i}`));
    await expect.poll(() => p.engine.waiting, { timeout: BOUND_MS }).toBe(full.length);
    const past = await list('192.0.2.1');
    expect([past.status, past.reset]).toEqual([503, false]);
    p.engine.release();
    expect((await Promise.all(full)).map((r) => r.status)).toEqual(full.map(() => 200));
  });
});

describe('near the node\'s cap', () => {
  // Headers far slower than the test: only the node's being near its cap may close idle connections,
  // and then not before the two requests below have been answered, however busy the machine.
  const nearLimits = { ...heldLimits, headersTimeoutMs: 30_000, busyHeadersTimeoutMs: 1500, maxConnections: 10, maxConnectionsPerAddress: 100 };
  const node = nodeFor(nearLimits);

  it('lets a request with a company code in past idle connections from many addresses, and closes those soon', async () => {
    // The whole cap, from ten loopback addresses, none sending a request.
    const idle = [];
    for (let i = 0; i < nearLimits.maxConnections; i++) idle.push(await connect(node.port, `127.0.0.${2 + i}`));
    await expect.poll(node.open, { timeout: BOUND_MS }).toBe(idle.length);
    const since = performance.now();
    // At the cap the oldest idle connection gives its place up; in the reserved places only a valid code is answered.
    const [withCode, withoutCode] = [await ask(faces(node.server.key), node.port), await ask(faces('0123456789abcdef0123456789abcdef'), node.port)];
    expect(withCode.status).toBe(200);
    expect([withoutCode.status, withoutCode.reset]).toEqual([503, false]);
    expect(withoutCode.text).toContain('{"status":"error","message":"연결이 너무 많습니다. 잠시 후 다시 시도해 주세요."}');
    // Past 80 % of the cap, the connections without a request have the short time for their headers.
    for (const c of idle) expect(await c.closed(since)).not.toBeNull();
    await expect.poll(node.open, { timeout: BOUND_MS }).toBe(0);
    // Below it again, a request without a code is answered as before.
    expect((await ask(faces('0123456789abcdef0123456789abcdef'), node.port)).status).toBe(401);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as the client %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe('refused uploads', () => {
  it.each([
    ['without a key', null],
    ['with an unknown key', '0123456789abcdef0123456789abcdef'],
  ])('answers an upload %s with 401 and closes it without reading the rest', async (_label, key) => {
    const c = await connect();
    const { payload, headers } = multipart(probeParts(await solidJpeg(1)));
    // Announces 20 MB, sends the first part, then waits: the rest would never come.
    c.socket.write(
      `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\n${key ? `X-License-Key: ${key}\r\n` : ''}` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n`,
    );
    c.socket.write(payload);
    const after = await c.closed();
    expect(after).not.toBeNull();
    expect(after!).toBeLessThan(limits.requestTimeoutMs);
    expect(status(c.received)).toBe(401);
    expect(c.received).toMatch(/connection: close/i);
    expect(c.received).toContain('회사 코드');
  });
});
