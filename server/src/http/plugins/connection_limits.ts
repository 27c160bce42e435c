import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { messages } from '../errors.js';
import { clientOf, proxyTrust } from '../proxies.js';
import { companyByHeader } from './company_auth.js';

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/** A connection's own identity, the same for its TCP socket and the TLS socket over it. */
const connectionId = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/** Past this share of the node's cap, connections without a whole request get the short time for headers. */
const BUSY_SHARE = 0.8;
/** Past this share, a new connection is kept only if its first request carries a valid company code. */
const RESERVED_SHARE = 0.9;

/** An accepted connection that has not sent a whole request's headers yet. */
interface Waiting {
  socket: Socket;
  /** Closes it if its headers do not come within the short time; set once the node is busy. */
  timer: NodeJS.Timeout | null;
}

/**
 * Caps on open connections: per client, and for the whole node. A client is
 * the address a connection comes from (an IPv6 one by its /64), or, for a
 * connection from a trusted proxy, the client its X-Forwarded-For names;
 * there the cap counts that client's requests in flight, since a proxy
 * carries many clients' requests on its connections, which count only
 * towards the node's cap. A connection past a cap is not reset: its request
 * is answered 503 with a JSON error and the connection closes; one that sends
 * no request is closed once the time for a request's headers has passed.
 *
 * Near the node's cap, connections that hold a place without using it go
 * first: past 80 % of it, every connection that has not sent a whole
 * request's headers has `busyHeadersTimeoutMs` to do so; past 90 %, the
 * places are kept for requests with a valid company code (a connection
 * accepted there is answered 503 and closed unless its first request carries
 * one; a trusted proxy's is not asked); and at the cap a new connection takes
 * the place of the oldest one still without a request, rather than being
 * refused. (The time limits on headers, whole requests and idle connections
 * are the server's options, set where it is created.)
 */
async function connectionLimits(app: FastifyInstance): Promise<void> {
  const { store, settings } = app.veyra;
  const { maxConnectionsPerAddress: perClient, maxConnections, trustedProxies, headersTimeoutMs, busyHeadersTimeoutMs } = settings;
  const trusted = proxyTrust(trustedProxies);
  const busyFrom = Math.floor(maxConnections * BUSY_SHARE);
  const reservedFrom = Math.floor(maxConnections * RESERVED_SHARE);
  /** Accepted connections per client, proxies' excepted. */
  const open = new Map<string, number>();
  /** Requests in flight per client behind a trusted proxy. */
  const inFlight = new Map<string, number>();
  /** Connections past a cap, by connectionId: their requests are answered 503. */
  const refused = new Set<string>();
  /** Accepted connections without a whole request yet, by connectionId, oldest first. */
  const waiting = new Map<string, Waiting>();
  /** Connections accepted in the reserved places whose first request has not shown a valid code. */
  const reserved = new Set<string>();
  /** Each accepted connection's way of giving its place back (once). */
  const leave = new Map<string, () => void>();
  let total = 0;
  let busy = false;

  const hurry = (w: Waiting) => {
    w.timer ??= setTimeout(() => w.socket.destroy(), busyHeadersTimeoutMs).unref();
  };
  const refuse = (socket: Socket, id: string) => {
    refused.add(id);
    const idle = setTimeout(() => socket.destroy(), headersTimeoutMs).unref();
    socket.once('close', () => {
      clearTimeout(idle);
      refused.delete(id);
    });
  };

  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const id = connectionId(socket);
    const client = clientOf(socket.remoteAddress);
    const proxy = trusted(socket.remoteAddress);
    if (!proxy && (open.get(client) ?? 0) >= perClient) return refuse(socket, id);
    if (total >= maxConnections) {
      // The oldest connection that has not sent a request gives its place up; with none, this one is refused.
      const [oldest] = waiting;
      if (!oldest) return refuse(socket, id);
      leave.get(oldest[0])?.();
      oldest[1].socket.destroy();
    }
    total++;
    if (!proxy) open.set(client, (open.get(client) ?? 0) + 1);
    const w: Waiting = { socket, timer: null };
    waiting.set(id, w);
    if (total > reservedFrom && !proxy) reserved.add(id);
    if (total > busyFrom) {
      if (!busy) for (const other of waiting.values()) hurry(other);
      else hurry(w);
      busy = true;
    }
    let counted = true;
    const gone = () => {
      if (!counted) return;
      counted = false;
      total--;
      if (!proxy) decrement(open, client);
      if (w.timer) clearTimeout(w.timer);
      waiting.delete(id);
      reserved.delete(id);
      leave.delete(id);
      if (total <= busyFrom) busy = false;
    };
    leave.set(id, gone);
    socket.once('close', gone);
  });

  // A whole request's headers have come: the connection is no longer waiting.
  app.server.on('request', (req: IncomingMessage) => {
    const w = waiting.get(connectionId(req.socket));
    if (!w) return;
    if (w.timer) clearTimeout(w.timer);
    waiting.delete(connectionId(req.socket));
  });

  const tooMany = (reply: FastifyReply) => reply.code(503).send({ status: 'error', message: messages.tooManyConnections });

  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    const id = connectionId(socket);
    if (refused.has(id)) return tooMany(reply.header('Connection', 'close'));
    if (reserved.has(id)) {
      if (!(await companyByHeader(store, req))) return tooMany(reply.header('Connection', 'close'));
      reserved.delete(id);
    }
    if (socket.remoteAddress === undefined || !trusted(socket.remoteAddress)) return;
    // Behind a trusted proxy: the client its X-Forwarded-For names, unless that is a proxy too (or absent).
    if (trusted(req.ip)) return;
    const client = clientOf(req.ip);
    if ((inFlight.get(client) ?? 0) >= perClient) return tooMany(reply);
    inFlight.set(client, (inFlight.get(client) ?? 0) + 1);
    reply.raw.once('close', () => decrement(inFlight, client));
  });
}

export default fp(connectionLimits, { name: 'veyra-connection-limits', fastify: '5.x', decorators: { fastify: ['veyra'] } });
