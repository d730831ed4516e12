// Test support: the app's platform and configuration pointed at a stand-in content server.
import { initApp } from '../app/app';
import { installPlatform } from '../platform';
import { FakeBridge, FakeDevice } from '../platform/fakes/device';
import { FakeHost } from '../platform/fakes/host';
import { fetchHttp } from '../platform/http';

export interface ClientWorld {
  host: FakeHost;
  device: FakeDevice;
  bridge: FakeBridge;
}

export const PACKAGE_NAME = 'org.tarnowick.vlorp';

/** Installs real HTTP and fakes for the rest; the app-information plug-in answers the package name. */
export function clientWorld(serverUrl: string): ClientWorld {
  const host = new FakeHost();
  const device = new FakeDevice();
  const bridge = new FakeBridge();
  bridge.pluginRegistry().AppInformationPlugin = {
    getPackageName: (ok: (name: string) => void) => ok(PACKAGE_NAME),
    getVersionNumber: (ok: (version: string) => void) => ok('2.3.1'),
  };
  installPlatform({ host, device, bridge, http: fetchHttp() });
  initApp({ ServerUrl: serverUrl });
  return { host, device, bridge };
}

export interface Outcome {
  readonly callback: string;
  readonly args: unknown[];
}

/** Starts an operation with named callbacks and resolves with the first one called. */
export function outcomeOf(
  start: (cb: (name: string) => (...args: unknown[]) => void) => void,
): Promise<Outcome> {
  return new Promise((resolve) =>
    start(
      (callback) =>
        (...args) =>
          resolve({ callback, args }),
    ),
  );
}

/** What the tests use of the stand-in content server (peers/content-server). */
export interface StandInRecord {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface StandInFault {
  readonly kind: string;
  readonly [detail: string]: unknown;
}

export interface StandInServer {
  readonly url: string;
  readonly settings: { readonly key: string; readonly iv: string; readonly apiKey: string };
  readonly records: readonly StandInRecord[];
  readonly violations: readonly { readonly message: string }[];
  readonly state: {
    readonly accessValues: readonly { readonly value: string }[];
    readonly errorReports: readonly Readonly<Record<string, string>>[];
    readonly devices: readonly { readonly fields: Readonly<Record<string, string>> }[];
  };
  setFault(route: string, fault: StandInFault | readonly StandInFault[], times?: number): void;
  clearFaults(route?: string): void;
  setCatalog(catalog: unknown, catalogVersion?: number | string): void;
  resetRecords(): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  readonly catalog?: unknown;
  readonly configuration?: Record<string, { required: string; latest: string }>;
}

interface StandInModule {
  startContentServer(options?: StandInOptions): Promise<StandInServer>;
  handshakeCipher(key: string, iv: string): { encrypt(text: string): string };
  sampleCatalog(options: { serverUrl: string }): Record<string, unknown>;
}

// The stand-in is Node code outside the page; it is loaded at run time so that the page's type
// check does not follow it.
const STAND_IN = '../../peers/content-server/index.ts';
const SAMPLE_CATALOG = '../../peers/catalog/index.ts';

async function standIn(): Promise<StandInModule> {
  const server = (await import(
    /* @vite-ignore */ new URL(STAND_IN, import.meta.url).pathname
  )) as StandInModule;
  const catalog = (await import(
    /* @vite-ignore */ new URL(SAMPLE_CATALOG, import.meta.url).pathname
  )) as StandInModule;
  return { ...server, sampleCatalog: catalog.sampleCatalog };
}

/** Starts the stand-in content server on a free loopback port. */
export async function startStandIn(options?: StandInOptions): Promise<StandInServer> {
  return (await standIn()).startContentServer(options);
}

/** The stand-in's own cipher, independent of the app's. */
export async function standInEncrypt(settings: { key: string; iv: string }, text: string): Promise<string> {
  return (await standIn()).handshakeCipher(settings.key, settings.iv).encrypt(text);
}

export async function sampleCatalogFor(serverUrl: string): Promise<Record<string, unknown>> {
  return (await standIn()).sampleCatalog({ serverUrl });
}
