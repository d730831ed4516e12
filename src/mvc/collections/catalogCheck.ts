// The hourly catalogue check of the catalogue screen: on its first entry of a run and whenever
// the interval has passed since the last check. After a check it recounts the titles to update
// and looks at the download slot, whose title may have a new version in the catalogue now.
import { App, service } from '../../app/app';
import { log } from '../../app/log';
import { platform } from '../../platform';
import { catalogRefreshView } from '../../model/service/catalogRefreshView';
import { holdsTitle, ManagedStatus, type CurrentDownload } from '../../model/downloadSlot/currentDownload';
import { resetDownloadManager } from '../../model/downloadSlot/currentDownloadRecord';
import { headerColor } from '../router/headerColor';
import { REQUIRED_UPDATE } from '../../model/serverFacade';

export function isCatalogCheckDue(now: number): boolean {
  return now - (App.lastCatalogAccess ?? 0) > App.catalogUpdateInterval;
}

/** Runs the check when it is due; a failed check counts as a check. */
export function checkCatalogWhenDue(): void {
  const now = platform().host.now();
  if (!isCatalogCheckDue(now)) return;
  App.lastCatalogAccess = now;
  service().isCatalogAvailable(catalogChecked, checkFailed);
}

function catalogChecked(): void {
  service().getMustBeUpdatedTitles((ids) => (headerColor().titlesUpdated = ids.length));
  const slot = App.currentDownload;
  if (!slot || !holdsTitle(slot)) return;
  service().getTitleData(slot.id, (row) => {
    // A title that left the catalogue, or a slot without a version, has nothing to compare.
    if (!row || slot.titleVersion === null) return;
    if (App.compareVersion(row.version ?? '', slot.titleVersion) !== 0) titleChanged(slot);
  });
}

/** The slot's title has another version in the catalogue than the one being downloaded. */
function titleChanged(slot: CurrentDownload & { id: string }): void {
  if (slot.isPaused) {
    service().deleteTitleData(slot.id);
    slot.status = 'failed';
    slot.managedStatus = ManagedStatus.TITLE_UPDATED;
  } else if (slot.isCompleted) resetDownloadManager(slot);
  else {
    App.currentFileTransfer?.fileTransfer?.cancel();
    slot.managedStatus = ManagedStatus.TITLE_UPDATED;
  }
}

function checkFailed(value?: string): void {
  log.error(`ERROR ${value}`);
  const view = catalogRefreshView();
  if (value === REQUIRED_UPDATE) view.showError(value);
  view.removeUpdating();
}
