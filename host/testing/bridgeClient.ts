// A Node stand-in for the page's bridge script, for tests and benchmarks: plug-in calls with their
// progress, and handlers for the host's calls into the app.
import WebSocket from 'ws';
import type { HostMessage, PageMessage } from '../protocol.ts';
import { BRIDGE_PATH, LAUNCH_PARAMETER } from '../protocol.ts';

export type Answer = { ok: true; value: unknown } | { ok: false; value: unknown };

interface Pending {
  resolve(answer: Answer): void;
  progress?: (value: unknown) => void;
}

export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private nextId = 1;
  /** Every answer the host sent, to check that each call was answered once. */
  readonly answers: number[] = [];
  readonly events: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(data.toString()) as HostMessage));
  }

  /**
   * Connects as the page does, from the host's own origin unless another (or none: null) is given,
   * with the launch secret of the page's address `hostUrl` unless another (or none: null) is given.
   */
  static async connect(
    hostUrl: string,
    origin: string | null = new URL(hostUrl).origin,
    launchSecret: string | null = new URL(hostUrl).searchParams.get(LAUNCH_PARAMETER),
  ): Promise<BridgeClient> {
    const address = new URL(BRIDGE_PATH, hostUrl.replace(/^http/, 'ws'));
    if (launchSecret !== null) address.searchParams.set(LAUNCH_PARAMETER, launchSecret);
    const socket = new WebSocket(address, origin === null ? {} : { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return new BridgeClient(socket);
  }

  private send(message: PageMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  private receive(message: HostMessage): void {
    if (message.t === 'ok' || message.t === 'err') {
      this.answers.push(message.id);
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      pending?.resolve({ ok: message.t === 'ok', value: message.value });
    } else if (message.t === 'progress') {
      this.pending.get(message.id)?.progress?.(message.value);
    } else if (message.t === 'event') {
      this.events.push(message.name);
    } else if (message.t === 'call') {
      const handler = this.handlers.get(message.name);
      if (!handler) return this.send({ t: 'ack', id: message.id, error: `no handler for ${message.name}` });
      Promise.resolve(handler(...message.args)).then(
        () => this.send({ t: 'ack', id: message.id }),
        (error: unknown) => this.send({ t: 'ack', id: message.id, error: String(error) }),
      );
    }
  }

  exec(
    service: string,
    action: string,
    args: unknown[] = [],
    progress?: (value: unknown) => void,
  ): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, progress });
      this.send({ t: 'exec', id, service, action, args });
    });
  }

  /** Like `exec`, resolving with the ok value and rejecting with the err value. */
  async call(service: string, action: string, args: unknown[] = []): Promise<unknown> {
    const answer = await this.exec(service, action, args);
    if (!answer.ok) throw Object.assign(new Error(`${service}.${action} failed`), { value: answer.value });
    return answer.value;
  }

  /** `handler` may answer a promise: the call is done when it settles. */
  onNativeCall(name: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }

  log(text: string): void {
    this.send({ t: 'log', level: 'log', text });
  }

  close(): void {
    this.socket.close();
  }
}
