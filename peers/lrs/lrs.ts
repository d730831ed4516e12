// The stand-in learning record store: State and Statements resources over plain node:http.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { HttpFault } from '../shared/faultPlan.ts';
import { BAD_JSON_BODY, close, dropSocket, listen, readBody } from '../shared/http.ts';
import { errorAnswer } from './answers.ts';
import { createFaultPlan } from './faults.ts';
import { createStatementStore } from './statementStore.ts';
import { createStateStore } from './stateStore.ts';
import type { LrsAnswer, LrsCredentials, LrsOptions, LrsRecord, LrsResource, RunningLrs } from './types.ts';

/** Demo pair of the stand-in; the catalogue's sample names the same. */
export const defaultLrsCredentials: LrsCredentials = {
  appId: 'tarnowick-demo',
  secretKey: 'demo-lrs-secret',
};

const answeredVersion = '1.0.3';

/** Query parameters each resource defines, by method, for the strict switch. */
const definedParameters: Record<LrsResource, Record<string, string[]>> = {
  'activities/state': {
    GET: ['activityId', 'agent', 'stateId', 'registration', 'since'],
    PUT: ['activityId', 'agent', 'stateId', 'registration'],
    POST: ['activityId', 'agent', 'stateId', 'registration'],
  },
  statements: {
    GET: ['statementId', 'voidedStatementId', 'attachments', 'format'],
    PUT: ['statementId'],
    POST: [],
  },
};

const corsHeaders = {
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Experience-API-Version, If-Match, If-None-Match',
  'Access-Control-Expose-Headers': 'ETag, Last-Modified, Content-Type, X-Experience-API-Version',
  'Access-Control-Max-Age': '600',
};

function isResource(value: string): value is LrsResource {
  return Object.hasOwn(definedParameters, value);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isAuthorised(header: string | undefined, credentials: LrsCredentials): boolean {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return false;
  const expected = `${credentials.appId}:${credentials.secretKey}`;
  return timingSafeEqual(digest(Buffer.from(match[1], 'base64').toString('utf8')), digest(expected));
}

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

function faultAnswer(fault: HttpFault): LrsAnswer | undefined {
  if (fault.kind === 'status') return { status: fault.status, body: '' };
  if (fault.kind === 'badJson')
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: BAD_JSON_BODY };
  return undefined;
}

export async function startLrs(options: LrsOptions = {}): Promise<RunningLrs> {
  const host = options.host ?? '127.0.0.1';
  const basePath = options.basePath ?? '/xapi/';
  const credentials = options.credentials ?? defaultLrsCredentials;
  const records: LrsRecord[] = [];
  const faults = createFaultPlan();
  const states = createStateStore();
  const statementStore = createStatementStore({
    objectType: 'Agent',
    account: { homePage: `http://${host}`, name: credentials.appId },
  });

  function checkRequest(req: IncomingMessage, resource: LrsResource, params: URLSearchParams) {
    if (!isAuthorised(req.headers.authorization, credentials)) {
      const refusal = errorAnswer(401, 'authorisation refused');
      return { ...refusal, headers: { ...refusal.headers, 'WWW-Authenticate': 'Basic realm="LRS"' } };
    }
    const version = req.headers['x-experience-api-version'];
    if (typeof version !== 'string' || !/^1\.0(\.\d+)?$/.test(version)) {
      return errorAnswer(400, 'X-Experience-API-Version header missing or not supported');
    }
    if (options.strictQuery) {
      const defined = definedParameters[resource][req.method ?? ''] ?? [];
      const unknown = [...params.keys()].filter((name) => !defined.includes(name));
      if (unknown.length > 0) return errorAnswer(400, `unknown query parameters: ${unknown.join(', ')}`);
    }
    return undefined;
  }

  function route(
    req: IncomingMessage,
    resource: LrsResource,
    params: URLSearchParams,
    body: string,
  ): LrsAnswer {
    const method = req.method ?? '';
    const refused = checkRequest(req, resource, params);
    if (refused) return refused;
    if (resource === 'statements') return statementStore.handle(method, params, body);
    return states.handle(method, params, body, req.headers['content-type'] ?? '');
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: LrsAnswer): void {
    res.writeHead(answer.status, {
      'X-Experience-API-Version': answeredVersion,
      ...cors(req),
      ...(answer.body !== undefined && !answer.headers?.['Content-Type']
        ? { 'Content-Type': 'text/plain' }
        : {}),
      ...answer.headers,
    });
    res.end(answer.body);
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = Date.now();
    const url = new URL(req.url ?? '/', 'http://lrs');
    const method = req.method ?? '';
    const resource = url.pathname.startsWith(basePath)
      ? url.pathname.slice(basePath.length).replace(/\/$/, '')
      : '';
    const body = await readBody(req);
    const record: LrsRecord = {
      method,
      url: req.url ?? '',
      resource,
      query: [...url.searchParams],
      headers: req.headers,
      body,
      status: 0,
      at,
    };
    records.push(record);
    const fault = method === 'OPTIONS' || !isResource(resource) ? undefined : faults.take(method, resource);
    if (fault) record.fault = fault.kind;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'drop') {
      dropSocket(res);
      return;
    }
    const answer = answerFor(req, resource, url.searchParams, body, fault);
    record.status = answer.status;
    send(req, res, answer);
  }

  function answerFor(
    req: IncomingMessage,
    resource: string,
    params: URLSearchParams,
    body: string,
    fault: HttpFault | undefined,
  ): LrsAnswer {
    if (req.method === 'OPTIONS') return { status: 204, headers: corsHeaders };
    if (!isResource(resource)) return errorAnswer(404, `no resource ${resource}`);
    const faulty = fault && faultAnswer(fault);
    if (faulty) return faulty;
    return route(req, resource, params, body);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(req, res, errorAnswer(500, String(error)));
    });
  });
  const port = await listen(server, options.port ?? 0, host);

  return {
    url: `http://${host}:${port}${basePath}`,
    port,
    records,
    statements: statementStore.statements,
    get states() {
      return states.documents;
    },
    setFault: faults.set,
    clearFaults: faults.clear,
    close: () => close(server),
  };
}
