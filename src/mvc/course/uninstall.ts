// Uninstalling a title from the title screen: the title row is marked not installed, its folder
// removed, the download slot emptied when it holds the title and the library badge recounted.
// The stored progress and queued statements stay for a later download.
import { App, service } from '../../app/app';
import { resetDownloadManager } from '../../model/downloadSlot/currentDownloadRecord';
import { headerColor } from '../router/headerColor';
import {
  endWait,
  showConfirmDeleteTitle,
  showDeleteError,
  showDeleteSuccess,
  showDeleting,
  TITLE_POPUP,
} from './titlePopups';
import { shownCourse } from './titleScreenApp';
import { FileErrorCode } from '../../platform/fs';

const isNotFound = (error: unknown) => (error as { code?: unknown } | null)?.code === FileErrorCode.NOT_FOUND;

/** The slot's transfer writes into the title's folder while it works on the title. */
function slotWorksOn(titleId: string): boolean {
  const slot = App.currentDownload;
  return slot?.status === 'downloading' && slot.id === titleId;
}

function showNotInstalled(titleId: string): void {
  const course = shownCourse();
  if (course.id !== titleId) return;
  // Through none first, so the main action is rebuilt even when it already read "notDownloaded".
  course.downloadStatus = null;
  course.downloadStatus = 'notDownloaded';
  course.isDownloaded = false;
}

function removed(titleId: string): void {
  endWait(TITLE_POPUP.deleting, showDeleteSuccess);
  if (App.currentDownload?.id === titleId) resetDownloadManager(App.currentDownload);
  service().getMustBeUpdatedTitles((titleIds) => {
    headerColor().titlesUpdated = titleIds.length;
  });
}

function uninstall(titleId: string): void {
  showDeleting();
  service().setDownloadStatus(
    titleId,
    0,
    '',
    () => {
      showNotInstalled(titleId);
      service().deleteTitleData(
        titleId,
        () => removed(titleId),
        () => endWait(TITLE_POPUP.deleting, showDeleteError),
      );
    },
    () => endWait(TITLE_POPUP.deleting, showDeleteError),
  );
}

export function uninstallTitle(titleId: string): void {
  if (slotWorksOn(titleId)) {
    showDeleteError();
    return;
  }
  // A folder that is already gone leaves only the title's row to mark not installed.
  service().existsTitleFolder(
    titleId,
    () => uninstall(titleId),
    (error) => {
      if (isNotFound(error)) uninstall(titleId);
      else showDeleteError();
    },
  );
}

/** The tap on "Uninstall": a new confirmation for the title. */
export function confirmUninstall(titleId: string): void {
  showConfirmDeleteTitle(titleId, uninstallTitle);
}
