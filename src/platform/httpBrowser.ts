// The browser's form of the HTTP client. A request whose body the server must wait for goes over
// XMLHttpRequest, whose upload progress shows the body leaving; the others go over `fetch`.
import {
  fetchHttp,
  idleTimeout,
  REQUEST_TIMEOUT_MS,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from './http';

const SIMPLE_HEADERS: ReadonlySet<string> = new Set([
  'accept',
  'accept-language',
  'content-language',
  'content-type',
]);
const SIMPLE_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);

/**
 * Whether a cross-origin browser asks the server's leave (a preflight) before this request. An
 * upload listener makes it ask for any request, so it is set only where the browser asks anyway:
 * a form POST to a server that answers no preflight still goes.
 */
function asksLeaveFirst(req: HttpRequest): boolean {
  if (req.method === 'PUT') return true;
  return Object.entries(req.headers ?? {}).some(([name, value]) => {
    const lower = name.toLowerCase();
    if (!SIMPLE_HEADERS.has(lower)) return true;
    return lower === 'content-type' && !SIMPLE_CONTENT_TYPES.has(value.split(';')[0].trim().toLowerCase());
  });
}

function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** One request over XMLHttpRequest; its upload and its answer each renew the time-out. */
function xhrRequest(req: HttpRequest, timeoutMs: number, Xhr: typeof XMLHttpRequest): Promise<HttpResponse> {
  const timeout = idleTimeout(timeoutMs);
  const xhr = new Xhr();
  const answered = new Promise<HttpResponse>((resolve, reject) => {
    xhr.open(req.method, req.url);
    for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = timeout.alive;
    xhr.onprogress = timeout.alive;
    xhr.onreadystatechange = timeout.alive;
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        body: xhr.responseText,
        headers: responseHeaders(xhr),
      });
    xhr.onerror = () => reject(new Error('the request failed'));
    xhr.onabort = () => reject(new Error('the request was aborted'));
    xhr.send(req.body);
  });
  timeout.signal.addEventListener('abort', () => xhr.abort());
  return Promise.race([answered, timeout.expired]).finally(timeout.stop);
}

export function browserHttp(
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  Xhr: typeof XMLHttpRequest = XMLHttpRequest,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): HttpFacility {
  const plain = fetchHttp(fetchFn, timeoutMs, { watchBody: false });
  return {
    request: (req) =>
      req.body !== undefined && asksLeaveFirst(req) ? xhrRequest(req, timeoutMs, Xhr) : plain.request(req),
  };
}
