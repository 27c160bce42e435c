import type { FastifyInstance } from 'fastify';
import { isLoopbackAddress } from '../ops/banner.js';

/** The name (lower case, without brackets or a final dot) and port of a Host header; the port is null when it has none. */
export function parseHost(header: string | undefined): { name: string; port: number | null } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]\s]+)(?::(\d{1,5}))?$/i.exec((header ?? '').trim());
  if (!m) return null;
  return { name: m[1].toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, ''), port: m[2] === undefined ? null : Number(m[2]) };
}

/** The port the server listens on, or the configured one before it listens. */
function ownPort(app: FastifyInstance): number {
  const address = app.server.address();
  return address && typeof address === 'object' ? address.port : app.veyra.settings.port;
}

/** Whether the server listens on this machine's loopback alone (the configured address before it listens). */
export function listensOnLoopback(app: FastifyInstance): boolean {
  const address = app.server.address();
  return isLoopbackAddress(address && typeof address === 'object' ? address.address : app.veyra.settings.host);
}

/**
 * Whether a proxy says it forwarded the request: any of Forwarded, Via, X-Real-IP or an
 * X-Forwarded-* header. A proxy that sends none of them (`proxy_pass http://127.0.0.1:PORT;`)
 * looks like a browser on this machine, which is why the page gets the code only on an opt-in.
 */
export function forwardedByProxy(headers: Record<string, string | string[] | undefined>): boolean {
  return Object.keys(headers).some((name) => name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-'));
}

/**
 * Whether a request names this server by a loopback name or address with its own port, as a
 * browser on this machine does, and came straight from it (no proxy says it forwarded it, and
 * its target is a path, not a URL of some host): a page of another name that resolves to
 * 127.0.0.1 sends that other name.
 */
export function isOwnLoopbackHost(app: FastifyInstance, req: { url: string; headers: Record<string, string | string[] | undefined> }, https: boolean): boolean {
  if (forwardedByProxy(req.headers) || !req.url.startsWith('/')) return false;
  const host = parseHost(typeof req.headers.host === 'string' ? req.headers.host : undefined);
  return host !== null && isLoopbackAddress(host.name) && (host.port ?? (https ? 443 : 80)) === ownPort(app);
}

/**
 * The path a request target comes to once decoded and normalised, however the router reads it:
 * every %XX decoded (`/%61pi` is /api), runs of slashes made one, `.` and `..` segments resolved;
 * the query dropped. With the host an absolute-form target (`http://name/path`) names, which
 * stands for the request's Host; null for a target that is neither form.
 */
export function requestTarget(url: string): { path: string; host: { name: string; port: number | null } | null } | null {
  let raw = url;
  let host: { name: string; port: number | null } | null = null;
  if (!url.startsWith('/')) {
    const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(url);
    if (!m) return null;
    host = parseHost(m[1].replace(/^[^@]*@/, '')) ?? { name: m[1], port: null };
    raw = m[2] || '/';
  }
  const decoded = raw.split(/[?#]/, 1)[0].replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const segments: string[] = [];
  for (const segment of decoded.split(/[/\\]+/).slice(1)) {
    if (segment === '..') segments.pop();
    else if (segment !== '.') segments.push(segment);
  }
  return { path: '/' + segments.join('/'), host };
}
