// The alternate request syntax: a POST whose query names only the intended method, and whose form
// body carries the headers, the resource's parameters and the content. Clients use it when an
// address would be too long (TinCanJS from 2,048 characters on) or custom headers are not allowed.
import { errorAnswer, mediaType, type XapiAnswer, type XapiRequest } from './exchange.ts';

/** Form fields that stand for request headers. */
const HEADER_FIELDS = [
  'authorization',
  'x-experience-api-version',
  'content-type',
  'content-length',
  'if-match',
  'if-none-match',
];
const METHODS = ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'];

export function isAlternateSyntax(params: URLSearchParams): boolean {
  return params.has('method');
}

/** The request that an alternate-syntax request stands for; an answer of 400 when it is malformed. */
export function fromAlternateSyntax(request: XapiRequest): XapiRequest | XapiAnswer {
  const method = (request.params.get('method') ?? '').toUpperCase();
  if (request.method !== 'POST') return errorAnswer(400, 'the alternate request syntax is sent as a POST');
  if ([...request.params.keys()].some((name) => name !== 'method'))
    return errorAnswer(400, 'the alternate request syntax carries only "method" in its query');
  if (!METHODS.includes(method)) return errorAnswer(400, `unknown method: ${method}`);
  if (mediaType(request.headers['content-type']) !== 'application/x-www-form-urlencoded')
    return errorAnswer(400, 'the alternate request syntax sends a form (application/x-www-form-urlencoded)');
  const form = new URLSearchParams(request.body.toString('utf8'));
  const headers: Record<string, string | undefined> = { ...request.headers, 'content-type': undefined };
  const params = new URLSearchParams();
  let content: string | undefined;
  for (const [name, value] of form) {
    const lower = name.toLowerCase();
    if (HEADER_FIELDS.includes(lower)) headers[lower] = value;
    else if (name === 'content') content = value;
    else params.append(name, value);
  }
  if ((method === 'PUT' || method === 'POST') && content === undefined)
    return errorAnswer(400, 'the form has no "content"');
  return { method, params, headers, body: Buffer.from(content ?? '', 'utf8') };
}
