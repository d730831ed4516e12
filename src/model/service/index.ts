// The business-logic object: one instance for the whole run, split by concern into its parts.
import { accountOperations } from './account';
import { catalogOperations } from './catalog';
import {
  withRun,
  type ContentServerClient,
  type ServiceContext,
  type ServiceModel,
  type ServiceRun,
} from './context';
import { deleteImages, downloadImages } from './images';
import { queryOperations } from './queries';
import {
  existsTrackingTimeBackupFile,
  readTrackingTimeBackupFile,
  removeTrackingTimeBackupFile,
  setTrackingTimeBackupFile,
} from './sessionFiles';
import { createLrsRequests, type LrsRequests } from '../serverLrs';
import type { RunAccessor } from '../run';
import { progressOperations } from './progress';
import { syncOperations } from './sync';
import { downloadOperations } from './download';
import { downloadRecordOperations } from './downloadRecord';
import { launchOperations } from './launch';
import { deleteTitleData, existsTitleFolder } from './titleFolder';

/**
 * What the service needs when it is built. The model and the content-server client are not among
 * these options; they arrive later through `setup`.
 */
export interface ServiceOptions {
  /** The run's state: the configuration, the flags and the shared objects the service reads and writes. */
  readonly run: RunAccessor<ServiceRun>;
  /** Where the learning-record requests go: the one `Server` instance (its own LRS requests otherwise). */
  readonly lrsServer?: LrsRequests;
}

/**
 * Builds the parts over one shared context and joins their functions into a single flat object.
 * The order of construction matters: `account` is handed to the catalogue part, and `progress` to
 * both the sync and the launch parts, so those two must exist first. Building the service opens no
 * title and stores nothing by itself in the parts shown here; work that needs the model has to
 * wait until `setup` has been called.
 */
export function createService(options: ServiceOptions) {
  // The parts keep a reference to this very object, so `setup` has to fill it in place. Putting a
  // new object in its stead would leave the parts with a context that has no model.
  const ctx: ServiceContext = { run: options.run };
  const account = accountOperations(ctx);
  const catalog = catalogOperations(ctx, account);
  const queries = queryOperations(ctx);
  const progress = progressOperations(ctx);
  // When the caller passes no `lrsServer`, a separate set of requests is made over the same run,
  // so both choices read the same configuration.
  const sync = syncOperations(ctx, progress, options.lrsServer ?? createLrsRequests(options.run));
  const download = downloadOperations(ctx);
  const downloadRecord = downloadRecordOperations(ctx);
  // Opening a title needs its stored state for the local end point, and `progress` supplies that
  // through `getTitleState`.
  const launch = launchOperations(ctx, progress);

  // This list decides what callers can reach: a function added to a part stays internal until it
  // is named here. Functions that take the run as their first parameter, such as `deleteImages`,
  // go through `withRun` with the shared context, while `downloadImages` needs no run and is
  // passed on as it is.
  return {
    // Completes the context for all the parts at once, because they share it. A later call
    // replaces both the model and the client for the calls that follow.
    setup(model: ServiceModel, client: ContentServerClient): void {
      ctx.model = model;
      ctx.client = client;
    },
    // Before `setup` there is no model, and the call then does nothing and raises no error, so
    // `setup` has to come first. It also returns nothing to wait on.
    createDatabase(): void {
      ctx.model?.createDatabase();
    },
    getCatalogUpdate: catalog.getCatalogUpdate,
    downloadCatalog: catalog.downloadCatalog,
    parseCatalogJson: catalog.parseCatalogJson,
    getCollections: queries.getCollections,
    getCollectionData: queries.getCollectionData,
    getNumberOfTitles: queries.getNumberOfTitles,
    getTitles: queries.getTitles,
    getDownloadedTitles: queries.getDownloadedTitles,
    getTitleData: queries.getTitleData,
    getTitlesByCollectionId: queries.getTitlesByCollectionId,
    getCollaboratorsByCollectionId: queries.getCollaboratorsByCollectionId,
    getCollaboratorsByTitleId: queries.getCollaboratorsByTitleId,
    loginUser: account.loginUser,
    isLoggedIn: account.isLoggedIn,
    getBannerData: queries.getBannerData,
    checkConnection: account.checkConnection,
    extractFile: download.extractFile,
    prepareDownload: download.prepareDownload,
    downloadCourse: download.downloadCourse,
    deleteTitleData: withRun(ctx, deleteTitleData),
    setDownloadStatus: queries.setDownloadStatus,
    sendTrackingToLrs: sync.sendTrackingToLrs,
    saveTrackingFromLrs: sync.saveTrackingFromLrs,
    compareStates: sync.compareStates,
    synchronizeCourse: sync.synchronizeCourse,
    getTitleState: progress.getTitleState,
    setTitleState: progress.setTitleState,
    getTitleStatements: progress.getTitleStatements,
    addTitleStatement: progress.addTitleStatement,
    storeProgressWithStatement: progress.storeProgressWithStatement,
    deleteTitleStatements: progress.deleteTitleStatements,
    deleteTitleStatement: progress.deleteTitleStatement,
    openCourse: launch.openCourse,
    downloadImages,
    deleteUserData: account.deleteUserData,
    deleteImages: withRun(ctx, deleteImages),
    registerDevice: account.registerDevice,
    existsTitleFolder: withRun(ctx, existsTitleFolder),
    getUserData: account.getUserData,
    getTinCanData: queries.getTinCanData,
    getLastUpdate: queries.getLastUpdate,
    retrieveDownloadData: downloadRecord.retrieveDownloadData,
    persistDownloadData: downloadRecord.persistDownloadData,
    deleteDownloadData: downloadRecord.deleteDownloadData,
    postStatementFromCourse: progress.postStatementFromCourse,
    putStateFromCourse: progress.putStateFromCourse,
    getLog: account.getLog,
    sendReport: account.sendReport,
    closeBrowser: launch.closeBrowser,
    existsTrackingTimeBackupFile: withRun(ctx, existsTrackingTimeBackupFile),
    setTrackingTimeBackupFile: withRun(ctx, setTrackingTimeBackupFile),
    readTrackingTimeBackupFile: withRun(ctx, readTrackingTimeBackupFile),
    removeTrackingTimeBackupFile: withRun(ctx, removeTrackingTimeBackupFile),
    isCatalogAvailable: catalog.isCatalogAvailable,
    isLoggedAsGuest: account.isLoggedAsGuest,
    isLoggedAsUser: account.isLoggedAsUser,
    setCollectionImgDownloadStatus: queries.setCollectionImgDownloadStatus,
    setTitleImgDownloadStatus: queries.setTitleImgDownloadStatus,
    setTitleBgImgDownloadStatus: queries.setTitleBgImgDownloadStatus,
    setBannerImgDownloadStatus: queries.setBannerImgDownloadStatus,
    getCatalogVersion: queries.getCatalogVersion,
    isCatalogStored: queries.isCatalogStored,
    getMustBeUpdatedTitles: catalog.getMustBeUpdatedTitles,
    getVersionNumber: account.getVersionNumber,
  };
}

/**
 * Derived from the returned object, so adding, removing or retyping a member above changes this
 * type with no second declaration to keep in step.
 */
export type Service = ReturnType<typeof createService>;
