// The open title's xAPI end point behind the local HTTP server: the State resource answered from
// the state the app handed over, statements, and the title's close signal (POST /close). Every
// state write and every statement is relayed into the app for the open title.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const XAPI_VERSION = '1.0.3';
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface EndpointRelay {
  putState(titleId: string, state: Record<string, unknown>): void;
  postStatement(titleId: string, statement: unknown): void;
  close(): void;
}

interface StoredDocument {
  readonly text: string;
  readonly updated: Date;
}

/** The state documents of the open title, by state identifier. */
export class TitleState {
  private titleId: string | null = null;
  private readonly documents = new Map<string, StoredDocument>();

  /** Holds `document` as the app's state of a newly opened title; "{}" means none. */
  open(titleId: string, stateId: string, document: Record<string, unknown>): void {
    this.titleId = titleId;
    this.documents.clear();
    if (Object.keys(document).length > 0) this.put(stateId, document);
  }
  get openTitle(): string | null {
    return this.titleId;
  }
  get(stateId: string): StoredDocument | undefined {
    return this.documents.get(stateId);
  }
  ids(): string[] {
    return [...this.documents.keys()];
  }
  put(stateId: string, document: Record<string, unknown>): void {
    this.documents.set(stateId, { text: JSON.stringify(document), updated: new Date() });
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpFailure(413, 'body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'the body is not JSON');
  }
}

function send(
  res: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      'Authorization, Content-Type, X-Experience-API-Version, If-Match, If-None-Match, X-Requested-With',
    'Access-Control-Expose-Headers':
      'ETag, Last-Modified, X-Experience-API-Version, X-Experience-API-Consistent-Through',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export interface EndpointOptions {
  readonly state: TitleState;
  readonly relay: EndpointRelay;
  /** The state identifier under which the app's document lives ("courseData"). */
  readonly appStateId: string;
  /** Origins whose pages may call the end point (the in-app browser's); requests without one pass. */
  readonly isAllowedOrigin: (origin: string) => boolean;
}

export function xapiEndpoint(options: EndpointOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { state, relay, appStateId } = options;

  function relayState(document: JsonObject): void {
    if (state.openTitle !== null) relay.putState(state.openTitle, document);
  }
  function relayStatement(statement: unknown): void {
    if (state.openTitle !== null) relay.postStatement(state.openTitle, statement);
  }

  async function stateResource(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    headers: Record<string, string>,
  ) {
    if (!query.get('activityId') || !query.get('agent'))
      throw new HttpFailure(400, 'activityId and agent are required');
    const stateId = query.get('stateId');
    if (req.method === 'GET') {
      if (!stateId) return send(res, 200, state.ids(), headers);
      const document = state.get(stateId);
      if (!document) return send(res, 404, undefined, headers);
      const etag = `"${createHash('sha1').update(document.text).digest('hex')}"`;
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(document.text),
        ETag: etag,
        'Last-Modified': document.updated.toUTCString(),
      });
      res.end(document.text);
      return;
    }
    if (!stateId) throw new HttpFailure(400, 'stateId is required');
    const body = await readJson(req);
    if (!isObject(body)) throw new HttpFailure(400, 'a state document must be a JSON object');
    let document = body;
    if (req.method === 'POST') {
      const stored = state.get(stateId);
      document = stored ? { ...(JSON.parse(stored.text) as JsonObject), ...body } : body;
    }
    state.put(stateId, document);
    send(res, 204, undefined, headers);
    if (stateId === appStateId) relayState(document);
  }

  async function statementsResource(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    headers: Record<string, string>,
  ) {
    const body = await readJson(req);
    if (req.method === 'PUT') {
      const statementId = query.get('statementId');
      if (!statementId) throw new HttpFailure(400, 'statementId is required');
      if (!isObject(body)) throw new HttpFailure(400, 'a statement must be a JSON object');
      if (body.id !== undefined && body.id !== statementId)
        throw new HttpFailure(400, 'the statement id differs');
      const statement = { ...body, id: statementId };
      send(res, 204, undefined, headers);
      return relayStatement(statement);
    }
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || !list.every(isObject))
      throw new HttpFailure(400, 'statements must be JSON objects');
    const withIds = list.map((statement) =>
      typeof statement.id === 'string' ? statement : { ...statement, id: randomUUID() },
    );
    send(
      res,
      200,
      withIds.map((statement) => statement.id),
      headers,
    );
    relayStatement(Array.isArray(body) ? withIds : withIds[0]);
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    if (req.method === 'OPTIONS') {
      if (req.headers['access-control-request-private-network'])
        headers['Access-Control-Allow-Private-Network'] = 'true';
      return send(res, 204, undefined, headers);
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
    const route = `${req.method} ${path}`;
    if (route === 'GET /about')
      return send(res, 200, { version: [XAPI_VERSION, '1.0.2', '1.0.1', '1.0.0'] }, headers);
    if (/^(GET|PUT|POST) \/activities\/state$/.test(route))
      return stateResource(req, res, url.searchParams, headers);
    if (/^(PUT|POST) \/statements$/.test(route))
      return statementsResource(req, res, url.searchParams, headers);
    if (route === 'POST /close') {
      send(res, 204, undefined, headers);
      return relay.close();
    }
    throw new HttpFailure(404, `no such resource: ${route}`);
  }

  return (req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !options.isAllowedOrigin(origin)) {
      req.resume();
      return send(res, 403, { error: 'origin not allowed' });
    }
    const headers = { ...corsHeaders(origin), 'X-Experience-API-Version': XAPI_VERSION };
    handle(req, res, headers).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      if (!res.headersSent) send(res, status, { error: (error as Error).message }, headers);
    });
  };
}
