// The stored copy of the download slot: the single row of the download table. A store replaces
// the row in one transaction, so a failure or the app ending half-way keeps the previous row; the
// database runs stores and deletions in the order asked, so the last one is what the table holds.
import { call } from '../../lib/callback';
import type { DownloadRow, RowList } from '../dao/rows';
import { modelOf, type ServiceContext } from './context';

export function downloadRecordOperations(ctx: ServiceContext) {
  const table = () => modelOf(ctx).getDownload();

  function persistDownloadData(
    titleId: string,
    serverId: string | number | null,
    name: string | null,
    status: string | null,
    loaded: number,
    total: number,
    realSize: number,
    managedStatus: number,
    downloadId: string | null,
    titleVersion: string | null,
    ok?: () => void,
    err?: () => void,
  ): void {
    table().insertOrUpdate(
      titleId,
      serverId === null ? null : String(serverId),
      name,
      status,
      loaded,
      total,
      realSize,
      managedStatus,
      downloadId,
      titleVersion,
      () => call(ok),
      () => call(err),
    );
  }

  return {
    retrieveDownloadData(ok?: (rows: RowList<DownloadRow>) => void, err?: () => void): void {
      table().findAll(
        (rows) => call(ok, rows),
        () => call(err),
      );
    },
    persistDownloadData,
    /** Deletes the stored copy; `ok()` once that has committed, `err()` when it could not. */
    deleteDownloadData(ok?: () => void, err?: () => void): void {
      table().deleteAll(
        () => call(ok),
        () => call(err),
      );
    },
  };
}
