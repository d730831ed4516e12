// One title's folder in the data folder: its removal and whether it exists. An identifier that is
// not one plain folder name is refused, so a removal never reaches the data folder itself or
// anything outside it.
import { isSafeTitleId } from '../../app/paths';
import { log } from '../../app/log';
import { call } from '../../lib/callback';
import { platform } from '../../platform';
import { FileErrorCode, type FileEntry } from '../../platform/fs';
import type { ModelRun } from '../run';

/** What a title folder's place depends on: the platform and the data folder's path builder. */
export type TitleFolderRun = Pick<ModelRun, 'isAndroid' | 'getPathToDelete'>;

/** A file-system error as JSON text, with its code and message. */
export function fileErrorText(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return JSON.stringify({ code, message: typeof message === 'string' ? message : String(error) });
}

/** Resolves once the folder is gone (or was never there); rejects when it could not be removed. */
export async function removeTitleFolder(app: TitleFolderRun, titleId: string): Promise<void> {
  if (!isSafeTitleId(titleId, app.isAndroid)) {
    log.error(
      `SERVICE: Identificador de título no válido, no se borra su carpeta: ${JSON.stringify(titleId)}`,
    );
    throw new Error('unsafe title identifier');
  }
  try {
    await platform().fs.removeFolder(app.getPathToDelete(titleId));
  } catch (error) {
    if ((error as { code?: number }).code === FileErrorCode.NOT_FOUND) return;
    log.error(`SERVICE: Error al borrar la carpeta del título ${titleId}: ${fileErrorText(error)}`);
    throw error;
  }
}

/**
 * Removes the title's folder with everything in it; `ok()` once it is gone (also when it was never
 * there). A failure is logged and, so that a caller waiting for the removal can end its wait,
 * answered through `err` when one is given.
 */
export function deleteTitleData(
  app: TitleFolderRun,
  titleId: string,
  ok?: () => void,
  err?: (error: unknown) => void,
): void {
  removeTitleFolder(app, titleId).then(
    () => call(ok),
    (error: unknown) => call(err, error),
  );
}

/** `ok` with the folder's entry when the title's folder exists, else `err` with the file error. */
export function existsTitleFolder(
  app: TitleFolderRun,
  titleId: string,
  ok?: (folder: FileEntry) => void,
  err?: (error: unknown) => void,
): void {
  Promise.resolve()
    .then(() => platform().fs.resolve(app.getPathToDelete(titleId)))
    .then(
      (folder) => call(ok, folder),
      (error: unknown) => call(err, error),
    );
}
