// Entering the downloads screen: the shared entry step, then the slot's refresh that rebuilds its
// button group (and stores it again) without touching the download bar.
import type { CurrentDownload } from '../../model/downloadSlot/currentDownload';
import { enterSignedInScreen } from '../router/signedInScreen';

export function enterDownloadsScreen(slot: CurrentDownload): void {
  enterSignedInScreen('downloads.header', true, 'remove');
  const code = slot.managedStatus;
  slot.managedStatus = null;
  slot.managedStatus = code;
}
