// The stand-in content server: every request of the protocol, title files and pictures, on loopback.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { sampleCatalog, sampleImages, SAMPLE_CATALOG_CODE, type CatalogJson } from '../catalog/index.ts';
import { FaultPlan, findFault } from '../shared/faultPlan.ts';
import { close, listen, readBody, send } from '../shared/http.ts';
import { RequestRecorder, type Violation } from '../shared/recorder.ts';
import { handshakeCipher } from './cipher.ts';
import { MARKUP, type ContentFault, type ContentRoute } from './faults.ts';
import {
  ERROR_REPORT_PATH,
  GET_ACCESS_PATH,
  handleAccess,
  handleErrorReport,
  handleOperation,
  refuse,
  transportFaults,
  type ContentRequestRecord,
  type Exchange,
  type ProtocolContext,
} from './protocol.ts';
import { handshakeSettings, readBuildSettings, type HandshakeSettings } from './settings.ts';
import type { Account, AppConfiguration, ContentServerState } from './state.ts';
import { serveTitleFile } from './titleFiles.ts';

/** An account: its password alone, or with its details. */
export type AccountOptions = string | ({ password: string } & Partial<Omit<Account, 'password'>>);

export interface ContentServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Handshake key and IV, API key; each defaults to the build's settings file. */
  settings?: Partial<HandshakeSettings>;
  /** User name to account; defaults to the build's trial account, named "Invitado". */
  accounts?: Record<string, AccountOptions>;
  /** The catalogue document, or a builder given the server's address; defaults to the sample catalogue. */
  catalog?: CatalogJson | ((serverUrl: string) => CatalogJson);
  /** Published catalogue version; defaults to the document's "CatalogVersion". */
  catalogVersion?: number | string;
  /** Download identifier or title id to the path of its archive on disk. */
  titleFiles?: Record<string, string>;
  /** Pictures served as /img/<name>.png; defaults to the sample catalogue's. */
  images?: ReadonlyMap<string, Buffer>;
  /** Versions the configuration requests answer; by default every version from 2.0.0 on is supported. */
  configuration?: Partial<AppConfiguration>;
}

export interface RunningContentServer {
  /** Base address, e.g. "http://127.0.0.1:8180". */
  readonly url: string;
  readonly port: number;
  readonly settings: HandshakeSettings;
  /** Every request, in arrival order. */
  readonly records: readonly ContentRequestRecord[];
  readonly violations: readonly Violation<ContentRequestRecord>[];
  readonly state: ContentServerState;
  /** Plans faults for a route; `times` limits them to that many requests. */
  setFault(route: ContentRoute, fault: ContentFault | readonly ContentFault[], times?: number): void;
  /** Clears the faults of one route, or of every route. */
  clearFaults(route?: ContentRoute): void;
  /** Publishes another catalogue; the version defaults to the document's. */
  setCatalog(catalog: CatalogJson, catalogVersion?: number | string): void;
  /** Serves a download identifier's or a title's archive from this file. */
  setTitleFile(key: string, path: string): void;
  /** Forgets the records and violations so far. */
  resetRecords(): void;
  close(): Promise<void>;
}

const DEFAULT_CONFIGURATION: AppConfiguration = {
  android: { required: '2.0.0', latest: '2.3.1' },
  ios: { required: '2.0.0', latest: '2.3.1' },
};

// The demo build's privacy-policy address points here.
const PRIVACY_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Privacy policy</title></head>' +
  '<body><h1>Privacy policy</h1><p>Demo content server: no personal data leaves this machine.</p></body></html>';

function accountsFrom(options: ContentServerOptions, trial: { user: string; password: string }) {
  const given = options.accounts ?? { [trial.user]: { password: trial.password, firstName: 'Invitado' } };
  const accounts = new Map<string, Account>();
  for (const [user, value] of Object.entries(given)) {
    const details = typeof value === 'string' ? { password: value } : value;
    accounts.set(user, {
      firstName: 'Invitado',
      lastName: '',
      email: user.includes('@') ? user : '',
      catalog: SAMPLE_CATALOG_CODE,
      ...details,
    });
  }
  return accounts;
}

function emptyRecord(req: IncomingMessage, body: string): ContentRequestRecord {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return {
    method: req.method ?? '',
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : url.slice(q + 1),
    headers: req.headers,
    body,
    verdict: 'pending',
    status: 0,
    route: q < 0 ? url : url.slice(0, q),
    fields: [],
    faults: [],
  };
}

// Pages of the app in a browser reach the server from another origin.
function allowCrossOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
}

function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Authorization, QNApp-Datetime, Content-Type, Range',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export async function startContentServer(options: ContentServerOptions = {}): Promise<RunningContentServer> {
  const build = readBuildSettings();
  const settings: HandshakeSettings = { ...handshakeSettings(build), ...options.settings };
  const host = options.host ?? '127.0.0.1';
  const recorder = new RequestRecorder<ContentRequestRecord>();
  const faults = new FaultPlan<ContentFault>();
  const titleFiles = new Map(Object.entries(options.titleFiles ?? {}));
  const images = options.images ?? sampleImages();
  const configuration: AppConfiguration = { ...DEFAULT_CONFIGURATION, ...options.configuration };
  const state: ContentServerState = {
    accounts: accountsFrom(options, build.TrialAccount),
    accessValues: [],
    devices: [],
    downloads: [],
    confirmedDownloads: [],
    errorReports: [],
  };
  let baseUrl = '';
  let catalog: CatalogJson | undefined;
  let catalogVersion = options.catalogVersion;

  const ctx: ProtocolContext = {
    recorder,
    faults,
    cipher: handshakeCipher(settings.key, settings.iv),
    apiKey: settings.apiKey,
    operations: {
      state,
      configuration,
      catalog() {
        catalog ??= typeof options.catalog === 'function' ? options.catalog(baseUrl) : options.catalog;
        catalog ??= sampleCatalog({ serverUrl: baseUrl });
        return { ...catalog, CatalogVersion: catalogVersion ?? catalog.CatalogVersion };
      },
      titleUrl: (titleId, downloadId) =>
        `${baseUrl}/titles/${encodeURIComponent(titleId)}/course.zip?downloadId=${encodeURIComponent(downloadId)}`,
    },
  };

  async function serveTitle(ex: Exchange, titleId: string): Promise<void> {
    ex.record.route = '/titles';
    const planned = await transportFaults(ctx, ex, [`/titles/${titleId}`, '/titles']);
    if (!planned) return;
    const downloadId = new URL(ex.req.url ?? '/', baseUrl).searchParams.get('downloadId') ?? '';
    const file = titleFiles.get(downloadId) ?? titleFiles.get(titleId);
    if (!file) return refuse(ctx, ex, `no archive for the title "${titleId}"`, 404);
    ex.record.verdict = planned.length > 0 ? 'fault' : 'accepted';
    ex.record.status = await serveTitleFile(ex.req, ex.res, file, {
      bytesPerSecond: findFault(planned, 'throttle')?.bytesPerSecond,
      dropAfterBytes: findFault(planned, 'dropAfter')?.bytes,
      ignoreRange: findFault(planned, 'ignoreRange') !== undefined,
    });
  }

  async function serveImage(ex: Exchange, name: string): Promise<void> {
    ex.record.route = '/img';
    const planned = await transportFaults(ctx, ex, [`/img/${name}`, '/img']);
    if (!planned) return;
    const png = images.get(name);
    if (!png) return refuse(ctx, ex, `no picture "${name}"`, 404);
    const cut = findFault(planned, 'truncate');
    const body = findFault(planned, 'markup') ? MARKUP : cut ? png.subarray(0, cut.bytes) : png;
    ex.record.verdict = planned.length > 0 ? 'fault' : 'accepted';
    ex.record.status = 200;
    send(ex.res, 200, body, 'image/png');
  }

  function servePrivacyPage(ex: Exchange): void {
    ex.record.verdict = 'accepted';
    ex.record.status = 200;
    send(ex.res, 200, PRIVACY_PAGE, 'text/html; charset=utf-8');
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    allowCrossOrigin(res);
    const body = await readBody(req);
    if (req.method === 'OPTIONS') return answerPreflight(res);
    const ex: Exchange = { req, res, record: recorder.add(emptyRecord(req, body)) };
    const path = ex.record.path;
    const title = /^\/titles\/([^/]+)\/course\.zip$/.exec(path);
    const image = /^\/img\/([^/]+)\.png$/.exec(path);
    if (path === GET_ACCESS_PATH) return handleAccess(ctx, ex);
    if (path === ERROR_REPORT_PATH) return handleErrorReport(ctx, ex, body);
    if (title && (req.method === 'GET' || req.method === 'HEAD'))
      return serveTitle(ex, decodeURIComponent(title[1]));
    if (image && req.method === 'GET') return serveImage(ex, image[1]);
    if (path === '/privacy' && req.method === 'GET') return servePrivacyPage(ex);
    return handleOperation(ctx, ex, body);
  }

  const server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, String(error));
      else res.destroy();
    });
  });
  const port = await listen(server, options.port ?? 0, host);
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    settings,
    records: recorder.records,
    violations: recorder.violations,
    state,
    setFault: (route, fault, times) => faults.set(route, fault, times),
    clearFaults: (route) => faults.clear(route),
    setCatalog(next, version) {
      catalog = next;
      catalogVersion = version;
    },
    setTitleFile: (key, path) => titleFiles.set(key, path),
    resetRecords: () => recorder.reset(),
    close: () => close(server),
  };
}
