// The host's end of the plug-in bridge: plug-in calls from the page over a WebSocket, each answered
// exactly once; life-cycle events and calls of the native side into the app.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { DeviceLog } from './deviceLog.ts';
import { refuseUpgrade } from './ownHost.ts';
import {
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

export interface CallContext {
  /** Sends a progress value to the caller before the answer. */
  progress(value: unknown): void;
  /** Aborted when the calling page goes away. */
  readonly signal: AbortSignal;
}

export type PluginAction = (args: readonly unknown[], call: CallContext) => unknown;
export type Plugin = Readonly<Record<string, PluginAction>>;

const APP_CALL_TIMEOUT_MS = 10_000;

interface PendingAppCall {
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class PageConnection {
  readonly calls = new AbortController();
  constructor(readonly socket: WebSocket) {}
  send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** A message of the page, or null when it is not one the protocol knows. */
function pageMessage(data: RawData): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { t, id, service, action } = message as Record<string, unknown>;
  if (t === 'log') return message as PageMessage;
  if (typeof id !== 'number') return null;
  if (t === 'ack') return message as PageMessage;
  if (t === 'exec' && typeof service === 'string' && typeof action === 'string')
    return message as PageMessage;
  return null;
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
    const message = pageMessage(data);
    if (!message) return this.log.add('Bridge', 'unreadable message from the page');
    if (message.t === 'exec') this.exec(page, message);
    else if (message.t === 'log') this.log.add(`Console/${String(message.level)}`, String(message.text));
    else if (message.t === 'ack') this.acknowledge(message.id, message.error);
  }

  private exec(page: PageConnection, call: Extract<PageMessage, { t: 'exec' }>): void {
    const { id, service, action } = call;
    const args = Array.isArray(call.args) ? call.args : [];
    const plugin = this.plugins.get(service);
    const run = plugin && Object.hasOwn(plugin, action) ? plugin[action] : undefined;
    let answered = false;
    const answer = (message: HostMessage) => {
      if (answered) return;
      answered = true;
      page.send(message);
    };
    const context: CallContext = {
      progress: (value) => {
        if (!answered) page.send({ t: 'progress', id, value });
      },
      signal: page.calls.signal,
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

  private acknowledge(id: number, error?: string): void {
    const pending = this.appCalls.get(id);
    if (!pending) return;
    this.appCalls.delete(id);
    clearTimeout(pending.timer);
    if (error) pending.reject(new Error(String(error)));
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

  /** Calls the app; settles once the page has run the app's handler. */
  callApp(name: string, args: unknown[]): Promise<void> {
    const page = this.latestPage();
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
