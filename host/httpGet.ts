// A GET request that follows redirects, for the title transfer and the plain file download.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export class InvalidAddressError extends Error {}

export interface GetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** The request fails with ETIMEDOUT when no byte moves for this long. */
  readonly idleTimeoutMs?: number;
}

const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

function parseAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new InvalidAddressError(`invalid address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidAddressError(`unsupported address: ${url.protocol}`);
  }
  return url;
}

function requestOnce(url: URL, options: GetOptions): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: { ...options.headers }, signal: options.signal }, resolve);
    req.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () => {
      req.destroy(Object.assign(new Error('no data within the time limit'), { code: 'ETIMEDOUT' }));
    });
    req.on('error', reject);
  });
}

/** Resolves with the final answer (any status but a redirect); its body is not read yet. */
export async function httpGet(address: string, options: GetOptions = {}): Promise<IncomingMessage> {
  let url = parseAddress(address);
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(url, options);
    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (status < 300 || status >= 400 || status === 304 || !location || redirects === MAX_REDIRECTS) {
      return response;
    }
    response.resume();
    url = parseAddress(location, url.href);
  }
}

/** Origin and path of an address, without its query (which may carry a token), for the log. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(invalid address)';
  }
}
