// Shapes shared by the stand-in learning record store's modules and its users.
import type { IncomingHttpHeaders } from 'node:http';
import type { HttpFault } from '../shared/faultPlan.ts';

export interface LrsCredentials {
  appId: string;
  secretKey: string;
}

export interface LrsOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Path of the end point, with leading and closing "/"; defaults to "/xapi/". */
  basePath?: string;
  /** Basic-authorisation pair; defaults to `defaultLrsCredentials`. */
  credentials?: LrsCredentials;
  /** Refuse query parameters the resource does not define, as conformant stores do (default); false lets them by. */
  strictQuery?: boolean;
}

export type LrsResource = 'activities/state' | 'statements';
export type LrsMethod = 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
/** A fault applies to a resource for every method, or to one method of it. */
export type LrsRoute = LrsResource | `${LrsMethod} ${LrsResource}`;

/** `skip`: matching requests let through before the fault applies; `times`: how often it applies (default: always). */
export type LrsFault = HttpFault & { skip?: number; times?: number };

export interface LrsRecord {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Path below the end point, e.g. "statements". */
  resource: string;
  /** Query items in order; an item without "=" has the empty value. */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  body: string;
  /** Status answered; 0 when the socket was dropped. */
  status: number;
  /** The fault applied, if any. */
  fault?: HttpFault['kind'];
  at: number;
}

export interface StoredState {
  activityId: string;
  agent: Record<string, unknown>;
  stateId: string;
  registration?: string;
  contentType: string;
  body: string;
  etag: string;
  updated: Date;
}

export type Statement = Record<string, unknown>;

export interface RunningLrs {
  /** The end point, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Every request, in arrival order. */
  readonly records: LrsRecord[];
  /** Stored statements, as the store completed them (id, stored, authority, timestamp, version). */
  readonly statements: Statement[];
  /** Stored state documents. */
  readonly states: StoredState[];
  setFault(route: LrsRoute, fault: LrsFault): void;
  clearFaults(): void;
}
