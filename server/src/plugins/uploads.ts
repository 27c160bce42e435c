import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../errors.js';
import { textOf } from '../domain/format.js';

/** A multipart request read whole: text fields by name, files in order. */
export interface Upload {
  fields: Map<string, string>;
  files: Array<{ field: string; data: Buffer }>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Reads a multipart/form-data body within the upload limits; 400 for anything else. */
    readUpload(): Promise<Upload>;
  }
}

/** Fields per request, and the longest text field. */
const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 64 * 1024;

/**
 * Request bodies of the scope it is registered in: url-encoded forms and
 * multipart uploads, with the photo size, photo count and request size limits
 * of the settings.
 */
async function uploads(app: FastifyInstance): Promise<void> {
  const { settings } = app.veyra;
  await app.register(formbody, { bodyLimit: MAX_FIELD_BYTES });
  await app.register(multipart, {
    limits: {
      fileSize: settings.maxFileBytes,
      files: settings.maxFiles,
      fields: MAX_FIELDS,
      parts: settings.maxFiles + MAX_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
      headerPairs: 200,
    },
  });

  app.decorateRequest('readUpload', async function readUpload(this: FastifyRequest): Promise<Upload> {
    if (!this.isMultipart()) throw new HttpError(400, messages.notMultipart);
    const upload: Upload = { fields: new Map(), files: [] };
    let total = 0;
    try {
      for await (const part of this.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          total += data.length;
          if (total > settings.maxRequestBytes) throw new HttpError(413, messages.requestTooLarge);
          upload.files.push({ field: part.fieldname, data });
        } else {
          if (part.valueTruncated) throw new HttpError(413, messages.requestTooLarge);
          upload.fields.set(part.fieldname, textOf(part.value));
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (err instanceof HttpError || code.startsWith('FST_')) throw err;
      throw new HttpError(400, messages.badMultipart);
    }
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
