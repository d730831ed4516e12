// The application object: the build's configuration, the shared helpers and, during a run, the
// shared singletons and flags that the start-up and the screens set on it (all declared here). The
// services do not read it: the composition root hands them an accessor of it.
import type { DeviceFileSystem } from '../platform/fs';
import type { InAppBrowserWindow } from '../platform/browser';
import {
  madeSlot,
  type CurrentDownload,
  type CurrentFileTransfer,
} from '../model/downloadSlot/currentDownload';
import type { Facade } from '../model/facade';
import type { Service } from '../model/service';
import type { ShownTitle } from '../model/service/progressCourse';
import { appHelpers, createConfiguration, type AppConfiguration, type AppHelpers } from './configuration';
import { setLogEnabled } from './log';

/**
 * The shared singletons and flags of a run, every one declared here. The screens keep their own
 * objects (header model, content objects, loaders) in their modules.
 */
export interface AppRuntime {
  isAndroid?: boolean;
  fileSystem?: DeviceFileSystem;
  installingPath?: string;
  /** The business-logic object and the device-registration gate, published by `initAppModel`. */
  service?: Service;
  facade?: Facade;
  /** The in-app browser of the open title and that title's identifier (null when none is open). */
  browser?: InAppBrowserWindow | null;
  currentTitleId?: string | null;
  /** The consolidated date of the open title's stored state. */
  currentTitleConsolidatedDate?: number;
  /** The title shown by the title screen, as the services write it; the title screen keeps it whole. */
  course?: ShownTitle;
  /** The single download slot and the holder of its running transfer. */
  currentDownload?: CurrentDownload;
  currentFileTransfer?: CurrentFileTransfer;
  /** Whether this run is signed in with the build's trial account; set again on entering the shell. */
  userIsGuest?: boolean;
  /** The status texts indexed by status number (0 not attempted … 4 failed), installed with the translations. */
  statusToString?: readonly (string | undefined)[];
  intToTimeSpent?: (ms: number) => string;
  intToLastAccess?: (ms: number | string) => string;
  languageToI18N?: (code: string) => string | undefined;
  /** Moment of the last catalogue check of this run. */
  lastCatalogAccess?: number;
}

export type AppInstance = AppConfiguration & AppRuntime & AppHelpers;

/** The one application object; set by `initApp`. */
export let App: AppInstance;

export function initApp(overrides: Partial<AppConfiguration> = {}): AppInstance {
  const app = { ...createConfiguration(), ...overrides } as AppInstance;
  Object.assign(app, appHelpers(app));
  setLogEnabled(app.LOG);
  App = app;
  return app;
}

/** The published business-logic object; the screens reach it only once `initAppModel` has run. */
export function service(): Service {
  if (!App.service) throw new Error('the service has not been published');
  return App.service;
}

/** The download slot of this run; made at start, before any download. */
export function currentDownload(): CurrentDownload {
  return madeSlot(App.currentDownload);
}
