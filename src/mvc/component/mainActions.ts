// What a tap on a title's main-action button does: Download and Update confirm first, pass the
// device-registration gate and start the transfer in the single download slot; Open may first
// advise to synchronise; Downloading leads to the downloads screen.
import { App, service, currentDownload } from '../../app/app';
import { log } from '../../app/log';
import { releaseSlot, slotIsBusy } from '../../model/downloadSlot/currentDownload';
import { headerColor } from '../router/headerColor';
import { goTo } from '../router/screenRoutes';
import type { DownloadRequest, MainActionButton } from './mainAction';
import { showConfirmation, showDownloadInProgress, showSyncWhenOpen } from './popups';
import { claimForStart, passGate } from './slotStart';
import { synchronizeTitle } from './titleSync';

/** A download in the slot (also a paused one), or another start under way. */
function downloadBusy(): boolean {
  const current = currentDownload();
  return current.status === 'downloading' || slotIsBusy(current);
}

function startTransfer(request: DownloadRequest): void {
  const current = currentDownload();
  releaseSlot(current);
  current.loaded = 0;
  current.total = 0;
  current.titleVersion = request.titleVersion;
  service().prepareDownload(request.titleId, request.serverId, request.titleName, 0);
}

/** Confirmed: with a connection and a free slot, claim the slot, pass the gate and start. */
function confirmed(request: DownloadRequest, start: () => void): void {
  const current = currentDownload();
  if (claimForStart(current, downloadBusy())) passGate(current, request.titleId, start);
}

export function downloadTitle(request: DownloadRequest): void {
  if (downloadBusy()) {
    showDownloadInProgress();
    return;
  }
  showConfirmation('download', request, () => confirmed(request, () => startTransfer(request)));
}

export function updateTitle(request: DownloadRequest): void {
  if (downloadBusy()) {
    showDownloadInProgress();
    return;
  }
  showConfirmation('update', request, () =>
    confirmed(request, () => {
      const { titleId } = request;
      // The title is marked not installed before its folder goes: a kill in between leaves a title
      // to download again, never one installed without its files.
      service().setDownloadStatus(
        titleId,
        0,
        '',
        () => {
          service().getMustBeUpdatedTitles((ids) => (headerColor().titlesUpdated = ids.length));
          service().deleteTitleData(
            titleId,
            () => startTransfer(request),
            (error) => {
              releaseSlot(currentDownload());
              log.error(`COMPONENT: Error al borrar el título ${titleId}: ${String(error)}`);
            },
          );
        },
        // The table object has logged the failed write; the update stops here.
        () => releaseSlot(currentDownload()),
      );
    }),
  );
}

export function openTitle(titleId: string): void {
  service().getTitleState(titleId, (...state) => {
    const noStoredProgress = state[9] === 1;
    if (noStoredProgress && App.UseTracking)
      showSyncWhenOpen(titleId, {
        synchronize: synchronizeTitle,
        open: (id) => service().openCourse(id),
      });
    else service().openCourse(titleId);
  });
}

export function tapMainAction(button: MainActionButton): void {
  switch (button.kind) {
    case 'StartDownloadView':
      downloadTitle(button);
      break;
    case 'UpdateCourseView':
      updateTitle(button);
      break;
    case 'OpenCourseView':
      openTitle(button.titleId);
      break;
    case 'DownloadingCourseView':
      goTo('private.downloads');
      break;
  }
}
