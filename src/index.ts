// Page entry: installs the platform's forms, makes the module instances and starts the app.
// The database worker comes first, before the rest of the bundle runs.
import { sqlWorker } from './platform/sqlWorkerStart';
import { installPlatform } from './platform';
import { browserHost } from './platform/host';
import { browserHttp } from './platform/httpBrowser';
import { sqliteBrowser } from './platform/sqlBrowser';
import { browserSecretStore } from './platform/secretStore';
import { desktopFacilities } from './platform/desktop';
import { nativeFacilities } from './platform/native';
import { pluginLoaders } from './lib/plugins';
import { createStartup } from './startup';
import { App } from './app/app';
import { createService } from './model/service';
import { createModel } from './model/dao/model';
import { createServer } from './model/server';
import { createFacade } from './model/facade';
import { createServerFacade } from './model/serverFacade';
import { initAppModel } from './model/model';
import { executeTrackingTimeBackup } from './model/service/recovery';
import { listenForTitleReports } from './model/service/progress';
import { listenForCloseBrowser } from './model/service/launch';
import { screenSetups } from './mvc/screens';
import { showStoreUnavailable } from './mvc/router/storeUnavailablePopup';

installPlatform({
  host: browserHost(),
  http: browserHttp(),
  sql: sqliteBrowser({ worker: sqlWorker, onUnavailable: () => showStoreUnavailable() }),
  secretStore: browserSecretStore(),
  ...desktopFacilities(),
});

// Every module object reads the run's state from the application object, made at device-ready.
const run = () => App;
const server = createServer({ run, catalogParser: (...args) => service.parseCatalogJson(...args) });
// The record-store requests go to the one client directly, past the app-version gate.
const service = createService({ run, lrsServer: server });
const model = createModel({ service, run });
const facade = createFacade(run);
const serverFacade = createServerFacade(run);

const startup = createStartup({
  service,
  model,
  server,
  facade,
  serverFacade,
  screens: screenSetups,
  initAppModel: (published, gate) => initAppModel(App, published, gate),
  executeTrackingTimeBackup: () => executeTrackingTimeBackup(service, App),
  pluginLoaders,
  installNativeFacilities: () => installPlatform(nativeFacilities()),
  listenToNativeSide: () => {
    listenForTitleReports(service);
    listenForCloseBrowser(service);
  },
  installBrowserFacilities: () => installPlatform(desktopFacilities()),
});

// The result is deliberately not awaited, as nothing in this module depends on start-up having
// finished.
void startup.start();
