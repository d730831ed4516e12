// multipart/mixed bodies: the statements with their attachments' data, read from a request and
// written into an answer.
import { randomUUID } from 'node:crypto';

export interface Part {
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Buffer;
}

const CRLF = Buffer.from('\r\n');

/** The "boundary" parameter of a Content-Type value, quoted or not. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2];
}

function partHeaders(text: string): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The parts of a body; undefined when its delimiters or part headers are broken. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | undefined {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter may open the body without the line break before it.
  let at = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2))
    ? -2
    : body.indexOf(delimiter);
  const parts: Part[] = [];
  while (at !== -1) {
    const after = at + delimiter.length;
    if (body.subarray(after, after + 2).toString() === '--') return parts.length > 0 ? parts : undefined;
    const lineEnd = body.indexOf(CRLF, after);
    if (lineEnd === -1 || body.subarray(after, lineEnd).toString().trim() !== '') return undefined;
    const next = body.indexOf(delimiter, lineEnd);
    if (next === -1) return undefined;
    const content = body.subarray(lineEnd + 2, next);
    const split = content.indexOf('\r\n\r\n');
    const headerText = split === -1 ? content.toString() : content.subarray(0, split).toString();
    const headers = partHeaders(headerText);
    if (!headers) return undefined;
    parts.push({ headers, data: split === -1 ? Buffer.alloc(0) : content.subarray(split + 4) });
    at = next;
  }
  return undefined;
}

export function buildMultipart(parts: Part[]): { contentType: string; body: Buffer } {
  const boundary = `xapi-${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head = Object.entries(part.headers).map(([name, value]) => `${name}: ${value}\r\n`);
    chunks.push(Buffer.from(`--${boundary}\r\n${head.join('')}\r\n`), part.data, CRLF);
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/mixed; boundary=${boundary}`, body: Buffer.concat(chunks) };
}
