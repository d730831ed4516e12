// Entering the signed-in screens from outside them: the guest flag, the download bar and the
// header's colour.
import { App, service } from '../../app/app';
import { cssColor } from '../../lib/catalogueMarkup';
import { downloadSlotView } from '../../model/downloadSlot/currentDownloadViews';
import { headerColor } from './headerColor';

/** `getHeaderColors`: the header takes the catalogue's top-bar colour; no catalogue or no CSS colour, no colour. */
export function getHeaderColors(): void {
  service().getBannerData((...banner) => {
    headerColor().style = `background: ${cssColor(banner[3]) ?? ''};`;
  });
}

export function setUpPrivateShell(): void {
  App.userIsGuest = service().isLoggedAsGuest();
  downloadSlotView().ensureBar();
  getHeaderColors();
}
