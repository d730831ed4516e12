// The build's configuration as the application object carries it, the status letters and the
// helpers built over the configuration (server type, version comparison, data-folder paths): what
// every layer may read, below the services and the application object.
import type { FileEntry } from '../platform/fs';
import { buildSettings } from './settings';
import { compareVersion } from './version';
import * as paths from './paths';

export const StatusLetters = ['N', 'I', 'C', 'P', 'F'] as const;
export type StatusLetter = (typeof StatusLetters)[number];

/** A title's progress status letter to its stored number. */
export const statusToInt: Readonly<Record<StatusLetter, number>> = { N: 0, I: 1, C: 2, P: 3, F: 4 };

export function createConfiguration() {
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

/** What the helpers read: the configuration and the data folder's place, as set during the run. */
export type HelperContext = AppConfiguration & paths.PathContext;

/** The helpers over `ctx`, which they read when called (the installing path is set late in the start). */
export function appHelpers(ctx: HelperContext): AppHelpers {
  return {
    serverType() {
      if (ctx.ServerUrl.includes('pre')) return 'Pre';
      if (ctx.ServerUrl.includes('dev')) return 'Dev';
      return '';
    },
    statusToInt,
    compareVersion,
    getPathToWrite: (titleId) => paths.getPathToWrite(ctx, titleId),
    getPathToUnzip: (entry, titleId) => paths.getPathToUnzip(ctx, entry, titleId),
    getPathToDelete: (titleId) => paths.getPathToDelete(ctx, titleId),
    getUrlToOpen: (titleId) => paths.getUrlToOpen(ctx, titleId),
    getPathToZip: (titleId) => paths.getPathToZip(ctx, titleId),
    getPathToTrackingTimeBackup: () => paths.getPathToTrackingTimeBackup(ctx),
  };
}
