// What a tap on a title's main-action button does: Download and Update confirm first, pass the
// device-registration gate and start the transfer in the single download slot; Open may first
// advise to synchronise; Downloading leads to the downloads screen.
import { App } from '../../app/app';
import { log } from '../../app/log';
import { REQUIRED_UPDATE } from '../../model/serverFacade';
import { appService as service } from './appService';
import { downloadSlotView } from '../router/currentDownloadViews';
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
// The application object's `service` and `facade` fields are declared there.
import type {} from '../../model/model';

function slot() {
  if (!App.currentDownload) throw new Error('the download slot has not been made');
  return App.currentDownload;
}

// True while a confirmed download waits for the registration gate: the slot does not show it yet,
// and a second confirmed download must not take the slot over when both gates answer.
let gatePending = false;

function downloadBusy(): boolean {
  return gatePending || App.currentDownload?.status === 'downloading';
}

/** Passes the device-registration gate; a refusal shows the update message or the error pop-up. */
function passGate(titleId: string, ok: () => void): void {
  gatePending = true;
  const refused = (key?: string) => {
    gatePending = false;
    if (key === REQUIRED_UPDATE) downloadSlotView().showBarMessage('requiredUpdate');
    else showUnexpectedDownloadError();
  };
  const passed = () => {
    gatePending = false;
    ok();
  };
  if (App.facade) App.facade.isDownloadAvailable(titleId, passed, refused);
  else passed();
}

function startTransfer(request: DownloadRequest): void {
  const current = slot();
  current.loaded = 0;
  current.total = 0;
  current.titleVersion = request.titleVersion;
  service().prepareDownload(request.titleId, request.serverId, request.titleName, 0);
}

/** Confirmed: with a connection and no other download, pass the gate and start. */
function confirmed(request: DownloadRequest, start: () => void): void {
  if (!service().checkConnection()) {
    showDownloadNoConnection();
    return;
  }
  if (downloadBusy()) {
    showDownloadInProgress();
    return;
  }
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
          service().setDownloadStatus(titleId, 0, '', () => {
            startTransfer(request);
            service().getMustBeUpdatedTitles((ids) => (headerColor().titlesUpdated = ids.length));
          }),
        (error) => log.error(`COMPONENT: Error al borrar el título ${titleId}: ${String(error)}`),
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
