// The stored copy of the download slot: the single row of the download table. A store deletes
// every row and then inserts the slot's; stores and deletions run one after another, each once
// the previous one has finished, so the last one asked for is what the table holds.
import { log } from '../../app/log';
import { call } from '../../lib/callback';
import type { SqlDatabase } from '../../platform/sql';
import { createDownloadTable, type DownloadTable } from '../dao/download';
import type { DownloadRow, RowList } from '../dao/rows';
import { modelOf, type ServiceContext } from './context';

/** The database seen through `db`, calling `ended` once each transaction has finished either way. */
function endingWith(db: SqlDatabase, ended: () => void): SqlDatabase {
  return {
    transaction(body, err, ok) {
      db.transaction(
        body,
        (error) => {
          err?.(error);
          ended();
        },
        () => {
          ok?.();
          ended();
        },
      );
    },
  };
}

export function downloadRecordOperations(ctx: ServiceContext) {
  let queue: Promise<void> = Promise.resolve();

  /** Runs `step` once the earlier steps are done; `step` calls `done` when its last transaction has ended. */
  function inTurn(step: (done: () => void) => void): void {
    queue = queue
      .then(() => new Promise<void>(step))
      .catch((error: unknown) => log.error(`SERVICE: Error en la tabla de descargas: ${String(error)}`));
  }

  const table = (): DownloadTable => createDownloadTable(modelOf(ctx).getDatabase());
  const lastTable = (done: () => void): DownloadTable =>
    createDownloadTable(endingWith(modelOf(ctx).getDatabase(), done));

  function persistDownloadData(
    titleId: string,
    serverId: string | number | null,
    name: string | null,
    status: string | null,
    loaded: number,
    total: number,
    realSize: number,
    managedStatus: number,
    downloadId: string,
    titleVersion: string | null,
    ok?: () => void,
    err?: () => void,
  ): void {
    inTurn((done) =>
      table().deleteAll(
        () =>
          lastTable(done).insertOrUpdate(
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
          ),
        () => {
          done();
          call(err);
        },
      ),
    );
  }

  return {
    retrieveDownloadData(ok?: (rows: RowList<DownloadRow>) => void, err?: () => void): void {
      inTurn((done) =>
        lastTable(done).findAll(
          (rows) => call(ok, rows),
          () => call(err),
        ),
      );
    },
    persistDownloadData,
    deleteDownloadData(): void {
      inTurn((done) => lastTable(done).deleteAll());
    },
  };
}
