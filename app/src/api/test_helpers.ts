/** Helpers for the client's tests: a strict multipart reader and a loopback HTTP server. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ParsedPart {
  /** Header lines exactly as sent, without their CRLF. */
  headerLines: string[];
  body: Uint8Array;
}

const latin1 = new TextDecoder('latin1');

/**
 * Splits a multipart body, insisting on exact CRLF framing: the body opens
 * with "--boundary CRLF", parts are separated by "CRLF --boundary CRLF" and it
 * closes with "CRLF --boundary-- CRLF" and nothing after it.
 */
export function parseMultipart(body: Uint8Array, contentType: string): ParsedPart[] {
  const match = /^multipart\/form-data; boundary=([^;\s]+)$/.exec(contentType);
  if (!match) throw new Error(`not a multipart content type: ${contentType}`);
  const boundary = match[1];
  // latin1 maps every byte to one char, so indexes in the text are byte offsets.
  const whole = latin1.decode(body);
  const open = `--${boundary}\r\n`;
  const close = `\r\n--${boundary}--\r\n`;
  if (!whole.startsWith(open)) throw new Error('body does not open with the boundary line');
  if (!whole.endsWith(close)) throw new Error('body does not close with the final boundary line');
  const inner = whole.slice(open.length, whole.length - close.length);
  const parts: ParsedPart[] = [];
  let offset = open.length;
  for (const chunk of inner.split(`\r\n--${boundary}\r\n`)) {
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd < 0) throw new Error('part without a blank line after its headers');
    parts.push({
      headerLines: chunk.slice(0, headerEnd).split('\r\n'),
      body: body.slice(offset + headerEnd + 4, offset + chunk.length),
    });
    offset += chunk.length + `\r\n--${boundary}\r\n`.length;
  }
  return parts;
}

export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Uint8Array;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  base: string;
  requests: RecordedRequest[];
  /** What the server does with the next requests; answers `{}` until set. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records every request after its body has arrived. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = (_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end('{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with `body` (text or bytes) under `status`. */
export function answer(body: string | Uint8Array, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };
}

/** Sends the status line and headers and then, after `bodyAfter` promise settles, the body. */
export function answerLate(body: string, bodyAfter: Promise<unknown>): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.flushHeaders();
    void bodyAfter.then(() => response.end(body));
  };
}

/** Never answers. */
export const stall: Handler = () => {};
