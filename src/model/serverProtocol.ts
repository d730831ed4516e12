// The content server's wire protocol: the access-key handshake before each request and the form
// POST with its fixed body layout.
import { log } from '../app/log';
import { platform } from '../platform';
import { isHttpSuccess, type HttpRequest, type HttpResponse } from '../platform/http';
import type { HandshakeCipher } from '../lib/cipher';
import type { RunAccessor } from './run';

/** The one error value of a failed handshake or POST. */
export const UNEXPECTED = 'login.error.unexpected';

/** Times `confirmDownload` sends its handshake GET again after the first one failed. */
const HANDSHAKE_RESENDS = 4;

/** A form field: name, value, and whether the value is written as it is (the version fields). */
export type FormField = readonly [name: string, value: string, raw?: boolean];

export type JsonObject = Record<string, unknown>;

/** A request that got no usable answer; its message is what the log line says about it. */
export class RequestFailure extends Error {
  constructor(
    readonly description: string,
    readonly statusText: string,
    readonly errorText: string,
    /** The HTTP status answered; 0 when no answer came. */
    readonly status = 0,
  ) {
    super(`${description} ${statusText} ${errorText}`);
  }
}

export interface ProtocolOptions {
  readonly cipher: HandshakeCipher;
  /** The query's random number, a fraction between 0 and 1. */
  readonly random: () => number;
  /** The content server's address and the handshake's path. */
  readonly run: RunAccessor<ContentServerAddress>;
}

export interface ContentServerAddress {
  readonly ServerUrl: string;
  readonly GetAccessPath: string;
}

/** The body of a form POST: "&name=value" per field, values percent-encoded unless raw. */
export function formBody(fields: readonly FormField[]): string {
  return fields.map(([name, value, raw]) => `&${name}=${raw ? value : encodeURIComponent(value)}`).join('');
}

function describe(req: HttpRequest): string {
  return `${req.method} ${req.url}`;
}

/** Sends one request; no answer or an HTTP error status is a `RequestFailure`. */
export async function send(req: HttpRequest): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await platform().http.request(req);
  } catch (error) {
    throw new RequestFailure(describe(req), '', error instanceof Error ? error.message : String(error));
  }
  if (!isHttpSuccess(res)) {
    throw new RequestFailure(describe(req), res.statusText || String(res.status), '', res.status);
  }
  return res;
}

/** Reads the access value: the JSON object before the first "<" of the body, its text "access". */
function accessValue(req: HttpRequest, res: HttpResponse): string {
  const cut = res.body.indexOf('<');
  const text = cut < 0 ? res.body : res.body.slice(0, cut);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new RequestFailure(describe(req), res.statusText, 'the access answer is not JSON');
  }
  const access = (answer as JsonObject | null)?.access;
  if (typeof answer !== 'object' || typeof access !== 'string') {
    throw new RequestFailure(describe(req), res.statusText, 'the access answer has no access value');
  }
  return access;
}

export function createProtocol(options: ProtocolOptions) {
  const randomNumber = () => String(options.random());

  /**
   * The access key for one request to `requestPath`. With `retry`, a failed GET is sent again,
   * unchanged, up to four more times.
   */
  async function getAccessKey(requestPath: string, retry = false): Promise<string> {
    const req: HttpRequest = {
      method: 'GET',
      url: `${options.run().ServerUrl}${options.run().GetAccessPath}?path=${requestPath}&${randomNumber()}`,
    };
    const attempts = retry ? 1 + HANDSHAKE_RESENDS : 1;
    let access: string | undefined;
    for (let attempt = 1; access === undefined; attempt += 1) {
      try {
        access = accessValue(req, await send(req));
      } catch (error) {
        log.error(`getAccessKey: ${(error as Error).message}`);
        if (attempt >= attempts) throw error;
      }
    }
    return options.cipher.encryptData(access);
  }

  /** POSTs the form to `path` and answers the parsed JSON body. */
  async function doRequest(path: string, fields: readonly FormField[]): Promise<unknown> {
    const req: HttpRequest = {
      method: 'POST',
      url: `${options.run().ServerUrl}${path}?${randomNumber()}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
    };
    try {
      const res = await send(req);
      try {
        return JSON.parse(res.body) as unknown;
      } catch {
        throw new RequestFailure(describe(req), res.statusText, 'the answer is not JSON');
      }
    } catch (error) {
      log.error(`doRequest: ${(error as Error).message}`);
      throw error;
    }
  }

  /** Handshake, then the POST with the access key as the last fixed field "timestamp" (or another name). */
  async function handshakeAndPost(
    path: string,
    fields: readonly FormField[],
    extra: readonly FormField[] = [],
    keyField = 'timestamp',
    retry = false,
  ): Promise<unknown> {
    const accessKey = await getAccessKey(path, retry);
    return doRequest(path, [...fields, [keyField, accessKey], ...extra]);
  }

  return { getAccessKey, doRequest, handshakeAndPost };
}

/** The "responseCode" of an answer, when it has one. */
export function responseCode(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as JsonObject).responseCode : undefined;
}
