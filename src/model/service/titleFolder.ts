// Removal of one title's folder in the data folder. An identifier that is not one plain folder
// name is refused, so a removal never reaches the data folder itself or anything outside it.
import { App } from '../../app/app';
import { isSafePathSegment } from '../../app/paths';
import { log } from '../../app/log';
import { platform } from '../../platform';
import { FileErrorCode } from '../../platform/fs';

/** Resolves once the folder is gone (or was never there); rejects when it could not be removed. */
export async function removeTitleFolder(titleId: string): Promise<void> {
  if (!isSafePathSegment(titleId)) {
    log.error(
      `SERVICE: Identificador de título no válido, no se borra su carpeta: ${JSON.stringify(titleId)}`,
    );
    throw new Error('unsafe title identifier');
  }
  try {
    await platform().fs.removeFolder(App.getPathToDelete(titleId));
  } catch (error) {
    if ((error as { code?: number }).code === FileErrorCode.NOT_FOUND) return;
    log.error(`SERVICE: Error al borrar la carpeta del título ${titleId}: ${String(error)}`);
    throw error;
  }
}
