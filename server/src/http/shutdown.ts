import type { FastifyInstance } from 'fastify';

/** Time left for closing the store and the engine once the last connection is gone. */
const CLOSE_GRACE_MS = 5_000;

/**
 * Stops the server on SIGTERM or SIGINT (a service manager, `kill`, Ctrl-C): it stops accepting
 * connections, answers the requests in flight, then closes the store and the engine, and the
 * process exits with 0. Requests still running after `timeoutMs` lose their connections; a close
 * that hangs past a few seconds more ends the process with 1. Repeated signals (Ctrl-C reaches
 * both npm and the server) change nothing.
 */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Said to the operator in a line like the start banner's; what follows, if anything goes wrong, is logged.
    console.log(`Veyra server: stopping (${signal}); requests in flight have ${timeoutMs / 1000} s to finish`);
    const cut = setTimeout(() => {
      app.log.warn('stopping: closing the connections of requests still running');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('stopping: the store or the engine did not close in time');
        process.exit(1);
      }, CLOSE_GRACE_MS).unref();
    }, timeoutMs);
    cut.unref();
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        app.log.error(`stopping: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** One line for an address the server cannot listen on, or null for other errors. */
export function listenFailure(err: unknown, host: string, port: number): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `cannot listen on ${where}: the port is in use (another server running?); stop it or set PORT to another port`;
  if (code === 'EACCES') return `cannot listen on ${where}: permission denied (ports below 1024 need privileges); set PORT to another port`;
  if (code === 'EADDRNOTAVAIL') return `cannot listen on ${where}: this machine has no such address; set HOST to one of its addresses`;
  return null;
}
