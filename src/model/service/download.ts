// The title download: the archive is fetched into the title's folder with a resumable transfer,
// unzipped there, the title is marked installed and the download confirmed to the content server.
// Every step and every failure is told to the screens through the download slot's codes.
import { assertSafeTitleId } from '../../app/paths';
import { log } from '../../app/log';
import { call } from '../../lib/callback';
import type { ExtractZipFilePlugin } from '../../lib/plugins';
import { platform } from '../../platform';
import type { FileEntry } from '../../platform/fs';
import { TransferErrorCode, type TransferError, type TransferOptions } from '../../platform/transfer';
import {
  createCurrentFileTransfer,
  holdTransfer,
  madeSlot,
  ManagedStatus,
  slotIsBusy,
  storedValues,
  type CurrentDownload,
} from '../downloadSlot/currentDownload';
import { REQUIRED_UPDATE } from '../serverFacade';
import { UNEXPECTED } from '../serverProtocol';
import { clientOf, modelOf, readAccount, type ServiceContext } from './context';
import type { ModelRun } from '../run';
import { deleteTitleData } from './titleFolder';

/** What a failed download step answers: a translation key, a transfer error code, or anything else. */
export type DownloadFailure = unknown;

const ARCHIVE_NAME = 'course.zip';

function zipPlugin(): ExtractZipFilePlugin | undefined {
  return platform().bridge.pluginRegistry().ZipFile as ExtractZipFilePlugin | undefined;
}

/** Unzips an archive into a folder; `ok()` when done, `err(value)` with the plug-in's error. */
export function extractFile(
  zipPath: string,
  destination: string,
  ok?: () => void,
  err?: (error?: unknown) => void,
): void {
  const plugin = zipPlugin();
  if (!plugin) call(err, 'no unzip plug-in');
  else plugin.extractFile(zipPath, destination, ok, err);
}

/** Where the transfer writes the archive: a "file://" address on Android, a plain path on iOS. */
function transferTarget(app: ModelRun, titleId: string): string {
  assertSafeTitleId(titleId, app.isAndroid);
  return `${app.installingPath ?? ''}/${app.FolderName}/${titleId}/${ARCHIVE_NAME}`;
}

function rangeHeaders(slot: CurrentDownload): TransferOptions {
  return { headers: slot.status === 'downloading' ? { Range: `bytes=${slot.realSize}-` } : {} };
}

function removeArchive(app: ModelRun, titleId: string): void {
  platform()
    .fs.remove(app.getPathToZip(titleId))
    .catch((error: unknown) => log.info(`SERVICE: No se ha borrado el archivo descargado: ${String(error)}`));
}

function archiveExists(app: ModelRun, titleId: string): Promise<boolean> {
  return Promise.resolve()
    .then(() => platform().fs.exists(app.getPathToZip(titleId)))
    .catch(() => false);
}

export function downloadOperations(ctx: ServiceContext) {
  /** Fetches the download address, transfers the archive and unzips it. */
  function downloadCourse(
    titleId: string,
    serverId: string | number,
    ok?: () => void,
    err?: (value?: DownloadFailure) => void,
  ): void {
    const slot = madeSlot(ctx.run().currentDownload);
    const downloadId = slot.downloadId;
    let target: string;
    try {
      target = transferTarget(ctx.run(), titleId);
    } catch (error) {
      log.error(`SERVICE: Identificador de título no válido: ${String(error)}`);
      call(err);
      return;
    }
    readAccount(ctx, (account) => {
      if (!account) {
        call(err, UNEXPECTED);
        return;
      }
      modelOf(ctx).getAppData((_version, uuid) =>
        clientOf(ctx).getDownloadUrl(
          account.userId,
          account.password,
          account.catalogCode,
          String(serverId),
          downloadId,
          uuid ?? '',
          (url, answeredId) => transfer(titleId, target, url, answeredId, ok, err),
          (value) => call(err, value),
        ),
      );
    });
  }

  function transfer(
    titleId: string,
    target: string,
    url: string,
    answeredId: string,
    ok?: () => void,
    err?: (value?: DownloadFailure) => void,
  ): void {
    const slot = madeSlot(ctx.run().currentDownload);
    slot.downloadId = answeredId;
    const fileTransfer = platform().transfer.fileTransfer();
    holdTransfer((ctx.run().currentFileTransfer ??= createCurrentFileTransfer()), fileTransfer);
    fileTransfer.onprogress = (event) => {
      if (!event.lengthComputable) return;
      slot.loaded = slot.realSize + event.loaded;
      slot.total = slot.realSize + event.total;
    };
    const options = rangeHeaders(slot);
    slot.managedStatus = ManagedStatus.DOWNLOADING;
    fileTransfer.download(
      url,
      target,
      (entry: FileEntry) => {
        slot.managedStatus = ManagedStatus.UNZIPPING;
        const { file, destination } = ctx.run().getPathToUnzip(entry, titleId);
        extractFile(
          file,
          destination,
          () => {
            removeArchive(ctx.run(), titleId);
            call(ok);
          },
          (error) => call(err, error),
        );
      },
      (error: TransferError) => call(err, error?.code),
      false,
      options,
    );
  }

  /**
   * The title is marked installed in the same transaction that stores the finished slot, and the
   * slot shows it finished once that has committed: a kill at any moment leaves either both or
   * neither. A list rebuilt from the database on the new status already sees the title installed.
   */
  function succeeded(slot: CurrentDownload, titleId: string): void {
    const downloadId = slot.downloadId;
    const finished = storedValues(slot, ManagedStatus.FINISHED, 'completed');
    modelOf(ctx)
      .getDownload()
      .insertInstalled(
        finished,
        () => {
          slot.running = false;
          slot.status = 'completed';
          slot.managedStatus = ManagedStatus.FINISHED;
          const confirmationFailed = () => log.error('SERVICE: Error al confirmar la descarga');
          clientOf(ctx).confirmDownload(downloadId, undefined, confirmationFailed);
        },
        () => {
          slot.running = false;
          failedFor(slot, titleId, ManagedStatus.FAILED);
        },
      );
  }

  /**
   * Removes what the failed download left: the folder of a title that is not installed; of an
   * installed title only the archive, as no retry continues behind it.
   */
  function removeFailedDownload(titleId: string): void {
    modelOf(ctx)
      .getTitle()
      .find(titleId, (row) => {
        if (row === '' || row.download_status !== 1) deleteTitleData(ctx.run(), titleId);
        else removeArchive(ctx.run(), titleId);
      });
  }

  function failedFor(slot: CurrentDownload, titleId: string, code: 7 | 8): void {
    removeFailedDownload(titleId);
    slot.status = 'failed';
    slot.managedStatus = code;
  }

  /**
   * The lost connection's outcome waits for a look at the disk; by then the slot may have been
   * emptied or marked otherwise, and is then left as it is.
   */
  function connectionLost(slot: CurrentDownload, titleId: string): void {
    const code = slot.managedStatus;
    void archiveExists(ctx.run(), titleId).then((exists) => {
      slot.running = false;
      if (slot.id !== titleId || slot.managedStatus !== code) return;
      if (exists) slot.managedStatus = ManagedStatus.CONNECTION_LOST;
      else failedFor(slot, titleId, ManagedStatus.FAILED);
    });
  }

  function failed(slot: CurrentDownload, titleId: string, value: DownloadFailure): void {
    if (value === TransferErrorCode.CONNECTION) {
      connectionLost(slot, titleId);
      return;
    }
    slot.running = false;
    if (value === REQUIRED_UPDATE) {
      slot.managedStatus = ManagedStatus.REQUIRED_UPDATE;
    } else if (value === UNEXPECTED) {
      if (slot.loaded === 0) failedFor(slot, titleId, ManagedStatus.FAILED);
      else slot.managedStatus = ManagedStatus.CONNECTION_LOST;
    } else if (value === TransferErrorCode.CANCELLED) {
      failedFor(slot, titleId, ManagedStatus.CANCELLED);
    } else if (value === TransferErrorCode.PAUSED) {
      if (slot.isBackgroundPaused) {
        slot.managedStatus = ManagedStatus.PAUSED_IN_BACKGROUND;
        slot.isBackgroundPaused = false;
      } else slot.managedStatus = ManagedStatus.PAUSED_BY_USER;
    } else {
      failedFor(slot, titleId, ManagedStatus.FAILED);
    }
  }

  /**
   * Starts or resumes the download of a title in the slot. The caller has passed the
   * device-registration gate and set the slot's `loaded`, `total` and `titleVersion` when it wants
   * them reset; `realSize` is the size of the partial archive on a resume, else 0. While another
   * start or download holds the slot, nothing is started.
   */
  function prepareDownload(
    titleId: string,
    serverId: string | number,
    titleName: string,
    realSize: number,
  ): void {
    const slot = madeSlot(ctx.run().currentDownload);
    if (slotIsBusy(slot)) {
      log.error(`SERVICE: Ya hay una descarga en curso, no se descarga el título ${titleId}`);
      return;
    }
    slot.running = true;
    slot.id = titleId;
    slot.serverId = serverId;
    slot.name = titleName;
    slot.status = 'downloading';
    slot.managedStatus = ManagedStatus.REQUESTING_ADDRESS;
    slot.realSize = realSize;
    downloadCourse(
      titleId,
      serverId,
      () => succeeded(slot, titleId),
      (value) => failed(slot, titleId, value),
    );
  }

  return { extractFile, prepareDownload, downloadCourse };
}
