// The image cache: every catalogue load removes the image folder, and the screens queue the
// pictures they show, fetched one at a time with the plain file download.
import { log } from '../../app/log';
import { platform } from '../../platform';
import { call } from '../../lib/callback';
import type { ModelRun } from '../run';
import type { ErrorCallback } from '../server';

/** Where the image folder lies. */
export type ImageFolderRun = Pick<ModelRun, 'installingPath' | 'FolderName'>;
import { UNEXPECTED } from '../serverProtocol';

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
    let started: Promise<unknown>;
    try {
      started = platform().download.download(entry.url, entry.destination);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        call(entry.callback, entry.id);
        goOn();
      },
      () => {
        log.error(`SERVICE: Error al descargar la imagen URL ${entry.url} ----- ${entry.destination}`);
        if (typeof err === 'function') err(UNEXPECTED);
        else goOn();
      },
    );
  };
  next();
}
