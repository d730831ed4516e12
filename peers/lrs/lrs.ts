// The stand-in learning record store: State and Statements resources over plain node:http.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorAnswer } from './answers.ts';
import { createFaultPlan } from './faults.ts';
import { createStatementStore } from './statementStore.ts';
import { createStateStore } from './stateStore.ts';
import type {
  LrsAnswer,
  LrsCredentials,
  LrsFaultAction,
  LrsOptions,
  LrsRecord,
  LrsResource,
  RunningLrs,
} from './types.ts';

/** Demo pair of the stand-in; the catalogue's sample names the same. */
export const defaultLrsCredentials: LrsCredentials = {
  appId: 'tarnowick-demo-app',
  secretKey: 'demo-lrs-secret',
};

const answeredVersion = '1.0.3';
const maxBodyBytes = 16 * 1024 * 1024;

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
  return value in definedParameters;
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

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= maxBodyBytes ? Buffer.concat(chunks).toString('utf8') : undefined));
    req.on('error', reject);
  });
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

function faultAnswer(fault: LrsFaultAction): LrsAnswer | undefined {
  if (fault.kind === 'status') return { status: fault.status, body: fault.body ?? `fault ${fault.status}` };
  if (fault.kind === 'badJson') {
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"id": "trunc' };
  }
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
      return {
        ...errorAnswer(401, 'authorisation refused'),
        headers: { 'WWW-Authenticate': 'Basic realm="LRS"' },
      };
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
      body: body ?? '',
      status: 0,
      at,
    };
    records.push(record);
    const fault = method === 'OPTIONS' || !isResource(resource) ? undefined : faults.take(method, resource);
    if (fault) record.fault = fault.kind;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'drop') {
      req.socket.destroy();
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
    body: string | undefined,
    fault: LrsFaultAction | undefined,
  ): LrsAnswer {
    if (req.method === 'OPTIONS') return { status: 204, headers: corsHeaders };
    if (!isResource(resource)) return errorAnswer(404, `no resource ${resource}`);
    const faulty = fault && faultAnswer(fault);
    if (faulty) return faulty;
    if (body === undefined) return errorAnswer(413, 'body too large');
    return route(req, resource, params, body);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(req, res, errorAnswer(500, String(error)));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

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
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
