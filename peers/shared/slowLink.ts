// A slow link on loopback: a proxy between a client and a peer that holds each request for a
// while, takes request bodies in no faster than a set rate, and can stall a body that grows past
// a size (it stops taking it and never answers), as a bad mobile link does.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { close, listen } from './http.ts';

export interface SlowLinkOptions {
  /** Added before each request is forwarded. */
  readonly delayMs?: number;
  /** The most request-body bytes taken in per second; no limit when absent. */
  readonly uploadBytesPerSecond?: number;
  /** A request body is no longer taken once this many of its bytes passed. */
  readonly stallAfterBytes?: number;
}

export interface SlowLink {
  /** The target's address through the link. */
  readonly url: string;
  /** Requests that came in so far. */
  readonly requests: number;
  /** Requests stalled so far. */
  readonly stalled: number;
  close(): Promise<void>;
}

/**
 * Hands the body on in pieces no faster than the rate; false once it stalled, leaving the rest
 * of the body unread (the client's socket stays open, taking nothing more).
 */
function carryBody(req: IncomingMessage, out: (chunk: Buffer) => void, options: SlowLinkOptions) {
  const { uploadBytesPerSecond: rate, stallAfterBytes = Infinity } = options;
  let carried = 0;
  return new Promise<boolean>((resolve) => {
    const take = (bytes: Buffer) => {
      if (carried + bytes.length > stallAfterBytes) {
        req.pause();
        req.off('data', take);
        resolve(false);
        return;
      }
      carried += bytes.length;
      out(bytes);
      if (rate === undefined) return;
      // The link takes nothing more until this piece has passed at its rate.
      req.pause();
      setTimeout(() => req.resume(), (bytes.length / rate) * 1000);
    };
    req.on('data', take);
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
  });
}

export async function startSlowLink(target: string, options: SlowLinkOptions = {}): Promise<SlowLink> {
  const targetUrl = new URL(target);
  const agent = new Agent({ keepAlive: true });
  let requests = 0;
  let stalled = 0;

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    requests += 1;
    if (options.delayMs) await sleep(options.delayMs);
    const upstream = request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    let stalledHere = false;
    upstream.on('error', () => {
      if (!stalledHere) res.destroy();
    });
    if (await carryBody(req, (chunk) => upstream.write(chunk), options)) {
      upstream.end();
      return;
    }
    stalled += 1;
    stalledHere = true;
    upstream.destroy();
  }

  const server = createServer((req, res) => void forward(req, res).catch(() => res.destroy()));
  const port = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}${targetUrl.pathname}`,
    get requests() {
      return requests;
    },
    get stalled() {
      return stalled;
    },
    close: async () => {
      agent.destroy();
      await close(server);
    },
  };
}
