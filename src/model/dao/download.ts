// The download table: at most one row, the copy of the current download slot.
import type { SqlDatabase, SqlTransaction } from '../../platform/sql';
import { perform, performList, performStatement, type OperationErr } from './operation';
import type { DownloadRow, RowList } from './rows';
import { SET_DOWNLOAD_STATUS_SQL } from './title';

/** The values of the row, in the order of its columns. */
export type DownloadValues = [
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
];

export interface DownloadTable {
  /**
   * Replaces the stored row: every row is deleted and this one inserted in one transaction, so a
   * failure (or the app ending half-way) keeps the previous row.
   */
  insertOrUpdate(...row: [...DownloadValues, callback?: () => void, err?: OperationErr]): void;
  /**
   * Stores the finished download's row and marks its title installed at `titleVersion`, in one
   * transaction: a title is never installed while the stored slot still says otherwise.
   */
  insertInstalled(values: DownloadValues, callback?: () => void, err?: OperationErr): void;
  /** The stored rows: none or one. */
  findAll(ok?: (rows: RowList<DownloadRow>) => void, err?: OperationErr): void;
  deleteAll(ok?: () => void, err?: OperationErr): void;
}

const COLUMNS = 10;

/** Replaces whatever row is stored by this one. */
function replaceRow(tx: SqlTransaction, values: DownloadValues, stored: () => void): void {
  tx.executeSql('DELETE FROM download');
  tx.executeSql(
    'INSERT OR REPLACE INTO download (title_id,server_id,name,status,loaded,total,real_size,managed_status,download_id,title_version) VALUES (?,?,?,?,?,?,?,?,?,?)',
    values,
    () => stored(),
  );
}

export function createDownloadTable(db: SqlDatabase): DownloadTable {
  return {
    insertOrUpdate(...row) {
      const values = row.slice(0, COLUMNS) as DownloadValues;
      const [titleId] = values;
      perform(db, {
        failure: `Error al insertar el estado de la descarga del título: ${titleId}. Error: `,
        done: `Insertado el estado de la descarga del título: ${titleId}`,
        ok: row[COLUMNS],
        err: row[COLUMNS + 1],
        body: (tx, answer) => replaceRow(tx, values, () => answer()),
      });
    },
    insertInstalled(values, callback, err) {
      const [titleId, , , , , , , , , titleVersion] = values;
      perform(db, {
        failure: `Error al instalar el título descargado: ${titleId}. Error: `,
        done: `Instalado el título descargado: ${titleId}`,
        ok: callback,
        err,
        body: (tx, answer) => {
          tx.executeSql(SET_DOWNLOAD_STATUS_SQL, [1, titleVersion ?? '', titleId]);
          replaceRow(tx, values, () => answer());
        },
      });
    },
    findAll(ok, err) {
      performList<DownloadRow>(
        db,
        'SELECT * FROM download',
        [],
        {
          failure: 'Error al recuperar el estado de la descarga. Error: ',
          done: 'Recuperado el estado de la descarga',
        },
        ok,
        err,
      );
    },
    deleteAll(ok, err) {
      performStatement(db, 'DELETE FROM download', [], {
        failure: 'Error al borrar el estado de la descarga. Error: ',
        done: 'Borrado el estado de la descarga',
        ok,
        err,
      });
    },
  };
}
