import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isolationHeaders, serveStatic } from './static_files';

export const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface StubAnswer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, instead of `json`. */
  body?: string | Buffer;
  /** Headers besides the isolation headers; a Content-Type here replaces the default one. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Close the connection without answering, as a server that went away. */
  hangUp?: boolean;
}

export type StubHandler = (request: RecordedRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubServerOptions {
  /** The built client to serve at "/"; default app/dist. */
  appDir?: string;
  /** `<meta name="veyra-…">` defaults injected into index.html. */
  meta?: { licenseKey?: string; serverBaseUrl?: string };
}

export interface StubServer {
  url: string;
  /** Every /api and /media request, oldest first. */
  requests: RecordedRequest[];
  /** Scripts the answer to METHOD + path (query ignored); a later call replaces an earlier one. */
  on(method: string, path: string, handler: StubHandler | StubAnswer): void;
  /** Requests to one path (query ignored). */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The built client plus a scripted face-matching server on one loopback
 * origin. Unscripted /api paths answer 404 with a JSON error.
 */
export async function startStubServer(options: StubServerOptions = {}): Promise<StubServer> {
  const appDir = options.appDir ?? appDist;
  const handlers = new Map<string, StubHandler>();
  const requests: RecordedRequest[] = [];
  const metaTags = () => {
    let tags = '';
    if (options.meta?.licenseKey !== undefined) tags += `<meta name="veyra-license-key" content="${options.meta.licenseKey}">`;
    if (options.meta?.serverBaseUrl !== undefined) tags += `<meta name="veyra-server-base-url" content="${options.meta.serverBaseUrl}">`;
    return tags;
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (!url.pathname.startsWith('/api/') && !url.pathname.startsWith('/media/')) {
      const served = await serveStatic(appDir, url.pathname, res, (html) => html.replace('<head>', `<head>${metaTags()}`));
      if (!served) {
        res.writeHead(404, isolationHeaders);
        res.end('not found');
      }
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
    requests.push(recorded);
    const handler = handlers.get(`${recorded.method} ${url.pathname}`);
    const answer: StubAnswer = handler ? await handler(recorded) : { status: 404, json: { status: 'error', message: 'not scripted' } };
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    const body = answer.body ?? JSON.stringify(answer.json ?? {});
    const isJson = answer.body === undefined;
    res.writeHead(answer.status ?? 200, {
      ...isolationHeaders,
      'Content-Type': isJson ? 'application/json; charset=utf-8' : 'application/octet-stream',
      ...answer.headers,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      handlers.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    requestsTo(path) {
      return requests.filter((r) => new URL(r.url, 'http://stub').pathname === path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
