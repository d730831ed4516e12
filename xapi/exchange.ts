// One xAPI request as a resource sees it, and the answer the resource gives: the shape shared by the
// stand-in record store and the device host's local end point, whatever server carries them.
import type { IncomingHttpHeaders } from 'node:http';

export interface XapiRequest {
  readonly method: string;
  readonly params: URLSearchParams;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
}

export interface XapiAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type JsonObject = Record<string, unknown>;

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): XapiAnswer {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/** A refusal: the reason, and where there are several, the list of what is wrong. */
export function errorAnswer(status: number, error: string, reasons?: string[]): XapiAnswer {
  return jsonAnswer(status, reasons ? { error, reasons } : { error });
}

export const noContent: XapiAnswer = { status: 204 };

/** Parses a text as JSON; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The media type of a Content-Type value, lower case and without its parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isJsonType(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'application/json';
}

/** Node's header table as single values by lower-case name. */
export function headerValues(headers: IncomingHttpHeaders): Record<string, string | undefined> {
  const values: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(headers))
    values[name] = Array.isArray(value) ? value.join(', ') : value;
  return values;
}

/** JSON text with members sorted, so that equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
