import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../errors.js';
import { textOf } from '../../domain/format.js';

/** The parts of a multipart request a route uses: text fields by name, files in order. */
export interface Upload {
  fields: Map<string, string>;
  files: Array<{ field: string; data: Buffer }>;
}

/** Which parts of an upload a route reads; every other part is passed over without being kept. */
export interface UploadParts {
  fields: readonly string[];
  files: readonly string[];
  /** Keep the first file part of any name while none of `files` has come (a photo sent under another name). */
  anyFirstFile?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Reads a multipart/form-data body within the upload limits, keeping only `parts`; 400 for anything else. */
    readUpload(parts: UploadParts): Promise<Upload>;
    /** Aborted once the answer has been sent or the client has gone: work for the request can stop. */
    settled: AbortSignal;
  }
}

/** Fields per request, and the longest text field. */
const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 64 * 1024;
/** What a request may carry besides its photos: its text fields and the multipart framing. */
const FORM_OVERHEAD_BYTES = MAX_FIELDS * MAX_FIELD_BYTES + 64 * 1024;

const heldBytes = Symbol('heldBytes');
type Holding = FastifyRequest & { [heldBytes]: number };

/**
 * Request bodies of the scope it is registered in: url-encoded forms and
 * multipart uploads, with the photo size, photo count and request size limits
 * of the settings. An upload is read as it arrives and refused at the first
 * byte past a limit; only the parts a route uses are kept, and the kept bytes
 * of all requests in flight together stay within `maxUploadBytesInFlight`
 * (past it: 503), each request's until it has been answered.
 */
async function uploads(app: FastifyInstance): Promise<void> {
  const { settings } = app.veyra;
  const mb = Math.round((settings.maxFileBytes / 1024 / 1024) * 100) / 100;
  let inFlight = 0;
  await app.register(formbody, { bodyLimit: MAX_FIELD_BYTES });
  await app.register(multipart, {
    limits: {
      // One byte past the limit reaches the reader below, which refuses it.
      fileSize: settings.maxFileBytes + 1,
      files: settings.maxFiles,
      fields: MAX_FIELDS,
      parts: settings.maxFiles + MAX_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
      headerPairs: 200,
    },
  });

  app.decorateRequest('settled', null as unknown as AbortSignal);
  app.decorateRequest(heldBytes, 0);
  app.addHook('onRequest', async (req, reply) => {
    const done = new AbortController();
    req.settled = done.signal;
    reply.raw.once('close', () => {
      inFlight -= (req as Holding)[heldBytes];
      (req as Holding)[heldBytes] = 0;
      done.abort(new DOMException('the request was answered or its client has gone', 'AbortError'));
    });
  });

  app.decorateRequest('readUpload', async function readUpload(this: FastifyRequest, wanted: UploadParts): Promise<Upload> {
    if (!this.isMultipart()) throw new HttpError(400, messages.notMultipart);
    const length = Number(this.headers['content-length']);
    if (length > settings.maxRequestBytes + FORM_OVERHEAD_BYTES) throw new HttpError(413, messages.requestTooLarge);
    const req = this as Holding;
    const hold = (bytes: number) => {
      if (inFlight + bytes > settings.maxUploadBytesInFlight) throw new HttpError(503, messages.uploadsBusy);
      inFlight += bytes;
      req[heldBytes] += bytes;
    };
    const letGo = (bytes: number) => {
      inFlight -= bytes;
      req[heldBytes] -= bytes;
    };
    const upload: Upload = { fields: new Map(), files: [] };
    /** A file part kept only while no part of a wanted name has come. */
    let stand: { field: string; data: Buffer } | null = null;
    let total = 0;
    try {
      for await (const part of this.parts()) {
        if (part.type === 'file') {
          const named = wanted.files.includes(part.fieldname);
          const keep = named || (wanted.anyFirstFile === true && upload.files.length === 0 && stand === null);
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            total += chunk.length;
            if (size > settings.maxFileBytes) throw new HttpError(413, messages.fileTooLarge(mb));
            if (total > settings.maxRequestBytes) throw new HttpError(413, messages.requestTooLarge);
            if (keep) {
              hold(chunk.length);
              chunks.push(chunk);
            }
          }
          if (!keep) continue;
          const file = { field: part.fieldname, data: Buffer.concat(chunks, size) };
          if (named) {
            upload.files.push(file);
            if (stand) letGo(stand.data.length);
            stand = null;
          } else {
            stand = file;
          }
        } else {
          if (!wanted.fields.includes(part.fieldname)) continue;
          if (part.valueTruncated) throw new HttpError(413, messages.requestTooLarge);
          upload.fields.set(part.fieldname, textOf(part.value));
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (err instanceof HttpError || code.startsWith('FST_')) throw err;
      throw new HttpError(400, messages.badMultipart);
    }
    if (stand && upload.files.length === 0) upload.files.push(stand);
    return upload;
  });
}

/** A key given by a client, refused with 400 when it holds a NUL character (which no database text column takes). */
export function checkedKey(name: string, value: string): string {
  if (value.includes('\0')) throw new HttpError(400, messages.nulInField(name));
  return value;
}

/** A text field of an upload, trimmed; '' when absent, 400 when longer than `max` characters or holding a NUL. */
export function textField(upload: Upload, name: string, max: number): string {
  const value = (upload.fields.get(name) ?? '').trim();
  if (value.length > max) throw new HttpError(400, messages.longField(name, max));
  return checkedKey(name, value);
}

export default fp(uploads, {
  name: 'veyra-uploads',
  fastify: '5.x',
  decorators: { fastify: ['veyra'] },
});
