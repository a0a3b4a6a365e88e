// multipart/related bodies as the storage SDKs send them: a JSON metadata part, then the bytes.
// Form-data parsers insist on Content-Disposition names, which these parts do not carry.

export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

export class MultipartError extends Error {}

/** The boundary parameter of a multipart Content-Type header, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`Malformed part header "${line.slice(0, 80)}"`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Splits a whole multipart body into its parts; throws MultipartError when it is malformed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0 && !(position > 0 && body.subarray(0, position).toString('latin1').trim() === '')) {
    throw new MultipartError('The body does not start with the multipart boundary');
  }
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString('latin1') === '--') return parts;
    if (body.subarray(position, position + 2).toString('latin1') !== '\r\n') {
      throw new MultipartError('A multipart boundary is not followed by a line break');
    }
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    // A part without headers starts straight with the blank line.
    const headersStart = position;
    let contentStart: number;
    let headers: Record<string, string>;
    if (body.subarray(position, position + 2).toString('latin1') === '\r\n') {
      headers = {};
      contentStart = position + 2;
    } else {
      if (headerEnd < 0) throw new MultipartError('A multipart part has no end of headers');
      headers = parseHeaders(body.subarray(headersStart, headerEnd).toString('utf8'));
      contentStart = headerEnd + 4;
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), contentStart);
    if (next < 0) throw new MultipartError('The multipart body ends without its closing boundary');
    parts.push({ headers, body: body.subarray(contentStart, next) });
    position = next + 2;
  }
}
