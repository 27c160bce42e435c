import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { messages } from '../errors.js';
import { plainAddress, proxyTrust } from '../proxies.js';

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/** A connection's own identity, the same for its TCP socket and the TLS socket over it. */
const connectionId = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * Caps on open connections: per client, and for the whole node. A client is
 * the address a connection comes from, or, for a connection from a trusted
 * proxy, the client its X-Forwarded-For names; there the cap counts that
 * client's requests in flight, since a proxy carries many clients' requests
 * on its connections, which count only towards the node's cap. A connection
 * past a cap is not reset: its request is answered 503 with a JSON error and
 * the connection closes; one that sends no request is closed once the time
 * for a request's headers has passed. (The time limits on headers, whole
 * requests and idle connections are the server's options, set where it is
 * created.)
 */
async function connectionLimits(app: FastifyInstance): Promise<void> {
  const { maxConnectionsPerAddress: perClient, maxConnections, trustedProxies, headersTimeoutMs } = app.veyra.settings;
  const trusted = proxyTrust(trustedProxies);
  /** Accepted connections per address, proxies' excepted. */
  const open = new Map<string, number>();
  /** Requests in flight per client behind a trusted proxy. */
  const inFlight = new Map<string, number>();
  /** Connections past a cap, by connectionId: their requests are answered 503. */
  const refused = new Set<string>();
  let total = 0;

  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const id = connectionId(socket);
    const address = plainAddress(socket.remoteAddress);
    const proxy = trusted(address);
    if (total >= maxConnections || (!proxy && (open.get(address) ?? 0) >= perClient)) {
      refused.add(id);
      const idle = setTimeout(() => socket.destroy(), headersTimeoutMs).unref();
      socket.once('close', () => {
        clearTimeout(idle);
        refused.delete(id);
      });
      return;
    }
    total++;
    if (!proxy) open.set(address, (open.get(address) ?? 0) + 1);
    socket.once('close', () => {
      total--;
      if (!proxy) decrement(open, address);
    });
  });

  const tooMany = (reply: FastifyReply) => reply.code(503).send({ status: 'error', message: messages.tooManyConnections });

  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    if (refused.has(connectionId(socket))) return tooMany(reply.header('Connection', 'close'));
    if (socket.remoteAddress === undefined || !trusted(socket.remoteAddress)) return;
    // Behind a trusted proxy: the client its X-Forwarded-For names, unless that is a proxy too (or absent).
    const client = plainAddress(req.ip);
    if (trusted(client)) return;
    if ((inFlight.get(client) ?? 0) >= perClient) return tooMany(reply);
    inFlight.set(client, (inFlight.get(client) ?? 0) + 1);
    reply.raw.once('close', () => decrement(inFlight, client));
  });
}

export default fp(connectionLimits, { name: 'veyra-connection-limits', fastify: '5.x', decorators: { fastify: ['veyra'] } });
