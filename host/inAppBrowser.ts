// The in-app browser ("InAppBrowser"): each title is shown from an origin of its own, a loopback
// port of its own (the same at each of its sessions, so that it keeps its own storage), so that it
// reaches neither the page, nor the page's storage, nor the bridge, nor another title. That port
// listens only while the title's page is open, and serves only the files of that page's folder,
// inside a frame page of the host (the browser's chrome) whose agent runs the app's scripts in the
// title's page, as a phone's in-app browser does natively.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, posix, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NativeError, type PageHandle, type Plugin } from './bridge.ts';
import type { DeviceFs } from './deviceFs.ts';
import type { DeviceLog } from './deviceLog.ts';
import { isOwnHost, refuseHost, refuseUpgrade } from './ownHost.ts';
import { notFound, refusedMethod, requestPath, sendFile } from './staticFiles.ts';
import { TitlePorts } from './titlePorts.ts';

const CHROME_PATH = '/__browser';
const AGENT_NAME = 'agent';
const SCRIPT_TIMEOUT_MS = 10_000;
const MAX_AGENT_MESSAGE_BYTES = 1024 * 1024;

const agentScript = readFileSync(new URL('./page/browser-agent.js', import.meta.url), 'utf8');

/** The chrome: an empty page whose agent shows the title's page and runs the app's scripts in it. */
function chromePage(pageAddress: string, agentPath: string): string {
  // Inside a script element: no "<" may close it early.
  const config = JSON.stringify({ pageAddress, agentPath }).replace(/</g, '\\u003c');
  const call = `(function (agentConfig) {\n${agentScript}\n})(${config});`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title></title>' +
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}' +
    'iframe{display:block;border:0;width:100%;height:100%}</style></head><body>' +
    `<script>${call}</script></body></html>`
  );
}

interface PendingScript {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The only name a title's origin is served under. */
const TITLE_HOST = '127.0.0.1';

/** One opened page: its folder, its origin, the page that opened it and the agent of its chrome. */
class BrowserSession {
  readonly id = randomUUID();
  readonly origin: string;
  private agent: WebSocket | null = null;
  private readonly unsent: string[] = [];
  private readonly pending = new Map<number, PendingScript>();
  private nextScript = 1;

  constructor(
    /** The opened page's folder on disk: all that is served. */
    readonly folder: string,
    /** The server of the title's origin: it listens while the session is open. */
    private readonly server: Server,
    port: number,
    /** The page's device path, as an address path. */
    readonly pagePath: string,
    /** The app's page that opened it: the native side's calls go there. */
    readonly opener: PageHandle,
  ) {
    this.origin = `http://${TITLE_HOST}:${port}`;
  }

  get pageAddress(): string {
    return `${this.origin}${this.pagePath}`;
  }

  get chromePath(): string {
    return `${CHROME_PATH}/${this.id}`;
  }

  get hasAgent(): boolean {
    return this.agent !== null;
  }

  run(code: string): Promise<unknown> {
    const id = this.nextScript++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NativeError('the page did not run the script'));
      }, SCRIPT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.send(JSON.stringify({ id, code }));
    });
  }

  private send(text: string): void {
    if (this.agent) this.agent.send(text);
    else this.unsent.push(text);
  }

  connect(socket: WebSocket): void {
    this.agent = socket;
    for (const text of this.unsent.splice(0)) socket.send(text);
  }

  /** A chrome page that is loaded again connects a new agent. */
  disconnect(socket: WebSocket): void {
    if (this.agent === socket) this.agent = null;
  }

  /** An answer of the agent; anything else from it is ignored. */
  receive(data: RawData): void {
    let answer: { id?: unknown; value?: unknown; error?: unknown };
    try {
      answer = JSON.parse(data.toString()) as typeof answer;
    } catch {
      return;
    }
    const pending = typeof answer?.id === 'number' ? this.pending.get(answer.id) : undefined;
    if (!pending) return;
    this.pending.delete(answer.id as number);
    clearTimeout(pending.timer);
    if (answer.error !== undefined) pending.reject(new NativeError(String(answer.error)));
    else pending.resolve(answer.value);
  }

  /** Ends the session; resolves once its origin no longer listens. */
  end(): Promise<void> {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new NativeError('the in-app browser was closed'));
    }
    this.pending.clear();
    this.agent?.terminate();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export interface InAppBrowser {
  /** The open title's origin, e.g. http://127.0.0.1:PORT; null while none is open. */
  origin(): string | null;
  /** Whether the origin is the open title's: the only one whose pages reach the end point. */
  isOrigin(origin: string): boolean;
  /** The app's page that opened the open title; null while none is open. */
  opener(): PageHandle | null;
  readonly plugin: Plugin;
  close(): Promise<void>;
}

export interface InAppBrowserOptions {
  readonly fs: DeviceFs;
  readonly log: DeviceLog;
  /** The app's page origins: the only pages that may show a title. */
  readonly appOrigins: () => readonly string[];
}

/** Every answer of a title's origin: no other site loads or embeds what it serves. */
function titleHeaders(appOrigins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': `frame-ancestors 'self' ${appOrigins.join(' ')}`,
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    // An agent cluster of the title's own origin: Chromium then runs the title in a process of its
    // own, as a phone runs it in a web view of its own, so that a title saving with synchronous
    // requests cannot hold up the page while the end point waits for the app to store its state.
    'Origin-Agent-Cluster': '?1',
  };
}

/** A device path as an address path: each name encoded. */
function addressPath(devicePath: string): string {
  return devicePath.split('/').map(encodeURIComponent).join('/');
}

export function startInAppBrowser(options: InAppBrowserOptions): InAppBrowser {
  const { fs, log } = options;
  const ports = new TitlePorts(join(fs.dataDir, '.title-ports.json'));
  let session: BrowserSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const agents = new WebSocketServer({ noServer: true, maxPayload: MAX_AGENT_MESSAGE_BYTES });

  /** Runs the actions in the order they were called: a script sent right after "open" reaches the new page. */
  function inTurn<T>(action: () => Promise<T> | T): Promise<T> {
    const result = queue.then(action);
    queue = result.catch(() => undefined);
    return result;
  }

  /** The file of the session's folder at the path, while the session is still the open one. */
  async function servedFile(current: BrowserSession, urlPath: string): Promise<string | null> {
    const file = await fs.checkedDiskPath(urlPath).catch(() => null);
    return session === current && file?.startsWith(`${current.folder}${sep}`) ? file : null;
  }

  /** Whether the request is addressed to the session's origin while it is the open one. */
  function isFor(current: BrowserSession, req: IncomingMessage): boolean {
    return session === current && isOwnHost(req, [TITLE_HOST]);
  }

  async function answer(current: BrowserSession, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isFor(current, req)) return refuseHost(req, res);
    for (const [name, value] of Object.entries(titleHeaders(options.appOrigins())))
      res.setHeader(name, value);
    if (refusedMethod(req, res)) return;
    const urlPath = requestPath(req);
    if (urlPath === null) return notFound(res);
    if (urlPath === current.chromePath) {
      const page = chromePage(current.pageAddress, `${current.chromePath}/${AGENT_NAME}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : page);
    }
    const file = await servedFile(current, urlPath);
    return file ? sendFile(req, res, file) : notFound(res);
  }

  /** The agent of the open page's chrome may connect, once, from the title's own origin. */
  function acceptAgent(current: BrowserSession, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (
      !isFor(current, req) ||
      current.hasAgent ||
      requestPath(req) !== `${current.chromePath}/${AGENT_NAME}` ||
      req.headers.origin !== current.origin
    ) {
      return refuseUpgrade(socket);
    }
    agents.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      ws.on('message', (data) => current.receive(data));
      ws.on('close', () => current.disconnect(ws));
      current.connect(ws);
    });
  }

  /** A server for the title's origin, on the title's own port; it serves `served()` only. */
  async function titleServer(key: string, served: () => BrowserSession): Promise<[Server, number]> {
    const server = createServer((req, res) => void answer(served(), req, res).catch(() => res.destroy()));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      acceptAgent(served(), req, socket, head),
    );
    try {
      return [server, await ports.listen(server, key)];
    } catch (error) {
      server.close();
      throw new NativeError(`the page cannot be served: ${(error as Error).message}`);
    }
  }

  async function open(address: unknown, opener: PageHandle): Promise<{ url: string }> {
    if (typeof address !== 'string') throw new NativeError('an address is required');
    const file = await fs.checkedDiskPath(address).catch(() => {
      throw new NativeError(`not a file of the data folder: ${address}`);
    });
    const folder = dirname(file);
    if (!folder.startsWith(`${fs.dataDir}${sep}`))
      throw new NativeError('only a page in a folder of its own opens');
    const pagePath = fs.devicePath(address);
    await closePage();
    // The server answers requests only once the session below exists.
    const [server, port] = await titleServer(posix.dirname(pagePath), () => opened);
    const opened = new BrowserSession(folder, server, port, addressPath(pagePath), opener);
    session = opened;
    log.add('InAppBrowser', `open ${pagePath} on ${opened.origin}`);
    return { url: `${opened.origin}${opened.chromePath}` };
  }

  async function closePage(): Promise<void> {
    const closing = session;
    session = null;
    await closing?.end();
  }

  const plugin: Plugin = {
    open: ([address], call) => inTurn(() => open(address, call.page)),
    executeScript: ([code]) =>
      inTurn(() => {
        if (!session) throw new NativeError('no page is open');
        if (typeof code !== 'string') throw new NativeError('a script is required');
        // Only the sending waits its turn; the answer may come later.
        return { answer: session.run(code) };
      }).then(({ answer }) => answer),
    close: () => inTurn(closePage),
  };

  return {
    origin: () => session?.origin ?? null,
    isOrigin: (origin) => session !== null && origin === session.origin,
    opener: () => session?.opener ?? null,
    plugin,
    async close() {
      await closePage();
      agents.close();
    },
  };
}
