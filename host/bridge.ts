// The host's end of the plug-in bridge: plug-in calls from the page over a WebSocket, each answered
// exactly once; life-cycle events and calls of the native side into the app. Only the page launched
// with the host's launch secret connects; a message that cannot be handled ends its connection only.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { DeviceLog } from './deviceLog.ts';
import { refuseUpgrade } from './ownHost.ts';
import {
  LAUNCH_PARAMETER,
  MAX_BRIDGE_MESSAGE_BYTES,
  type HostMessage,
  type LifeCycleEvent,
  type PageMessage,
} from './protocol.ts';

/** A failure whose value the page's error callback receives as it is. */
export class NativeError extends Error {
  constructor(readonly value: unknown) {
    super(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/** A connected page, as the plug-ins may name it: the target of the native side's calls. */
export interface PageHandle {
  readonly connected: boolean;
}

export interface CallContext {
  /** Sends a progress value to the caller before the answer. */
  progress(value: unknown): void;
  /** Aborted when the calling page goes away. */
  readonly signal: AbortSignal;
  /** The page that made the call. */
  readonly page: PageHandle;
}

export type PluginAction = (args: readonly unknown[], call: CallContext) => unknown;
export type Plugin = Readonly<Record<string, PluginAction>>;

const APP_CALL_TIMEOUT_MS = 10_000;

interface PendingAppCall {
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class PageConnection implements PageHandle {
  readonly calls = new AbortController();
  constructor(readonly socket: WebSocket) {}
  get connected(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
  send(message: HostMessage): void {
    if (this.connected) this.socket.send(JSON.stringify(message));
  }
}

/** A message of the page, each field of its own type, or null when it is not one the protocol knows. */
function pageMessage(data: RawData): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { t, id, service, action, args, level, text, error } = message as Record<string, unknown>;
  if (t === 'log') return typeof level === 'string' && typeof text === 'string' ? { t, level, text } : null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (t === 'ack') {
    if (error === undefined) return { t, id };
    return typeof error === 'string' ? { t, id, error } : null;
  }
  if (t === 'exec' && typeof service === 'string' && typeof action === 'string') {
    if (args === undefined) return { t, id, service, action, args: [] };
    return Array.isArray(args) ? { t, id, service, action, args: args as unknown[] } : null;
  }
  return null;
}

/** Whether `given` is the secret, compared in constant time. */
function isSecret(given: string | null, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given !== null && timingSafeEqual(digest(given), digest(secret));
}

/** The launch secret in an upgrade request's address. */
function launchSecretOf(req: IncomingMessage): string | null {
  return new URL(req.url ?? '/', 'http://host').searchParams.get(LAUNCH_PARAMETER);
}

export class Bridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  private readonly plugins = new Map<string, Plugin>();
  private readonly pages = new Set<PageConnection>();
  private readonly appCalls = new Map<number, PendingAppCall>();
  private readonly connectedWaiters: Array<() => void> = [];
  private nextCallId = 1;

  constructor(
    private readonly log: DeviceLog,
    /** The page's origins; a connection from any other, or without one, is refused. */
    private readonly isPageOrigin: (origin: string) => boolean,
    /** The secret of the page's launch; a connection without it is refused. */
    private readonly launchSecret: string,
  ) {}

  register(service: string, plugin: Plugin): void {
    this.plugins.set(service, plugin);
  }

  /** Takes over an HTTP upgrade request for the bridge's address. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    if (origin === undefined || !this.isPageOrigin(origin)) {
      this.log.add('Bridge', `refused a connection from ${origin ?? 'a client without origin'}`);
      return refuseUpgrade(socket);
    }
    if (!isSecret(launchSecretOf(req), this.launchSecret)) {
      this.log.add('Bridge', `refused a connection from ${origin} without the page's launch secret`);
      return refuseUpgrade(socket);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const page = new PageConnection(ws);
    this.pages.add(page);
    ws.on('message', (data) => this.receive(page, data));
    // A frame the protocol forbids or one over the size limit ends this connection only.
    ws.on('error', (error) => {
      this.log.add('Bridge', `connection closed: ${error.message}`);
      ws.terminate();
    });
    ws.on('close', () => {
      this.pages.delete(page);
      page.calls.abort();
    });
    for (const resolve of this.connectedWaiters.splice(0)) resolve();
  }

  private receive(page: PageConnection, data: RawData): void {
    try {
      const message = pageMessage(data);
      if (!message) return this.log.add('Bridge', 'unreadable message from the page');
      if (message.t === 'exec') this.exec(page, message);
      else if (message.t === 'log') this.log.add(`Console/${message.level}`, message.text);
      else if (message.t === 'ack') this.acknowledge(message.id, message.error);
    } catch (error) {
      this.log.add('Bridge', `connection closed: a message failed (${(error as Error)?.name})`);
      page.socket.terminate();
    }
  }

  private exec(page: PageConnection, call: Extract<PageMessage, { t: 'exec' }>): void {
    const { id, service, action, args } = call;
    const plugin = this.plugins.get(service);
    const run = plugin && Object.hasOwn(plugin, action) ? plugin[action] : undefined;
    let answered = false;
    const answer = (message: HostMessage) => {
      if (answered) return;
      answered = true;
      this.sendOrEnd(page, message);
    };
    const context: CallContext = {
      progress: (value) => {
        if (!answered) this.sendOrEnd(page, { t: 'progress', id, value });
      },
      signal: page.calls.signal,
      page,
    };
    Promise.resolve()
      .then(() => {
        if (!run) throw new NativeError(`unknown plug-in action: ${service}.${action}`);
        return run(args, context);
      })
      .then(
        (value) => answer({ t: 'ok', id, value }),
        (error: unknown) => {
          const value =
            error instanceof NativeError ? error.value : String((error as Error)?.message ?? error);
          if (!(error instanceof NativeError))
            this.log.add('Bridge', `${service}.${action} failed: ${value}`);
          answer({ t: 'err', id, value });
        },
      );
  }

  /** Sends a message; one that cannot be sent ends the page's connection, never the host. */
  private sendOrEnd(page: PageConnection, message: HostMessage): void {
    try {
      page.send(message);
    } catch (error) {
      this.log.add('Bridge', `connection closed: an answer failed (${(error as Error)?.name})`);
      page.socket.terminate();
    }
  }

  private acknowledge(id: number, error?: string): void {
    const pending = this.appCalls.get(id);
    if (!pending) return;
    this.appCalls.delete(id);
    clearTimeout(pending.timer);
    if (error) pending.reject(new Error(error));
    else pending.resolve();
  }

  private latestPage(): PageConnection | undefined {
    return [...this.pages].at(-1);
  }

  /** Dispatches a life-cycle event on the page's document. */
  sendEvent(name: LifeCycleEvent): void {
    this.log.add('Host', `event ${name}`);
    for (const page of this.pages) page.send({ t: 'event', name });
  }

  /** Tells the page of a new connection type. */
  sendConnectionType(type: string): void {
    for (const page of this.pages) page.send({ t: 'connection', type });
  }

  /**
   * Calls the app in `target` (by default the newest page); settles once the page has run the
   * app's handler.
   */
  callApp(name: string, args: unknown[], target?: PageHandle): Promise<void> {
    const page = target === undefined ? this.latestPage() : [...this.pages].find((p) => p === target);
    if (!page) return Promise.reject(new Error(`no page to call ${name}`));
    const id = this.nextCallId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appCalls.delete(id);
        reject(new Error(`the page did not answer ${name}`));
      }, APP_CALL_TIMEOUT_MS);
      this.appCalls.set(id, { resolve, reject, timer });
      page.send({ t: 'call', id, name, args });
    });
  }

  whenConnected(): Promise<void> {
    if (this.pages.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  close(): void {
    for (const pending of this.appCalls.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the host closed'));
    }
    this.appCalls.clear();
    for (const page of this.pages) page.socket.terminate();
    this.wss.close();
  }
}
