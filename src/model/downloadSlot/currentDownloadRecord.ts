// Emptying the download slot, and filling it at start from its stored copy, so that a paused,
// failed or finished download survives a restart.
import {
  ManagedStatus,
  type CurrentDownload,
  type DownloadStatus,
  type ManagedStatusCode,
} from './currentDownload';
import { downloadSlotView } from './currentDownloadViews';

/** Stored codes that survive a restart; any other stored code comes back as cancelled. */
const KEPT_CODES: readonly number[] = [3, 4, 5, 7, 8, 9];

export function restoredCode(stored: number): ManagedStatusCode {
  return KEPT_CODES.includes(stored) ? (stored as ManagedStatusCode) : ManagedStatus.CANCELLED;
}

/** Empties the slot, removes the bar's message and deletes the stored copy. */
export function resetDownloadManager(slot: CurrentDownload): void {
  downloadSlotView().removeBarMessage();
  // Code 0 is never stored, so it goes first.
  slot.managedStatus = ManagedStatus.NONE;
  slot.id = 0;
  slot.serverId = 0;
  slot.name = '';
  slot.loaded = 0;
  slot.total = 0;
  slot.realSize = 0;
  slot.status = 'failed';
  slot.run().service?.deleteDownloadData();
}

/** Fills the slot from the stored row, once at start when a user row exists. */
export function restoreCurrentDownload(slot: CurrentDownload): void {
  slot.run().service?.retrieveDownloadData((rows) => {
    downloadSlotView().ensureBar();
    if (rows.length === 0) return;
    const row = rows.item(0);
    slot.id = row.title_id;
    slot.serverId = row.server_id;
    slot.name = row.name;
    slot.status = row.status as DownloadStatus | null;
    slot.loaded = row.loaded;
    slot.total = row.total;
    slot.realSize = row.real_size;
    slot.downloadId = row.download_id ?? '';
    slot.titleVersion = row.title_version;
    slot.managedStatus = restoredCode(row.managed_status);
  });
}
