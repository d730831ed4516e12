// Synchronising a title's progress with the learning record store, with its pop-ups. The
// progress fields of the shown title are rewritten by the synchronisation itself.
import { service } from '../../app/app';
import {
  endWait,
  showSyncError,
  showSyncNoConnection,
  showSynchronizing,
  showSyncSuccess,
  TITLE_POPUP,
} from './titlePopups';

export function synchronizeTitle(titleId: string): void {
  if (!service().checkConnection()) {
    showSyncNoConnection();
    return;
  }
  showSynchronizing();
  const ended = (showOutcome: () => void) => () => endWait(TITLE_POPUP.synchronizing, showOutcome);
  service().synchronizeCourse(
    titleId,
    ended(showSyncSuccess),
    ended(showSyncError),
    // No comparison outcome asks for a choice between devices; should one arrive, the wait ends
    // as a failed synchronisation rather than staying on screen.
    ended(showSyncError),
  );
}
