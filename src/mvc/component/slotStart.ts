// Starting a transfer in the single download slot from a tap: Download and Update on a title's row
// or screen, Resume and Retry on the downloads screen. The slot is claimed at the tap, the
// device-registration gate is passed with the claim held, and a refusal says why. One download at
// a time rests on the claim, whatever the timing of the taps.
import { App, service } from '../../app/app';
import { claimSlot, releaseSlot, type CurrentDownload } from '../../model/downloadSlot/currentDownload';
import { downloadSlotView } from '../../model/downloadSlot/currentDownloadViews';
import { REQUIRED_UPDATE } from '../../model/serverFacade';
import { showDownloadInProgress, showDownloadNoConnection, showUnexpectedDownloadError } from './popups';

/**
 * Claims the slot for a start. Offline it shows the no-connection pop-up; while another start or
 * the download runs, or when the caller counts the slot as `taken`, the in-progress pop-up. Either
 * way nothing is claimed.
 */
export function claimForStart(slot: CurrentDownload, taken = false): boolean {
  if (!service().checkConnection()) {
    showDownloadNoConnection();
    return false;
  }
  if (taken || !claimSlot(slot)) {
    showDownloadInProgress();
    return false;
  }
  return true;
}

/** What a refused gate shows: the download bar's update-required message, or the error pop-up. */
function showGateRefusal(value?: string): void {
  if (value === REQUIRED_UPDATE) downloadSlotView().showBarMessage('requiredUpdate');
  else showUnexpectedDownloadError();
}

/**
 * Passes the device-registration gate with the slot claimed. A refusal ends the claim and shows
 * why; `through` ends the claim itself (`releaseSlot`), at once or after its own steps. Without a
 * gate (the desktop browser) the start goes through.
 */
export function passGate(slot: CurrentDownload, titleId: string, through: () => void): void {
  const refused = (value?: string) => {
    releaseSlot(slot);
    showGateRefusal(value);
  };
  if (App.facade) App.facade.isDownloadAvailable(titleId, through, refused);
  else through();
}
