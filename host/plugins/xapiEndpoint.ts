// The open title's xAPI end point behind the local HTTP server: the State and Statements resources
// of the title session as a record store answers them, /about, and the title's close signal
// (POST /close). Requests may come in the alternate request syntax; bodies are read within limits.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromAlternateSyntax, isAlternateSyntax } from '../../xapi/alternateSyntax.ts';
import {
  errorAnswer,
  headerValues,
  isJsonObject,
  jsonAnswer,
  noContent,
  parseJson,
  type XapiAnswer,
  type XapiRequest,
} from '../../xapi/exchange.ts';
import { statementResource } from '../../xapi/statementResource.ts';
import { BodyRefused, RequestBodies } from './requestBodies.ts';
import type { EndpointRelay, TitleSession } from './titleSession.ts';

export const XAPI_VERSION = '1.0.3';
/**
 * The limit for a single body, 8,388,608 bytes. The second limit below is four times as large, and
 * both go to the one RequestBodies that all requests share.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_HELD_BYTES = 32 * 1024 * 1024;
const MORE_PAGES = '/statements/more/';

/**
 * Writes an answer in one go. The answer's own headers win over the common ones, and the length is
 * counted in bytes: "é" is one character but two bytes in UTF-8, so a character count would cut
 * the body short.
 */
function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: XapiAnswer,
  headers: Record<string, string> = {},
): void {
  const body = answer.body ?? '';
  res.writeHead(answer.status, {
    ...headers,
    ...answer.headers,
    'Content-Length': Buffer.byteLength(body),
  });
  // HEAD sends no body, yet Content-Length still gives the size a GET would have.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Names the calling origin instead of "*", so Vary tells caches not to reuse the answer for
 * another origin. A request without an origin gets none of these headers.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      'Authorization, Content-Type, X-Experience-API-Version, If-Match, If-None-Match, X-Requested-With',
    'Access-Control-Expose-Headers':
      'ETag, Last-Modified, Content-Type, X-Experience-API-Version, X-Experience-API-Consistent-Through',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

const READS = ['GET', 'HEAD', 'OPTIONS'];

function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://localhost');
}

/** The resource a request names, without doubled or closing slashes. */
function resourcePath(url: URL): string {
  return url.pathname.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

function isTitleResource(path: string): boolean {
  return path === '/activities/state' || path === '/statements' || path.startsWith(MORE_PAGES);
}

export interface EndpointOptions {
  readonly session: TitleSession;
  readonly relay: EndpointRelay;
  /**
   * The origin whose pages may call the end point (the open title's); a request without an Origin,
   * or from any other, gets 403 and changes nothing.
   */
  readonly isAllowedOrigin: (origin: string) => boolean;
}

export function xapiEndpoint(options: EndpointOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { session, relay } = options;
  const bodies = new RequestBodies(MAX_BODY_BYTES, MAX_HELD_BYTES);
  const statements = statementResource({
    store: session.statements,
    moreAddress: MORE_PAGES,
    // The app queues statements as JSON text: attachment data could never reach the record store.
    refuse: (_statements, data) =>
      data.size > 0 ? 'attachments are taken by their fileUrl only: their data cannot be relayed' : undefined,
    commit: (fresh, asList) => session.relayStatements(fresh, asList),
  });

  async function titleResource(request: XapiRequest, path: string): Promise<XapiAnswer | undefined> {
    if (!isTitleResource(path)) return undefined;
    const isStatements = path !== '/activities/state';
    if (session.openTitle === null) return errorAnswer(503, 'no title is open');
    if (isStatements)
      return statements.handle(request, path === '/statements' ? undefined : path.slice(MORE_PAGES.length));
    return session.states.handle(request);
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<XapiAnswer> {
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = {};
      if (req.headers['access-control-request-private-network'])
        headers['Access-Control-Allow-Private-Network'] = 'true';
      return { status: 204, headers };
    }
    const url = requestUrl(req);
    const path = resourcePath(url);
    const received: XapiRequest = {
      method: req.method ?? '',
      params: url.searchParams,
      headers: headerValues(req.headers),
      body: await bodies.read(req, res),
    };
    const request = isAlternateSyntax(received.params) ? fromAlternateSyntax(received) : received;
    if ('status' in request) return request;
    const resource = await titleResource(request, path);
    if (resource) return resource;
    const route = `${request.method} ${path}`;
    if (route === 'GET /about' || route === 'HEAD /about')
      return jsonAnswer(200, { version: [XAPI_VERSION, '1.0.2', '1.0.1', '1.0.0'] });
    if (route === 'POST /close') {
      res.once('finish', () => relay.close());
      return noContent;
    }
    return errorAnswer(404, `no such resource: ${route}`);
  }

  /** A title's write that is refused leaves one line in the device log: what was lost, and why. */
  function logRefusedWrite(req: IncomingMessage, result: XapiAnswer): void {
    const url = requestUrl(req);
    // In the alternate request syntax the query names the method the request stands for.
    const method = (
      isAlternateSyntax(url.searchParams) ? url.searchParams.get('method')! : (req.method ?? '')
    ).toUpperCase();
    const path = resourcePath(url);
    if (result.status < 400 || READS.includes(method) || !isTitleResource(path)) return;
    const refusal = parseJson(String(result.body ?? ''));
    const { error, reasons } = isJsonObject(refusal) ? refusal : {};
    const why = [error, ...(Array.isArray(reasons) ? reasons : [])].filter((text) => text !== undefined);
    session.logRefusal(`${method} ${path} answered ${result.status}: ${why.join('; ')}`);
  }

  return (req, res) => {
    const origin = req.headers.origin;
    if (origin === undefined || !options.isAllowedOrigin(origin)) {
      req.resume();
      return send(req, res, errorAnswer(403, 'origin not allowed'));
    }
    const headers = { ...corsHeaders(origin), 'X-Experience-API-Version': XAPI_VERSION };
    answer(req, res).then(
      (result) => {
        logRefusedWrite(req, result);
        send(req, res, result, headers);
      },
      (error: unknown) => {
        const refused = error instanceof BodyRefused;
        const result = errorAnswer(refused ? error.status : 500, (error as Error).message);
        logRefusedWrite(req, result);
        if (!res.headersSent)
          send(req, res, refused ? { ...result, headers: { Connection: 'close' } } : result, headers);
      },
    );
  };
}
