// The application object: the build's configuration, the shared helpers and, during a run, the
// shared singletons and flags that the other modules set on it (all declared here).
import type { DeviceFileSystem, FileEntry } from '../platform/fs';
import type { InAppBrowserWindow } from '../platform/browser';
import type { CurrentDownload, CurrentFileTransfer } from '../model/downloadSlot/currentDownload';
import type { Facade } from '../model/facade';
import type { Service } from '../model/service';
import type { ShownTitle } from '../model/service/progressCourse';
import { buildSettings } from './settings';
import { setLogEnabled } from './log';
import { compareVersion } from './version';
import * as paths from './paths';

export const StatusLetters = ['N', 'I', 'C', 'P', 'F'] as const;
export type StatusLetter = (typeof StatusLetters)[number];

function createConfiguration() {
  return {
    LOG_TRANSITIONS: false,
    LOG: false,
    ServerUrl: buildSettings.ServerUrl,
    GetAccessPath: '/user/getaccess',
    RegisterPath: '/user/register',
    LoginPath: '/user/login',
    RecoverPasswordPath: '/user/recoverpassword',
    GetCatalogPath: '/catalog/json',
    GetCatalogUpdatePath: '/catalog/check',
    DownloadPath: '/asrequest/item',
    RegisterDevicePath: '/device/register',
    ComfirmDownloadPath: '/asrequest/itemdownloaded',
    ErrorReportPath: '/api/qnapperrors',
    ConfigurationPathiOS: '/configuration/ios2',
    ConfigurationPathAndroid: '/configuration/android2',
    AppVersion: '2.3.1',
    TinCanStateId: 'courseData',
    TinCanActivityIdRoot: buildSettings.TinCanActivityIdRoot,
    UseInternal: false,
    FolderName: 'Tarnowick',
    catalogUpdateInterval: 3600000,
    ApiKey: buildSettings.ApiKey,
    CatalogCode: 'Customer_Tarnowick_01_1',
    Version: 1,
    UseTracking: false,
    defaultCollectionImg: './img-content/default-collection.png',
    defaultTitleBgImg: './img-content/default-title-bg.png',
    defaultTitleImg: './img-content/default-title.png',
  };
}

export type AppConfiguration = ReturnType<typeof createConfiguration>;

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

export interface AppHelpers {
  serverType(): string;
  readonly statusToInt: Readonly<Record<StatusLetter, number>>;
  compareVersion(a: string, b: string): number;
  getPathToWrite(titleId: string): string;
  getPathToUnzip(entry: FileEntry, titleId: string): paths.UnzipPaths;
  getPathToDelete(titleId: string): string;
  getUrlToOpen(titleId: string): string;
  getPathToZip(titleId: string): string;
  getPathToTrackingTimeBackup(): string;
}

export type AppInstance = AppConfiguration & AppRuntime & AppHelpers;

/** The one application object; set by `initApp`. */
export let App: AppInstance;

export function initApp(overrides: Partial<AppConfiguration> = {}): AppInstance {
  const config = { ...createConfiguration(), ...overrides };
  const app: AppInstance = {
    ...config,
    serverType() {
      if (app.ServerUrl.includes('pre')) return 'Pre';
      if (app.ServerUrl.includes('dev')) return 'Dev';
      return '';
    },
    statusToInt: { N: 0, I: 1, C: 2, P: 3, F: 4 },
    compareVersion,
    getPathToWrite: (titleId) => paths.getPathToWrite(app, titleId),
    getPathToUnzip: (entry, titleId) => paths.getPathToUnzip(app, entry, titleId),
    getPathToDelete: (titleId) => paths.getPathToDelete(app, titleId),
    getUrlToOpen: (titleId) => paths.getUrlToOpen(app, titleId),
    getPathToZip: (titleId) => paths.getPathToZip(app, titleId),
    getPathToTrackingTimeBackup: () => paths.getPathToTrackingTimeBackup(app),
  };
  setLogEnabled(app.LOG);
  App = app;
  return app;
}
