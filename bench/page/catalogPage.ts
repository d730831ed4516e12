// The benchmark page: the app's catalogue load on the phone's path (the device host's bridge, the
// durable store in its worker), and the engine's own limit measured in that same worker.
import { App, initApp } from '../../src/app/app';
import { createModel } from '../../src/model/dao/model';
import { createServer } from '../../src/model/server';
import { createService } from '../../src/model/service';
import { installPlatform, platform } from '../../src/platform';
import { desktopFacilities } from '../../src/platform/desktop';
import { browserHost } from '../../src/platform/host';
import { nativeFacilities } from '../../src/platform/native';
import { browserSecretStore } from '../../src/platform/secretStore';
import { sqliteBrowser } from '../../src/platform/sqlBrowser';
/** The bridge script that the device host serves beside the page. */
const BRIDGE_SCRIPT = 'cordova.js';
import type { EngineLimit, EngineLimitAnswer, EngineLimitRequest } from './engineWorker';

export interface CatalogBench {
  /** Opens the database as the app does, with the installing path the host gives the app. */
  setUp(installingPath: string): Promise<void>;
  /** Empties the catalogue, then times the load of the document at `url`, from its text to the commit. */
  load(url: string): Promise<number>;
  /** The engine's limit for the rows the last load stored. */
  engineLimit(): Promise<EngineLimit>;
}

export interface BenchWindow {
  readonly catalogBench: CatalogBench;
}

const CATALOGUE_TABLES = ['catalog', 'collection', 'title', 'collection_title'];

const worker = new Worker(new URL('./engineWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
const sql = sqliteBrowser({ worker });
installPlatform({ host: browserHost(), sql, secretStore: browserSecretStore(), ...desktopFacilities() });

const run = () => App;
const service = createService({ run });
const model = createModel({ service, run });

async function settled(): Promise<void> {
  // The update check queues its later steps from answers; wait until nothing is left.
  for (let round = 0; round < 3; round += 1) {
    await sql.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function emptyCatalogue(): Promise<void> {
  return new Promise((resolve, reject) =>
    model.getDatabase().transaction(
      (tx) => CATALOGUE_TABLES.forEach((table) => tx.executeSql(`DELETE FROM ${table}`)),
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
}

let nextRequest = -1;

const bench: CatalogBench = {
  async setUp(installingPath) {
    await platform().host.loadScript(BRIDGE_SCRIPT);
    installPlatform(nativeFacilities());
    initApp();
    App.installingPath = installingPath;
    service.setup(model, createServer({ run, catalogParser: service.parseCatalogJson }));
    service.createDatabase();
    await settled();
  },

  async load(url) {
    // Fetched anew each time: the app holds the answer's text only while it reads it.
    let text: string | undefined = await (await fetch(url)).text();
    await emptyCatalogue();
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const document: unknown = JSON.parse(text!);
      text = undefined;
      service.parseCatalogJson(document, resolve, (value) => reject(new Error(String(value))));
    });
    return performance.now() - started;
  },

  engineLimit() {
    const request: EngineLimitRequest = {
      id: nextRequest--,
      kind: 'engineLimit',
      name: 'catalog',
      tables: CATALOGUE_TABLES,
    };
    return new Promise((resolve, reject) => {
      const answered = (event: MessageEvent<EngineLimitAnswer>) => {
        if (event.data.id !== request.id) return;
        worker.removeEventListener('message', answered);
        if (event.data.kind === 'engineLimit') resolve(event.data);
        else reject(new Error(event.data.message));
      };
      worker.addEventListener('message', answered);
      worker.postMessage(request);
    });
  },
};

(window as unknown as { catalogBench: CatalogBench }).catalogBench = bench;
