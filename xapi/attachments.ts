// The body of a statements request, JSON or multipart/mixed with the attachments' data, and the
// rules that tie each attachment to its data.
import { createHash } from 'node:crypto';
import {
  errorAnswer,
  isJsonObject,
  mediaType,
  parseJson,
  type JsonObject,
  type XapiAnswer,
} from './exchange.ts';
import { boundaryOf, parseMultipart, type Part } from './multipart.ts';
import { SIGNATURE_USAGE, signatureProblems } from './signature.ts';

export interface AttachmentData {
  readonly contentType: string;
  readonly data: Buffer;
}

/**
 * `body` is parsed JSON of any shape; nothing here checks that it is a statement or a list of
 * them.
 */
export interface StatementBody {
  readonly body: unknown;
  /** The data that came with the statements, by SHA-256 hash. */
  readonly data: ReadonlyMap<string, AttachmentData>;
}

/**
 * Gives lower-case hex, which is why the hashes compared with it or used as map keys are lowered
 * first.
 */
function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Returns the map entry for a sound part, or a text saying what is wrong; the caller tells them
 * apart by type.
 */
function attachmentPart(part: Part, index: number): [string, AttachmentData] | string {
  const hash = part.headers['x-experience-api-hash'];
  if (!hash) return `part ${index}: no X-Experience-API-Hash header`;
  if ((part.headers['content-transfer-encoding'] ?? '').toLowerCase() !== 'binary')
    return `part ${index}: Content-Transfer-Encoding is not binary`;
  // Hashes the bytes received, so a key in the data map is known to be the digest of its data.
  if (sha256(part.data) !== hash.toLowerCase()) return `part ${index}: its data does not match its hash`;
  return [
    hash.toLowerCase(),
    { contentType: part.headers['content-type'] ?? 'application/octet-stream', data: part.data },
  ];
}

function readMultipart(body: Buffer, contentType: string | undefined): StatementBody | XapiAnswer {
  const boundary = boundaryOf(contentType);
  if (!boundary) return errorAnswer(400, 'multipart/mixed without a boundary');
  const parts = parseMultipart(body, boundary);
  if (!parts) return errorAnswer(400, 'the multipart body is malformed');
  // Order matters: the statements come first, and every later part is attachment data.
  const [first, ...rest] = parts;
  if (!first || mediaType(first.headers['content-type']) !== 'application/json')
    return errorAnswer(400, 'the first part must hold the statements as application/json');
  const statements = parseJson(first.data.toString('utf8'));
  // Only undefined means a parse failure; the JSON text `null` parses to null and passes on as the
  // body.
  if (statements === undefined) return errorAnswer(400, 'the first part is not JSON');
  const data = new Map<string, AttachmentData>();
  const reasons: string[] = [];
  // Bad parts are gathered rather than stopping at the first, so one answer lists them all.
  // Numbering starts at 1 because the statements are part 0. Parts with equal hashes share one
  // entry, and the last one's content type stays.
  rest.forEach((part, index) => {
    const read = attachmentPart(part, index + 1);
    if (typeof read === 'string') reasons.push(read);
    else data.set(...read);
  });
  if (reasons.length > 0) return errorAnswer(400, 'invalid attachment part', reasons);
  return { body: statements, data };
}

/** Reads a POST or PUT body of the Statements resource. */
export function readStatementBody(body: Buffer, contentType: string | undefined): StatementBody | XapiAnswer {
  const type = mediaType(contentType);
  if (type === 'multipart/mixed') return readMultipart(body, contentType);
  // Any other type, even a missing one, falls through and is tried as JSON.
  if (type.startsWith('multipart/')) return errorAnswer(400, `statements are not sent as ${type}`);
  const parsed = parseJson(body.toString('utf8'));
  if (parsed === undefined) return errorAnswer(400, 'the body is not JSON');
  return { body: parsed, data: new Map() };
}

function attachmentsOf(statement: JsonObject): JsonObject[] {
  return Array.isArray(statement.attachments) ? statement.attachments.filter(isJsonObject) : [];
}

/** What is wrong between the statements' attachments and the data that came with them. */
export function attachmentProblems(
  statements: JsonObject[],
  data: ReadonlyMap<string, AttachmentData>,
  names: (index: number) => string,
): string[] {
  const reasons: string[] = [];
  // Hashes that some attachment names, gathered in the first pass so that the second can find
  // parts nobody asked for.
  const referenced = new Set<string>();
  statements.forEach((statement, index) => {
    attachmentsOf(statement).forEach((attachment, at) => {
      const name = `${names(index)}.attachments[${at}]`;
      // A missing `sha2` turns into the text "undefined", which matches no digest, so the
      // attachment counts as having no data.
      const hash = String(attachment.sha2).toLowerCase();
      referenced.add(hash);
      const part = data.get(hash);
      // A `fileUrl` excuses absent data, since the content can be fetched elsewhere, but a
      // signature must bring its data because it is checked right here.
      if (!part && (attachment.fileUrl === undefined || attachment.usageType === SIGNATURE_USAGE))
        reasons.push(`${name}: its data is missing`);
      if (attachment.usageType !== SIGNATURE_USAGE) return;
      // Tests the type the statement declares, not the part's own header; the signature itself is
      // examined only when this holds and its data came along.
      if (mediaType(String(attachment.contentType)) !== 'application/octet-stream')
        reasons.push(`${name}: a signature's contentType must be application/octet-stream`);
      else if (part) reasons.push(...signatureProblems(statement, part.data, name));
    });
  });
  // The reverse check. Two attachments with the same hash are both served by one part, so only a
  // hash named by none is reported.
  for (const hash of data.keys())
    if (!referenced.has(hash)) reasons.push(`the part with hash ${hash} belongs to no attachment`);
  return reasons;
}
