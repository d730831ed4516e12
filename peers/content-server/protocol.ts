// The requests of the protocol: the access-key handshake, the operations after it and the error report.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findFault, type FaultPlan } from '../shared/faultPlan.ts';
import { applyTransportFaults, BAD_JSON_BODY, send } from '../shared/http.ts';
import type { RequestRecord, RequestRecorder } from '../shared/recorder.ts';
import type { HandshakeCipher } from './cipher.ts';
import { MARKUP, type ContentFault } from './faults.ts';
import {
  checkFieldOrder,
  fieldMap,
  isRandomNumber,
  parseProtocolForm,
  parseStandardForm,
  type FormField,
} from './form.ts';
import {
  BASE64_FIELDS,
  OPERATIONS,
  type Answer,
  type ContentLabel,
  type OperationContext,
} from './operations.ts';

/**
 * Filled in step by step while a request is handled, so a refused request keeps whatever was known
 * by then, such as the fields of a body that parsed but broke the order.
 */
export interface ContentRequestRecord extends RequestRecord {
  /** The route name the fault plan uses for this request. */
  route: string;
  /** The form fields in the order sent, decoded. */
  fields: FormField[];
  /** "responseCode" of the answer, when it had one. */
  responseCode?: number;
  /** Kinds of the faults applied. */
  faults: string[];
}

/**
 * What the handlers share across requests. The access values in `operations.state` link them:
 * handleAccess adds a value and handleOperation later marks it used.
 */
export interface ProtocolContext {
  readonly recorder: RequestRecorder<ContentRequestRecord>;
  readonly faults: FaultPlan<ContentFault>;
  /**
   * Serves both the access keys and the authorisation of error reports.
   */
  readonly cipher: HandshakeCipher;
  readonly apiKey: string;
  readonly operations: OperationContext;
}

export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly record: ContentRequestRecord;
}

export const GET_ACCESS_PATH = '/user/getaccess';
export const ERROR_REPORT_PATH = '/api/qnapperrors';

/**
 * Order matters, and none is optional: a report must hold exactly these eleven names in this
 * sequence.
 */
export const ERROR_REPORT_FIELDS = [
  'DateCreated',
  'Description',
  'Log',
  'Generated',
  'OS',
  'OSVersion',
  'QNAppVersion',
  'StudentLogin',
  'UUID',
  'CatalogCode',
  'CatalogVersion',
];

const CONTENT_TYPES: Record<ContentLabel, string> = {
  text: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/**
 * Ends an exchange over a breach of the protocol, as opposed to an operation's own refusal, which
 * is sent with status 200. Callers return right after it, since the response has been sent.
 */
export function refuse(ctx: ProtocolContext, ex: Exchange, message: string, status = 400): void {
  ctx.recorder.violation(ex.record, message);
  ex.record.status = status;
  send(ex.res, status, message);
}

/** Takes the planned faults of a route and applies delay, drop and status. True when that answered. */
export async function transportFaults(ctx: ProtocolContext, ex: Exchange, routes: string[]) {
  const faults = ctx.faults.take(...routes);
  ex.record.faults = faults.map((f) => f.kind);
  // Callers go on only with a returned list, which may be empty, and hand it to `answer` for the
  // faults that change the content. Undefined means the exchange is finished and nothing more may
  // be sent.
  if (!(await applyTransportFaults(ex.res, faults))) return faults;
  ex.record.verdict = 'fault';
  // Status 0 marks a request that got no response headers at all.
  ex.record.status = ex.res.headersSent ? ex.res.statusCode : 0;
  return undefined;
}

/** Sends an answer as the protocol labels it, or as the planned faults change it. */
function answer(
  ex: Exchange,
  faults: readonly ContentFault[],
  label: ContentLabel,
  body: () => Answer,
): void {
  // A "code" fault wins over "badJson", and either one keeps `body` from running. The operation
  // then changes nothing, although its access key has been used up by this point.
  const code = findFault(faults, 'code');
  const bad = findFault(faults, 'badJson');
  const value = code
    ? { responseCode: code.responseCode, message: code.message ?? 'Error' }
    : bad
      ? null
      : body();
  // Null stands for the malformed body, which gets no markup even when both faults are planned.
  const text =
    value === null ? BAD_JSON_BODY : JSON.stringify(value) + (findFault(faults, 'markup') ? MARKUP : '');
  // Faults that only change the label or append markup leave the verdict at "accepted"; they still
  // show in `record.faults`.
  ex.record.verdict = code || bad ? 'fault' : 'accepted';
  ex.record.status = 200;
  // An answer without a numeric code, such as the access value, leaves the record without one.
  const responseCode = (value as { responseCode?: unknown } | null)?.responseCode;
  if (typeof responseCode === 'number') ex.record.responseCode = responseCode;
  send(ex.res, 200, text, CONTENT_TYPES[findFault(faults, 'label')?.label ?? label]);
}

/**
 * Compares the beginning only, so parameters such as "; charset=UTF-8" are allowed after the type.
 */
function isFormContent(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

/**
 * Node's decoder skips foreign characters and accepts missing padding, so the text must survive a
 * round trip. "YQ" decodes to the same byte as "YQ==" but encodes back to "YQ==", and is refused.
 * Empty text is refused too.
 */
function isCanonicalBase64(text: string): boolean {
  return text !== '' && Buffer.from(text, 'base64').toString('base64') === text;
}

/** GET /user/getaccess?path=<path>&<random>: issues an access value bound to that path. */
export async function handleAccess(ctx: ProtocolContext, ex: Exchange): Promise<void> {
  // For "path=/user/login&0.5" the parts are "path=/user/login" and "0.5". The path is read before
  // the query is checked because the fault route needs it; a query of another shape gives an empty
  // path.
  const parts = ex.record.query.split('&');
  const path = parts[0]?.startsWith('path=') ? parts[0].slice('path='.length) : '';
  ex.record.route = GET_ACCESS_PATH;
  // Planned faults come before the checks, so a malformed handshake can be dropped or delayed as
  // well.
  const faults = await transportFaults(ctx, ex, [`${GET_ACCESS_PATH}?path=${path}`, GET_ACCESS_PATH]);
  if (!faults) return;
  if (ex.req.method !== 'GET') return refuse(ctx, ex, `the handshake is a GET, not a ${ex.req.method}`);
  if (parts.length !== 2 || !parts[0].startsWith('path=')) {
    return refuse(ctx, ex, 'the handshake query is not "path=<path>&<random number>"');
  }
  if (path.includes('%')) return refuse(ctx, ex, 'the handshake path is percent-encoded');
  if (!OPERATIONS.has(path)) return refuse(ctx, ex, `no handshake for the path "${path}"`);
  if (!isRandomNumber(parts[1])) return refuse(ctx, ex, 'the handshake query has no random number');
  const value = randomUUID();
  // Reached only after every check, so a refused handshake issues nothing. The value is stored in
  // plain form; the client has to send it back encrypted.
  ctx.operations.state.accessValues.push({ value, path, used: false });
  answer(ex, faults, 'text', () => ({ access: value }));
}

/** The problem with the access key of a request to `path`, or undefined once it was accepted and used up. */
function useAccessKey(ctx: ProtocolContext, path: string, key: string | undefined): string | undefined {
  if (!key) return 'the access key is missing';
  const value = ctx.cipher.decrypt(key);
  if (value === undefined) return 'the access key does not decrypt under the handshake key';
  // The value is looked up by itself and the path compared afterwards, so a key for another path
  // gets its own message rather than "never issued".
  const issued = ctx.operations.state.accessValues.find((a) => a.value === value);
  if (!issued) return 'the access key holds a value that was never issued';
  if (issued.path !== path) return `the access key was issued for "${issued.path}"`;
  if (issued.used) return 'the access key was used already';
  // Marked only once all checks have passed: a key sent to the wrong path can still be used on its
  // own path.
  issued.used = true;
  return undefined;
}

/** POST <path>?<random> with the form of an operation, after its handshake. */
export async function handleOperation(ctx: ProtocolContext, ex: Exchange, body: string): Promise<void> {
  const path = ex.record.route;
  const op = OPERATIONS.get(path);
  // Checked before the faults are taken, so an unknown path gets 404 whatever is planned.
  if (!op) return refuse(ctx, ex, `no such operation "${path}"`, 404);
  const faults = await transportFaults(ctx, ex, [path]);
  if (!faults) return;
  if (ex.req.method !== 'POST') return refuse(ctx, ex, `the operation is a POST, not a ${ex.req.method}`);
  if (!isRandomNumber(ex.record.query)) return refuse(ctx, ex, 'the query is not a lone random number');
  if (!isFormContent(ex.req)) return refuse(ctx, ex, 'the body is not labelled as a form');
  const form = parseProtocolForm(body, new Set(op.verbatim ?? []));
  ex.record.fields = form.fields;
  // Reports the first problem only: form syntax, then field order, then Base64. Each step gives
  // undefined when it finds nothing.
  const problem =
    form.problems[0] ??
    checkFieldOrder(form.fields, op.fields, op.optional) ??
    form.fields
      .filter((f) => BASE64_FIELDS.has(f.name) && !isCanonicalBase64(f.value))
      .map((f) => `"${f.name}" is not Base64`)[0];
  if (problem) return refuse(ctx, ex, problem);
  // The order check admits each name at most once, so the map loses no field.
  const values = fieldMap(form.fields);
  // Comes last because it uses up the key: a request refused for its form leaves the key unused. A
  // refusal by the operation itself, such as a wrong password, does spend it.
  const keyProblem = useAccessKey(ctx, path, values.get(op.accessField));
  if (keyProblem) return refuse(ctx, ex, keyProblem);
  answer(ex, faults, op.label, () => op.answer(values, ctx.operations));
}

/** The problem with the error report's authorisation, or undefined when it holds. */
function checkReportAuthorisation(ctx: ProtocolContext, req: IncomingMessage): string | undefined {
  // Expected form: "QNAppAPI " followed by the Base64 of the API key, a colon and the encrypted
  // time. The scheme is matched with its exact case.
  const header = req.headers.authorization ?? '';
  const time = req.headers['qnapp-datetime'];
  if (typeof time !== 'string' || !/^\d+$/.test(time))
    return 'the "QNApp-Datetime" header is not a time in ms';
  if (!header.startsWith('QNAppAPI ')) return 'the "Authorization" header is not of the "QNAppAPI" scheme';
  const token = header.slice('QNAppAPI '.length);
  if (!isCanonicalBase64(token)) return 'the "Authorization" token is not Base64';
  const text = Buffer.from(token, 'base64').toString('utf8');
  // The first colon separates the two parts; the ciphertext is Base64 and contains none.
  const colon = text.indexOf(':');
  if (colon < 0 || text.slice(0, colon) !== ctx.apiKey)
    return 'the "Authorization" header names another API key';
  // A ciphertext that fails to decrypt gives undefined, which differs from any time and ends in
  // the same message.
  if (ctx.cipher.decrypt(text.slice(colon + 1)) !== time) {
    return 'the "Authorization" header does not hold the encrypted "QNApp-Datetime"';
  }
  return undefined;
}

/** POST /api/qnapperrors: an error report, no handshake, its own authorisation. */
export async function handleErrorReport(ctx: ProtocolContext, ex: Exchange, body: string): Promise<void> {
  const faults = await transportFaults(ctx, ex, [ERROR_REPORT_PATH]);
  if (!faults) return;
  if (ex.req.method !== 'POST') return refuse(ctx, ex, `the error report is a POST, not a ${ex.req.method}`);
  // Looks at the raw URL, so even a bare "?" with nothing after it is refused.
  if (ex.req.url?.includes('?')) return refuse(ctx, ex, 'the error report has a query');
  // Checked before the body is read as a form, so a report with bad authorisation leaves no fields
  // in its record.
  const authProblem = checkReportAuthorisation(ctx, ex.req);
  if (authProblem) return refuse(ctx, ex, authProblem, 401);
  if (!isFormContent(ex.req)) return refuse(ctx, ex, 'the body is not labelled as a form');
  const form = parseStandardForm(body);
  ex.record.fields = form.fields;
  const problem = form.problems[0] ?? checkFieldOrder(form.fields, ERROR_REPORT_FIELDS);
  if (problem) return refuse(ctx, ex, problem);
  // The report is stored inside the callback, so a planned "code" or "badJson" fault leaves it out
  // of the state.
  answer(ex, faults, 'json', () => {
    ctx.operations.state.errorReports.push(Object.fromEntries(form.fields.map((f) => [f.name, f.value])));
    return { responseCode: 0, message: 'Report received' };
  });
}
