// The stand-in learning record store: State and Statements resources over plain node:http.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fromAlternateSyntax, isAlternateSyntax } from '../../xapi/alternateSyntax.ts';
import { errorAnswer, headerValues, type XapiAnswer, type XapiRequest } from '../../xapi/exchange.ts';
import { createStateDocuments } from '../../xapi/stateDocuments.ts';
import { FILTER_PARAMETERS, OUTPUT_PARAMETERS } from '../../xapi/statementQuery.ts';
import { statementResource, withConsistentThrough } from '../../xapi/statementResource.ts';
import { createStatementStore } from '../../xapi/statementStore.ts';
import type { HttpFault } from '../shared/faultPlan.ts';
import { BAD_JSON_BODY, close, dropSocket, listen, readBytes } from '../shared/http.ts';
import { createFaultPlan } from './faults.ts';
import type { LrsCredentials, LrsOptions, LrsRecord, LrsResource, RunningLrs, StoredState } from './types.ts';

/** Demo pair of the stand-in; the catalogue's sample names the same. */
export const defaultLrsCredentials: LrsCredentials = {
  appId: 'tarnowick-demo',
  secretKey: 'demo-lrs-secret',
};

/**
 * Sent with each answer whatever 1.0 version the request names.
 */
const answeredVersion = '1.0.3';
/**
 * Used both to build the address of a further page and to recognise it when it is requested, so
 * the two cannot drift apart.
 */
const MORE_PAGES = 'statements/more/';

const stateParameters = ['activityId', 'agent', 'stateId', 'registration'];
const statementQuery = ['statementId', 'voidedStatementId', ...FILTER_PARAMETERS, ...OUTPUT_PARAMETERS];

/** Query parameters each resource defines, by method, for strict query checking. */
const definedParameters: Record<LrsResource, Record<string, string[]>> = {
  'activities/state': {
    GET: [...stateParameters, 'since'],
    HEAD: [...stateParameters, 'since'],
    PUT: stateParameters,
    POST: stateParameters,
    DELETE: stateParameters,
  },
  statements: { GET: statementQuery, HEAD: statementQuery, PUT: ['statementId'], POST: [] },
};

/**
 * A browser blocks the real request if it carries a header the preflight answer does not allow, so
 * a new request header used by a page must be added here. The answer may be cached for 600
 * seconds, that is ten minutes.
 */
const corsHeaders = {
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Experience-API-Version, If-Match, If-None-Match',
  'Access-Control-Expose-Headers':
    'ETag, Last-Modified, Content-Type, X-Experience-API-Version, X-Experience-API-Consistent-Through',
  'Access-Control-Max-Age': '600',
};

/** The resource a path below the end point names; pages of statements belong to "statements". */
function resourceOf(path: string): { resource?: LrsResource; page?: string } {
  // What follows the prefix is the page: `statements/more/abc` gives resource `statements` and
  // page `abc`.
  if (path.startsWith(MORE_PAGES)) return { resource: 'statements', page: path.slice(MORE_PAGES.length) };
  // An own-property check keeps inherited names such as `constructor` from passing as resources.
  return Object.hasOwn(definedParameters, path) ? { resource: path as LrsResource } : {};
}

/**
 * Hashing gives both sides of the comparison the same 32-byte length; `timingSafeEqual` throws
 * when lengths differ.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * A missing header is read as empty text and fails the pattern. The scheme name matches in any
 * letter case, while the decoded pair must match exactly.
 */
function isAuthorised(header: string | undefined, credentials: LrsCredentials): boolean {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return false;
  const expected = `${credentials.appId}:${credentials.secretKey}`;
  return timingSafeEqual(digest(Buffer.from(match[1]!, 'base64').toString('utf8')), digest(expected));
}

/**
 * The caller's origin is echoed, with `*` when there is none. Because the answer then depends on
 * the origin, `Vary` keeps a cache from giving one origin's answer to another.
 */
function cors(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    Vary: 'Origin',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

/**
 * Covers the faults that replace the answer. For a delay it gives undefined, so the request goes
 * on to its normal answer; a drop has already ended in `serve`.
 */
function faultAnswer(fault: HttpFault): XapiAnswer | undefined {
  if (fault.kind === 'status') return { status: fault.status, body: '' };
  if (fault.kind === 'badJson')
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: BAD_JSON_BODY };
  return undefined;
}

/**
 * Records, faults, documents and statements live in this call's closure, so two running stores
 * share nothing. `basePath` is joined and stripped as it stands, so it must begin and end with a
 * slash.
 */
export async function startLrs(options: LrsOptions = {}): Promise<RunningLrs> {
  const host = options.host ?? '127.0.0.1';
  const basePath = options.basePath ?? '/xapi/';
  const credentials = options.credentials ?? defaultLrsCredentials;
  const strictQuery = options.strictQuery ?? true;
  const records: LrsRecord[] = [];
  const faults = createFaultPlan();
  const states = createStateDocuments();
  const statementStore = createStatementStore({
    authority: { objectType: 'Agent', account: { homePage: `http://${host}`, name: credentials.appId } },
  });
  const statements = statementResource({ store: statementStore, moreAddress: `${basePath}${MORE_PAGES}` });

  // Gives the first refusal, or undefined when the request may go on. Authorisation comes first,
  // so a caller with wrong credentials and a wrong version gets 401, not 400.
  function checkRequest(request: XapiRequest, resource: LrsResource, page?: string): XapiAnswer | undefined {
    if (!isAuthorised(request.headers.authorization, credentials)) {
      const refusal = errorAnswer(401, 'authorisation refused');
      return { ...refusal, headers: { ...refusal.headers, 'WWW-Authenticate': 'Basic realm="LRS"' } };
    }
    const version = request.headers['x-experience-api-version'];
    // Accepts `1.0` and `1.0.` followed by digits, such as `1.0.3`; `0.95` and `1.1` are refused.
    if (typeof version !== 'string' || !/^1\.0(\.\d+)?$/.test(version)) {
      return errorAnswer(400, 'X-Experience-API-Version header missing or not supported');
    }
    if (strictQuery) {
      // The address of a further page takes no query parameters. A method without an entry gets an
      // empty list, so it too is refused if the query holds anything.
      const defined = page === undefined ? (definedParameters[resource][request.method] ?? []) : [];
      const unknown = [...request.params.keys()].filter((name) => !defined.includes(name));
      if (unknown.length > 0) return errorAnswer(400, `unknown query parameters: ${unknown.join(', ')}`);
    }
    return undefined;
  }

  async function route(received: XapiRequest, resource: LrsResource, page?: string): Promise<XapiAnswer> {
    // The alternate syntax carries the real method and headers inside a POST, so it is unpacked
    // before the checks, which would otherwise judge the wrapper. Unpacking can itself end in an
    // answer, recognised by its `status`.
    const request = isAlternateSyntax(received.params) ? fromAlternateSyntax(received) : received;
    if ('status' in request) return request;
    const refused = checkRequest(request, resource, page);
    // Refusals on this resource also pass through the consistent-through step, so they are treated
    // like its other answers.
    if (resource === 'statements')
      return refused ? withConsistentThrough(refused) : statements.handle(request, page);
    return refused ?? states.handle(request);
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: XapiAnswer): void {
    // The answer's own headers are spread last and win over the defaults. Plain text is declared
    // only when there is a body without a content type.
    res.writeHead(answer.status, {
      'X-Experience-API-Version': answeredVersion,
      ...cors(req),
      ...(answer.body !== undefined && !answer.headers?.['Content-Type']
        ? { 'Content-Type': 'text/plain' }
        : {}),
      ...answer.headers,
    });
    // HEAD keeps the status and headers of the answer but must not carry its body.
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  }

  async function answerFor(
    req: IncomingMessage,
    path: string,
    params: URLSearchParams,
    body: Buffer,
    fault: HttpFault | undefined,
  ): Promise<XapiAnswer> {
    // The preflight is answered ahead of the checks because browsers send it without credentials.
    if (req.method === 'OPTIONS') return { status: 204, headers: corsHeaders };
    const { resource, page } = resourceOf(path);
    if (!resource) return errorAnswer(404, `no resource ${path}`);
    // A planned answer is given before routing, so authorisation is not checked and nothing is
    // stored.
    const faulty = fault && faultAnswer(fault);
    if (faulty) return faulty;
    const request: XapiRequest = {
      method: req.method ?? '',
      params,
      headers: headerValues(req.headers),
      body,
    };
    return route(request, resource, page);
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = Date.now();
    const url = new URL(req.url ?? '/', 'http://lrs');
    const method = req.method ?? '';
    // With the default base, `/xapi/statements/` becomes `statements`. A path outside the base
    // becomes empty text, which names no resource and ends in 404.
    const path = url.pathname.startsWith(basePath)
      ? url.pathname.slice(basePath.length).replace(/\/$/, '')
      : '';
    const body = await readBytes(req);
    // The record is added before the request is handled, with status 0 as a placeholder; a dropped
    // request keeps that 0.
    const record: LrsRecord = {
      method,
      url: req.url ?? '',
      resource: path,
      query: [...url.searchParams],
      headers: req.headers,
      body: body.toString('utf8'),
      status: 0,
      at,
    };
    records.push(record);
    const resource = resourceOf(path).resource;
    // Preflights and unknown paths do not touch the plan. Otherwise a browser's preflight would
    // use up a `skip` or `times` meant for the request behind it.
    const fault = method === 'OPTIONS' || !resource ? undefined : faults.take(method, resource);
    if (fault) record.fault = fault.kind;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'drop') {
      dropSocket(res);
      return;
    }
    const answer = await answerFor(req, path, url.searchParams, body, fault);
    // Set before sending, so a client that has its answer finds the record complete.
    record.status = answer.status;
    send(req, res, answer);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      // Once headers are out a second `writeHead` would throw, so the 500 is sent only while
      // nothing has gone out.
      if (!res.headersSent) send(req, res, errorAnswer(500, String(error)));
    });
  });
  const port = await listen(server, options.port ?? 0, host);

  return {
    url: `http://${host}:${port}${basePath}`,
    port,
    records,
    // A getter, so each read asks the store for its statements at that moment.
    get statements() {
      return statementStore.statements;
    },
    get states(): StoredState[] {
      // Bodies are held as bytes and turned into text on copies, which leaves the stored documents
      // as they are.
      return states.documents.map((doc) => ({ ...doc, body: doc.body.toString('utf8') }));
    },
    setFault: faults.set,
    clearFaults: faults.clear,
    close: () => close(server),
  };
}
