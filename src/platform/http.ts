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

/** The browser and Node form, over the standard `fetch`. */
export function fetchHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async request(req) {
      const res = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        cache: req.cache,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, statusText: res.statusText, body: await res.text(), headers };
    },
  };
}
