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

/** How long a request may go without any answer (headers or body bytes) before it fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A time-out that starts again whenever the answer moves on: `expired` rejects and the signal
 * aborts once `ms` pass without a call of `alive`.
 */
function idleTimeout(ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => (expire = reject));
  // Nobody may be waiting on it when it fires; the request's own await reports it.
  expired.catch(() => undefined);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new Error(`no answer within ${ms} ms`);
      controller.abort(error);
      expire(error);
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

/**
 * The browser and Node form, over the standard `fetch`. A request that gets no answer for
 * `timeoutMs` fails as a request without an answer does.
 */
export function fetchHttp(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): HttpFacility {
  return {
    async request(req) {
      const timeout = idleTimeout(timeoutMs);
      try {
        const init = {
          method: req.method,
          headers: req.headers,
          body: req.body,
          cache: req.cache,
          signal: timeout.signal,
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
