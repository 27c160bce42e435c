export interface Part {
  name: string;
  filename?: string;
  /** The part's headers, names lower-cased. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts (enough for checking what the client sent). */
export function parseMultipart(body: Buffer, contentType: string | undefined): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) throw new Error(`not multipart: ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('unterminated multipart body');
    const chunk = body.subarray(afterDelimiter + 2, next - 2);
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      headers,
      body: chunk.subarray(headerEnd + 4),
    });
    start = next;
  }
  return parts;
}

/** The parts of a recorded multipart request. */
export function requestParts(request: { body: Buffer; headers: Record<string, string | string[] | undefined> }): Part[] {
  const type = request.headers['content-type'];
  return parseMultipart(request.body, Array.isArray(type) ? type[0] : type);
}
