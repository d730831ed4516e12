// What the downloads screen's six buttons do to the single download slot: pause and cancel go to
// the running transfer, resume and retry start the slot's title again through the
// device-registration gate, delete empties the slot and open launches the finished title.
import { App, service, currentDownload } from '../../app/app';
import { log } from '../../app/log';
import { platform } from '../../platform';
import {
  holdsTitle,
  ManagedStatus,
  releaseSlot,
  type CurrentDownload,
} from '../../model/downloadSlot/currentDownload';
import { resetDownloadManager } from '../../model/downloadSlot/currentDownloadRecord';
import { claimForStart, passGate } from '../component/slotStart';

type SlotWithTitle = CurrentDownload & { id: string };

function slotWithTitle(): SlotWithTitle | null {
  const slot = currentDownload();
  return holdsTitle(slot) ? slot : null;
}

function failAsCancelled(slot: SlotWithTitle): void {
  service().deleteTitleData(slot.id);
  slot.status = 'failed';
  slot.managedStatus = ManagedStatus.CANCELLED;
}

export function pauseDownload(): void {
  const transfer = App.currentFileTransfer?.fileTransfer;
  if (!transfer) return;
  transfer.pause(undefined, () => log.error('DOWNLOADS: Error al pausar la descarga'));
}

export function cancelDownload(): void {
  const slot = slotWithTitle();
  if (slot?.isPaused) {
    failAsCancelled(slot);
    return;
  }
  const transfer = App.currentFileTransfer?.fileTransfer;
  transfer?.cancel(undefined, () => log.error('DOWNLOADS: Error al cancelar la descarga'));
}

/**
 * Passes the gate with the slot claimed and hands the start to the pipeline, provided the slot
 * still holds its title in the state the start was tapped in (a Cancel, a Delete or the catalogue
 * check may have changed it meanwhile). A refusal leaves the slot as it was.
 */
function startThroughGate(slot: SlotWithTitle, bytesOnDisk: number, stillFits: () => boolean): void {
  const { id, serverId, name } = slot;
  passGate(slot, id, () => {
    releaseSlot(slot);
    if (slot.id === id && stillFits()) service().prepareDownload(id, serverId ?? '', name ?? '', bytesOnDisk);
  });
}

/** Size of the partial archive, or null when it is not on the device. */
async function partialArchiveSize(titleId: string): Promise<number | null> {
  try {
    const path = App.getPathToZip(titleId);
    if (!(await platform().fs.exists(path))) return null;
    return await platform().fs.size(path);
  } catch (error) {
    log.error(`DOWNLOADS: Error al leer el archivo descargado: ${String(error)}`);
    return null;
  }
}

/** Continues a paused download behind the bytes already on disk. */
export async function resumeDownload(): Promise<void> {
  const slot = slotWithTitle();
  if (!slot || !claimForStart(slot)) return;
  const size = await partialArchiveSize(slot.id);
  if (size === null) {
    releaseSlot(slot);
    if (slot.isPaused) failAsCancelled(slot);
  } else startThroughGate(slot, size, () => slot.isPaused);
}

/** Fetches the slot's title again from its first byte, at the catalogue's current version. */
export function retryDownload(): void {
  const slot = slotWithTitle();
  if (!slot || !claimForStart(slot)) return;
  service().getTitleData(
    slot.id,
    (row) => {
      slot.loaded = 0;
      slot.total = 0;
      // A title that left the catalogue keeps the version it had.
      if (row) slot.titleVersion = row.version;
      startThroughGate(slot, 0, () => slot.isCancelled);
    },
    () => releaseSlot(slot),
  );
}

/**
 * Empties the slot once its stored copy is gone, so that the screen never shows a deletion that a
 * restart could undo; the title's folder and installation stay. A start that got the slot first
 * keeps it: its own row is stored after the deletion.
 */
export function deleteDownload(): void {
  const slot = currentDownload();
  const { id } = slot;
  service().deleteDownloadData(() => {
    if (slot.id === id && !slot.running) resetDownloadManager(slot);
  });
}

/** Opens the finished title at once, without the advice to synchronise first. */
export function openDownload(): void {
  const slot = slotWithTitle();
  if (slot) service().openCourse(slot.id);
}
