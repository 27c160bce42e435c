import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

/**
 * A cap on the open connections of one address: a connection past it is
 * closed at once, before any of its bytes are read. (The time limits on
 * headers, whole requests and idle connections are the server's options, set
 * where it is created.)
 */
async function connectionLimits(app: FastifyInstance): Promise<void> {
  const { maxConnectionsPerAddress } = app.veyra.settings;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export default fp(connectionLimits, { name: 'veyra-connection-limits', fastify: '5.x', decorators: { fastify: ['veyra'] } });
