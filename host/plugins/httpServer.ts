// HttpServer: the local HTTP server on loopback that is the open title's xAPI end point. Its
// actions run one after another, so a state handed over right after "start" is served by a server
// that is already listening (and refused when none is), and "stop" answers once the server has
// stopped. Before stopping it lets the title's requests finish, for at most about a second.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { NativeError, type Plugin } from '../bridge.ts';
import type { DeviceLog } from '../deviceLog.ts';
import { ownHostOnly } from '../ownHost.ts';
import { TitleDocuments } from './titleDocuments.ts';
import { TitleSession, type EndpointRelay } from './titleSession.ts';
import { xapiEndpoint } from './xapiEndpoint.ts';

/** How long the end point waits for the app to store the title's state or statements before it answers 500. */
const STORE_WAIT_MS = 5000;

/** How long "stop" waits at the most for the title's requests to end. */
const STOP_WAIT_MS = 1000;
/** The requests have ended once none has been open for this long. */
const QUIET_MS = 150;

export interface HttpServerOptions {
  readonly log: DeviceLog;
  readonly relay: EndpointRelay;
  /** Listens on this port whatever the page asks for (0: a free port); by default the page's. */
  readonly port?: number;
  readonly appStateId?: string;
  /** Where the titles' own state documents are kept between sessions. */
  readonly documentsDir: string;
  readonly isAllowedOrigin: (origin: string) => boolean;
}

export interface LocalHttpServer {
  readonly plugin: Plugin;
  /** The port the server listens on, or null while stopped. */
  port(): number | null;
  close(): Promise<void>;
}

/** The state as the page hands it over: an object (Android) or a text holding one (iOS). */
function stateDocument(value: unknown): Record<string, unknown> {
  let document = value;
  if (typeof value === 'string') {
    try {
      document = JSON.parse(value);
    } catch {
      throw new NativeError('the state is not a JSON document');
    }
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new NativeError('the state must be a JSON object');
  }
  return document as Record<string, unknown>;
}

export function localHttpServer(options: HttpServerOptions): LocalHttpServer {
  const { log } = options;
  const session = new TitleSession({
    relay: options.relay,
    documents: new TitleDocuments(options.documentsDir),
    log,
    appStateId: options.appStateId ?? 'courseData',
    storeWaitMs: STORE_WAIT_MS,
  });
  const handler = xapiEndpoint({ session, relay: options.relay, isAllowedOrigin: options.isAllowedOrigin });
  let server: Server | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs the actions in the order they were called. */
  function inTurn<T>(action: () => Promise<T> | T): Promise<T> {
    const result = queue.then(action);
    queue = result.catch(() => undefined);
    return result;
  }

  let openRequests = 0;
  let lastRequestEnd = 0;

  function counted(req: IncomingMessage, res: ServerResponse): void {
    openRequests += 1;
    res.once('close', () => {
      openRequests -= 1;
      lastRequestEnd = Date.now();
    });
    handler(req, res);
  }

  /** Resolves once no request has been open for a moment, or after STOP_WAIT_MS. */
  async function requestsEnded(): Promise<void> {
    const asked = Date.now();
    const quietFor = () => Date.now() - Math.max(asked, lastRequestEnd);
    while (Date.now() - asked < STOP_WAIT_MS && (openRequests > 0 || quietFor() < QUIET_MS)) await delay(25);
  }

  async function start(requested: unknown): Promise<void> {
    if (server) return;
    const port = options.port ?? Number(requested);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new NativeError(`invalid port: ${requested}`);
    const starting = createServer(ownHostOnly(counted));
    await new Promise<void>((resolve, reject) => {
      starting.once('error', reject);
      starting.listen(port, '127.0.0.1', () => resolve());
    }).catch((error: Error) => {
      throw new NativeError(`the server cannot start: ${error.message}`);
    });
    server = starting;
    log.add('HttpServer', `listening on 127.0.0.1:${(starting.address() as AddressInfo).port}`);
  }

  async function stop(letRequestsEnd: boolean): Promise<void> {
    const stopping = server;
    if (!stopping) return;
    if (letRequestsEnd) await requestsEnded();
    server = null;
    await new Promise<void>((resolve) => {
      stopping.close(() => resolve());
      stopping.closeAllConnections();
    });
    log.add('HttpServer', 'stopped');
  }

  const plugin: Plugin = {
    start: ([port]) => inTurn(() => start(port)),
    stop: () => inTurn(() => stop(true)),
    setState: ([titleId, value]) =>
      inTurn(async () => {
        if (typeof titleId !== 'string' || titleId === '')
          throw new NativeError('a title identifier is required');
        if (!server) throw new NativeError('the local server is not running');
        await session.open(titleId, stateDocument(value));
        log.add('HttpServer', `state of title ${titleId} held`);
      }),
  };

  return {
    plugin,
    port: () => (server ? (server.address() as AddressInfo).port : null),
    close: () => inTurn(() => stop(false)),
  };
}
