// Signed statements: the JSON web signature an attachment carries must use an RSA algorithm and
// hold the statement itself, as it was before the signature was attached.
import { canonicalJson, isJsonObject, parseJson, type JsonObject } from './exchange.ts';
import { normalizedStatement } from './validation.ts';

export const SIGNATURE_USAGE = 'http://adlnet.gov/expapi/attachments/signature';
const ALGORITHMS = ['RS256', 'RS384', 'RS512'];

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return undefined;
  return parseJson(Buffer.from(segment, 'base64url').toString('utf8'));
}

/** The statement without its signature attachment, in the form a store keeps. */
function unsigned(statement: JsonObject): JsonObject {
  const copy = normalizedStatement(statement);
  const attachments = Array.isArray(copy.attachments)
    ? copy.attachments.filter((a) => !isJsonObject(a) || a.usageType !== SIGNATURE_USAGE)
    : undefined;
  if (attachments && attachments.length > 0) copy.attachments = attachments;
  else delete copy.attachments;
  return copy;
}

/** What is wrong with the signature `jws` of `statement`; empty when it is sound. */
export function signatureProblems(statement: JsonObject, jws: Buffer, name: string): string[] {
  const segments = jws.toString('utf8').trim().split('.');
  if (segments.length !== 3) return [`${name}: the signature is not a compact JSON web signature`];
  const header = decodeSegment(segments[0]!);
  if (!isJsonObject(header) || !ALGORITHMS.includes(String(header.alg)))
    return [`${name}: the signature's algorithm is not one of ${ALGORITHMS.join(', ')}`];
  const payload = decodeSegment(segments[1]!);
  if (!isJsonObject(payload)) return [`${name}: the signature's payload is not a statement`];
  if (canonicalJson(unsigned(payload)) !== canonicalJson(unsigned(statement)))
    return [`${name}: the signature's payload differs from the statement`];
  return [];
}
