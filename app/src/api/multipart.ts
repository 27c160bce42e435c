/**
 * multipart/form-data encoding (RFC 7578) with part headers under our control.
 *
 * A text part carries `Content-Disposition: form-data; name="…"` and, only
 * when its value is not plain ASCII, `Content-Type: text/plain; charset=utf-8`.
 * A file part carries the file name and `Content-Type: application/octet-stream`.
 * Lines end in CRLF.
 */

export type FormPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; bytes: Uint8Array };

export interface EncodedForm {
  /** The value of the request's Content-Type header. */
  contentType: string;
  boundary: string;
  body: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const CRLF = '\r\n';

/** A boundary of 16 random bytes in hex behind a fixed prefix (well under the 70-character limit). */
export function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `----VeyraFormBoundary${hex}`;
}

/** Index of `needle` in `haystack`, or -1. */
export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  if (needle.length === 0) return 0;
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (let i = haystack.indexOf(first); i !== -1 && i <= last; i = haystack.indexOf(first, i + 1)) {
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return i;
  }
  return -1;
}

function isAscii(value: string): boolean {
  return /^[\x00-\x7f]*$/.test(value);
}

/** Field and file names are quoted; quotes and line breaks in them are percent-escaped as browsers do. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function partHeader(part: FormPart): string {
  if (part.kind === 'file') {
    return (
      `Content-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.filename)}${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`
    );
  }
  const type = isAscii(part.value) ? '' : `Content-Type: text/plain; charset=utf-8${CRLF}`;
  return `Content-Disposition: form-data; name=${quoted(part.name)}${CRLF}${type}${CRLF}`;
}

/**
 * Encodes the parts in the order given. The boundary is drawn again until it
 * occurs in no part's content; `makeBoundary` exists for tests.
 */
export function encodeMultipart(parts: FormPart[], makeBoundary: () => string = randomBoundary): EncodedForm {
  const contents = parts.map((part) => (part.kind === 'file' ? part.bytes : encoder.encode(part.value)));
  let boundary = makeBoundary();
  for (let attempt = 0; ; attempt++) {
    const needle = encoder.encode(boundary);
    if (!contents.some((content) => indexOfBytes(content, needle) !== -1)) break;
    if (attempt >= 100) throw new Error('could not find a multipart boundary that the content does not hold');
    boundary = makeBoundary();
  }

  const chunks: Uint8Array[] = [];
  parts.forEach((part, index) => {
    chunks.push(encoder.encode(`--${boundary}${CRLF}${partHeader(part)}`), contents[index], encoder.encode(CRLF));
  });
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));

  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, boundary, body };
}
