// Test support: the app's platform and configuration pointed at a stand-in content server.
import { testRun, type TestRun } from './run';
import { installPlatform } from '../platform';
import { FakeBridge, FakeDevice } from '../platform/fakes/device';
import { FakeHost } from '../platform/fakes/host';
import { fetchHttp } from '../platform/http';
import {
  handshakeCipher,
  startContentServer,
  type ContentFault,
  type ContentServerOptions,
  type RunningContentServer,
} from '../../peers/content-server/index.ts';
import { sampleCatalog, type CatalogJson } from '../../peers/catalog/index.ts';

export interface ClientWorld {
  host: FakeHost;
  device: FakeDevice;
  bridge: FakeBridge;
  /** The run's state for the model objects under test, addressed to the server. */
  run: TestRun;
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
  return { host, device, bridge, run: testRun({ ServerUrl: serverUrl }) };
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

export type StandInServer = RunningContentServer;
export type StandInFault = ContentFault;

/** Starts the stand-in content server on a free loopback port. */
export function startStandIn(options?: ContentServerOptions): Promise<StandInServer> {
  return startContentServer(options);
}

/** The stand-in's own cipher, independent of the app's. */
export async function standInEncrypt(settings: { key: string; iv: string }, text: string): Promise<string> {
  return handshakeCipher(settings.key, settings.iv).encrypt(text);
}

export async function sampleCatalogFor(serverUrl: string): Promise<CatalogJson> {
  return sampleCatalog({ serverUrl });
}
