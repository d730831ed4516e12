// The image cache: every catalogue load removes the image folder, and the screens queue the
// pictures they show, fetched one at a time with the plain file download.
import { log } from '../../app/log';
import { platform } from '../../platform';
import { call } from '../../lib/callback';
import type { ModelRun } from '../run';
import type { ErrorCallback } from '../server';
import { UNEXPECTED } from '../serverProtocol';

/** Where the image folder lies. */
export type ImageFolderRun = Pick<ModelRun, 'installingPath' | 'FolderName'>;

export interface ImageEntry {
  url: string;
  destination: string;
  /** The collection or title identifier; the banner's entry has none. */
  id?: string;
  callback?: (id?: string) => void;
}

export function imageFolder(app: ImageFolderRun): string {
  return `${app.installingPath ?? ''}/${app.FolderName}/Img`;
}

/** Removes the image folder; resolves whatever the outcome (a missing folder is nothing to remove). */
export function removeImageFolder(app: ImageFolderRun): Promise<void> {
  return platform()
    .fs.removeFolder(imageFolder(app))
    .catch(() => undefined);
}

export function deleteImages(app: ImageFolderRun): void {
  void removeImageFolder(app);
}

/**
 * Fetches a picture into its file and answers whether it is stored: a body that does not decode
 * as a picture (an error page, a cut-off file) counts as a failed download and its file is removed,
 * so its flag stays unset and the next visit fetches it again.
 */
async function storePicture(entry: ImageEntry): Promise<boolean> {
  try {
    const { download } = platform();
    await download.download(entry.url, entry.destination);
    if (await download.decodesAsPicture(entry.destination)) return true;
    await platform()
      .fs.remove(entry.destination)
      .catch(() => undefined);
  } catch {
    // Reported below, as any failed download.
  }
  return false;
}

/** Fetches the entries from the last to the first; without `err` a failed one is skipped. */
export function downloadImages(
  imagesList: readonly ImageEntry[],
  ok?: (id?: string) => void,
  err?: ErrorCallback,
): void {
  const queue = [...imagesList];
  const next = (): void => {
    const entry = queue.pop();
    if (!entry) return;
    const goOn = () => {
      if (queue.length === 0) call(ok, entry.id);
      else next();
    };
    void storePicture(entry).then((stored) => {
      if (stored) {
        call(entry.callback, entry.id);
        goOn();
        return;
      }
      log.error(`SERVICE: Error al descargar la imagen URL ${entry.url} ----- ${entry.destination}`);
      if (typeof err === 'function') err(UNEXPECTED);
      else goOn();
    });
  };
  next();
}
