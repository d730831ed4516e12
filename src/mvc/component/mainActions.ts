// What a tap on a title's main-action button does: Download and Update confirm first, pass the
// device-registration gate and start the transfer in the single download slot; Open may first
// advise to synchronise; Downloading leads to the downloads screen.
import { App } from '../../app/app';
import { log } from '../../app/log';
import { REQUIRED_UPDATE } from '../../model/serverFacade';
import { service } from '../../model/model';
import { claimSlot, releaseSlot, slotIsBusy } from '../../model/downloadSlot/currentDownload';
import { downloadSlotView } from '../../model/downloadSlot/currentDownloadViews';
import { headerColor } from '../router/headerColor';
import { goTo } from '../router/screenRoutes';
import type { DownloadRequest, MainActionButton } from './mainAction';
import {
  showConfirmation,
  showDownloadInProgress,
  showDownloadNoConnection,
  showSyncWhenOpen,
  showUnexpectedDownloadError,
} from './popups';
import { synchronizeTitle } from './titleSync';

function slot() {
  if (!App.currentDownload) throw new Error('the download slot has not been made');
  return App.currentDownload;
}

/** A download in the slot (also a paused one), or another start under way. */
function downloadBusy(): boolean {
  const current = slot();
  return current.status === 'downloading' || slotIsBusy(current);
}

/**
 * Passes the device-registration gate with the slot claimed; a refusal gives the claim back and
 * shows the update message or the error pop-up. `ok` must end the claim.
 */
function passGate(titleId: string, ok: () => void): void {
  const refused = (key?: string) => {
    releaseSlot(slot());
    if (key === REQUIRED_UPDATE) downloadSlotView().showBarMessage('requiredUpdate');
    else showUnexpectedDownloadError();
  };
  if (App.facade) App.facade.isDownloadAvailable(titleId, ok, refused);
  else ok();
}

function startTransfer(request: DownloadRequest): void {
  const current = slot();
  releaseSlot(current);
  current.loaded = 0;
  current.total = 0;
  current.titleVersion = request.titleVersion;
  service().prepareDownload(request.titleId, request.serverId, request.titleName, 0);
}

/** Confirmed: with a connection and a free slot, claim the slot, pass the gate and start. */
function confirmed(request: DownloadRequest, start: () => void): void {
  if (!service().checkConnection()) {
    showDownloadNoConnection();
    return;
  }
  if (downloadBusy()) {
    showDownloadInProgress();
    return;
  }
  claimSlot(slot());
  passGate(request.titleId, start);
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
      service().deleteTitleData(
        titleId,
        () =>
          service().setDownloadStatus(
            titleId,
            0,
            '',
            () => {
              startTransfer(request);
              service().getMustBeUpdatedTitles((ids) => (headerColor().titlesUpdated = ids.length));
            },
            // The table object has logged the failed write; the update stops here.
            () => releaseSlot(slot()),
          ),
        (error) => {
          releaseSlot(slot());
          log.error(`COMPONENT: Error al borrar el título ${titleId}: ${String(error)}`);
        },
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
