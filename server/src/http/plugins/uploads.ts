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
const holder = Symbol('holder');
type Holding = FastifyRequest & { [heldBytes]: number; [holder]: CompanyHold | null };

/** What one company's requests hold of the node's upload budget. */
interface CompanyHold {
  companyId: number;
  bytes: number;
  /** Its requests whose bodies are still arriving, oldest first: each cut off by its function. */
  receiving: Set<(err: HttpError) => void>;
}

/**
 * Request bodies of the scope it is registered in: url-encoded forms and
 * multipart uploads, with the photo size, photo count and request size limits
 * of the settings. An upload is read as it arrives and refused at the first
 * byte past a limit; only the parts a route uses are kept, and the kept bytes
 * of all requests in flight together stay within `maxUploadBytesInFlight`,
 * each request's until it has been answered. The budget is shared between
 * companies as the engine's queue is: a company may use all of it while no
 * other needs it, and once it is full, a company holding less makes room by
 * cutting off the newest upload still arriving of the company holding the
 * most (503); with none to cut off, its own request gets 503. A body that
 * arrives slower than `uploadMinBytesPerSecond` over a window of
 * `uploadRateWindowMs` (the first window is its grace) is cut off with 408.
 */
async function uploads(app: FastifyInstance): Promise<void> {
  const { settings } = app.veyra;
  const mb = Math.round((settings.maxFileBytes / 1024 / 1024) * 100) / 100;
  let inFlight = 0;
  const companies = new Map<number, CompanyHold>();
  const release = (req: Holding) => {
    const hold = req[holder];
    inFlight -= req[heldBytes];
    if (hold) hold.bytes -= req[heldBytes];
    req[heldBytes] = 0;
    if (hold && hold.bytes === 0 && hold.receiving.size === 0 && companies.get(hold.companyId) === hold) companies.delete(hold.companyId);
  };
  /** Makes room for `bytes` more of `own` by cutting off uploads of companies holding more; false when none can be. */
  const makeRoom = (own: CompanyHold, bytes: number): boolean => {
    while (inFlight + bytes > settings.maxUploadBytesInFlight) {
      let most: CompanyHold | null = null;
      for (const h of companies.values()) if (h !== own && h.receiving.size > 0 && (!most || h.bytes > most.bytes)) most = h;
      if (!most || most.bytes <= own.bytes + bytes) return false;
      [...most.receiving].at(-1)!(new HttpError(503, messages.uploadsBusy));
    }
    return true;
  };
  app.veyra.heldUploadBytes = (companyId) => (companyId === undefined ? inFlight : (companies.get(companyId)?.bytes ?? 0));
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
  app.decorateRequest(holder, null);
  app.addHook('onRequest', async (req, reply) => {
    const done = new AbortController();
    req.settled = done.signal;
    reply.raw.once('close', () => {
      release(req as Holding);
      done.abort(new DOMException('the request was answered or its client has gone', 'AbortError'));
    });
  });

  app.decorateRequest('readUpload', async function readUpload(this: FastifyRequest, wanted: UploadParts): Promise<Upload> {
    if (!this.isMultipart()) throw new HttpError(400, messages.notMultipart);
    const length = Number(this.headers['content-length']);
    if (length > settings.maxRequestBytes + FORM_OVERHEAD_BYTES) throw new HttpError(413, messages.requestTooLarge);
    const req = this as Holding;
    const companyId = this.company?.id ?? 0;
    const own = companies.get(companyId) ?? { companyId, bytes: 0, receiving: new Set() };
    companies.set(companyId, own);
    req[holder] = own;
    /** Set once the upload is cut off: its reading stops at its next step, its bytes already let go. */
    let stopped: HttpError | null = null;
    let stop!: (err: HttpError) => void;
    const cutOff = new Promise<never>((_resolve, reject) => {
      stop = (err) => {
        if (stopped) return;
        stopped = err;
        own.receiving.delete(stop);
        release(req);
        reject(err);
      };
    });
    own.receiving.add(stop);
    const hold = (bytes: number) => {
      if (stopped) throw stopped;
      if (!makeRoom(own, bytes)) throw new HttpError(503, messages.uploadsBusy);
      inFlight += bytes;
      own.bytes += bytes;
      req[heldBytes] += bytes;
    };
    const letGo = (bytes: number) => {
      inFlight -= bytes;
      own.bytes -= bytes;
      req[heldBytes] -= bytes;
    };
    let arrived = 0;
    let measured = 0;
    const minimum = (settings.uploadMinBytesPerSecond * settings.uploadRateWindowMs) / 1000;
    const rate = setInterval(() => {
      if (arrived - measured < minimum) stop(new HttpError(408, messages.slowUpload));
      measured = arrived;
    }, settings.uploadRateWindowMs);
    const read = async (): Promise<Upload> => {
      const upload: Upload = { fields: new Map(), files: [] };
      /** A file part kept only while no part of a wanted name has come. */
      let stand: { field: string; data: Buffer } | null = null;
      let total = 0;
      for await (const part of this.parts()) {
        if (stopped) throw stopped;
        if (part.type === 'file') {
          const named = wanted.files.includes(part.fieldname);
          const keep = named || (wanted.anyFirstFile === true && upload.files.length === 0 && stand === null);
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            total += chunk.length;
            arrived += chunk.length;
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
          arrived += part.fieldname.length + (typeof part.value === 'string' ? part.value.length : 0);
          if (!wanted.fields.includes(part.fieldname)) continue;
          if (part.valueTruncated) throw new HttpError(413, messages.requestTooLarge);
          upload.fields.set(part.fieldname, textOf(part.value));
        }
      }
      if (stand && upload.files.length === 0) upload.files.push(stand);
      return upload;
    };
    const reading = read();
    // Cut off, its reading is left to end with its connection.
    reading.catch(() => undefined);
    try {
      return await Promise.race([reading, cutOff]);
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (err instanceof HttpError || code.startsWith('FST_')) throw err;
      throw new HttpError(400, messages.badMultipart);
    } finally {
      clearInterval(rate);
      own.receiving.delete(stop);
    }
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
