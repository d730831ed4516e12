// HTTP client: GET, POST and PUT with headers and a text body.

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** "no-store": no cache answers the request or keeps its answer (no header is added for it). */
  readonly cache?: 'no-store';
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpFacility {
  /** Resolves with any answer the server gave (any status); rejects when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export function isHttpSuccess(res: HttpResponse): boolean {
  return res.status >= 200 && res.status < 300;
}

/** How long a request may go with neither its body nor its answer moving before it fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface IdleTimeout {
  readonly signal: AbortSignal;
  /** Rejects once the time-out has passed. */
  readonly expired: Promise<never>;
  /** The request moved on: the time-out starts again. */
  alive(): void;
  stop(): void;
}

/**
 * A time-out that starts again whenever the request moves on: `expired` rejects and the signal
 * aborts once `ms` pass without a call of `alive`.
 */
export function idleTimeout(ms: number): IdleTimeout {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => (expire = reject));
  // Nobody may be waiting on it when it fires; the request's own await reports it.
  expired.catch(() => undefined);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new Error(`nothing moved within ${ms} ms`);
      expire(error);
      controller.abort(error);
    }, ms);
  };
  alive();
  return { signal: controller.signal, expired, alive, stop: () => clearTimeout(timer) };
}

/**
 * The body as text, telling `alive` of every chunk that arrives. The engine decodes it whole: a
 * large answer (the catalogue) is then held once as its bytes and once as its text, not also as the
 * many pieces of a text built up chunk by chunk.
 */
function readBody(res: Response, alive: () => void): Promise<string> {
  if (!res.body) return res.text();
  const watched = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      alive();
      controller.enqueue(chunk);
    },
  });
  return new Response(res.body.pipeThrough(watched)).text();
}

/** Bytes handed to the transport at a time when the body is watched as it leaves. */
const BODY_CHUNK_BYTES = 16 * 1024;

/**
 * The body as a stream that tells `alive` whenever the transport takes its next piece, which it
 * does once the piece before has left. Its length is declared, so it goes as a plain body.
 */
function watchedBody(body: string, alive: () => void) {
  const bytes = new TextEncoder().encode(body);
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      alive();
      if (sent >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(sent, sent + BODY_CHUNK_BYTES));
      sent += BODY_CHUNK_BYTES;
    },
  });
  return { stream, length: bytes.length };
}

function withContentLength(
  headers: Readonly<Record<string, string>> | undefined,
  length: number,
): Record<string, string> {
  const declared = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'content-length');
  return declared ? { ...headers } : { ...headers, 'Content-Length': String(length) };
}

export interface FetchHttpOptions {
  /**
   * Send each body as a stream watched as it leaves (Node). A browser sends a streamed body only
   * over HTTP/2, so there the body goes whole and only the answer renews the time-out.
   */
  readonly watchBody?: boolean;
}

/**
 * The form over the standard `fetch`. A request fails as a request without an answer does once
 * `timeoutMs` pass in which neither its body (when watched) nor its answer moved.
 */
export function fetchHttp(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  { watchBody = true }: FetchHttpOptions = {},
): HttpFacility {
  return {
    async request(req) {
      const timeout = idleTimeout(timeoutMs);
      try {
        const watched =
          watchBody && req.body !== undefined ? watchedBody(req.body, timeout.alive) : undefined;
        const init = {
          method: req.method,
          headers: watched ? withContentLength(req.headers, watched.length) : req.headers,
          body: watched ? watched.stream : req.body,
          cache: req.cache,
          signal: timeout.signal,
          ...(watched ? { duplex: 'half' } : {}),
        };
        const res = await Promise.race([fetchFn(req.url, init), timeout.expired]);
        timeout.alive();
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const body = await Promise.race([readBody(res, timeout.alive), timeout.expired]);
        return { status: res.status, statusText: res.statusText, body, headers };
      } finally {
        timeout.stop();
      }
    },
  };
}
