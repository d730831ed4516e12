// The title table.
import type { SqlDatabase } from '../../platform/sql';
import { perform, performFind, performList, performStatement, rowsOf, type OperationErr } from './operation';
import type { CollectionTitleRow, RowList, TitleRecord, TitleRow, TitleVersionRow } from './rows';

/**
 * Catalogue loads write through `insertOrUpdate`, `clearImageFlags` and `deleteTitlesLeftOut`,
 * while `setDownloadStatus` and the flag setters record what is on the device. The two groups
 * touch mostly separate columns, so a reload of the catalogue does not make an installed title
 * look uninstalled. Methods without an `err` parameter report a failure only in the error line,
 * and their callback, if they have one, is then not called.
 */
export interface TitleTable {
  /** The title's row, or the empty text when it is not stored; `err` when the read fails. */
  find(titleId: string, callback?: (row: TitleRow | '') => void, err?: OperationErr): void;
  /** Every title, by identifier. */
  findAll(callback?: (rows: RowList<TitleRow>) => void): void;
  /** The installed titles, by name. */
  findDownloaded(callback?: (rows: RowList<TitleRow>) => void): void;
  /**
   * Inserts a new title; a stored one gets the catalogue's texts and keeps its local image paths,
   * download state, installed version and image flags.
   */
  insertOrUpdate(title: TitleRecord): void;
  /** The collection's titles, by name, each joined with its relation row. */
  findByCollectionId(collectionId: string, callback?: (rows: RowList<CollectionTitleRow>) => void): void;
  /**
   * Status and installed version change together in one statement, so no reader sees one without
   * the other. An unknown `titleId` changes no row but still counts as success and calls
   * `callback`.
   */
  setDownloadStatus(
    titleId: string,
    downloadStatus: number,
    downloadedVersion: string,
    callback?: () => void,
    /** Told when the statement fails, so a screen waiting on the change can end its wait. */
    err?: OperationErr,
  ): void;
  /**
   * Deletes whatever the download status is, unlike `deleteTitlesLeftOut`, which passes over
   * installed titles.
   */
  deleteTitle(titleId: string): void;
  /**
   * Deletes the titles that are not installed, not among `keptIds` and not `spared`, deciding
   * which in the statement itself; answers their identifiers.
   */
  deleteTitlesLeftOut(
    keptIds: readonly string[],
    spared: readonly string[],
    callback?: (removedIds: string[]) => void,
  ): void;
  setTitleImgDownloadStatus(titleId: string, value: number): void;
  setTitleBgImgDownloadStatus(titleId: string, value: number): void;
  /** Sets both image flags to 0 in one statement (a catalogue load does it for every title). */
  clearImageFlags(titleId: string): void;
  /** Identifier, installed version and catalogue version of every installed title, by identifier. */
  findTitlesVersions(callback?: (rows: RowList<TitleVersionRow>) => void): void;
}

/** Marks a title installed (1, with its version) or not (0, with the empty text). */
export const SET_DOWNLOAD_STATUS_SQL =
  'UPDATE title SET download_status = ?, downloaded_version = ? WHERE id = ?';

export function createTitleTable(db: SqlDatabase): TitleTable {
  // Builds the setter for one image flag; the two table methods made from it differ only in column
  // and log texts.
  const setFlag = (
    column: 'is_image_downloaded' | 'is_bg_image_downloaded',
    failure: string,
    done: string,
  ) => {
    // A column name cannot be bound as a parameter, so it is written into the SQL. The parameter's
    // type limits it to two fixed names; caller data goes only through the placeholders.
    const sql = `UPDATE title SET ${column} = ? WHERE id=?`;
    return (titleId: string, value: number) =>
      performStatement(db, sql, [value, titleId], {
        failure: `${failure}${titleId}. Error: `,
        done: `${done}${titleId}`,
      });
  };

  return {
    // The one read here that passes on an error callback, so a caller can tell a failed read from
    // a title that is not stored, which answers the empty text.
    find(titleId, callback, err) {
      performFind<TitleRow>(
        db,
        'SELECT * FROM title WHERE id=?',
        titleId,
        {
          failure: `Error al recuperar datos del título ${titleId} Error: `,
          done: `Recuperados los datos del título ${titleId}`,
        },
        callback,
        err,
      );
    },
    findAll(callback) {
      performList<TitleRow>(
        db,
        'SELECT * FROM title ORDER BY id',
        [],
        { failure: 'Error al seleccionar los títulos. Error: ', done: 'Seleccionados los títulos' },
        callback,
      );
    },
    // Asks for status 1 exactly, whereas `findTitlesVersions` takes any status above 0. With the
    // values 0 and 1 both pick the same titles.
    findDownloaded(callback) {
      performList<TitleRow>(
        db,
        'SELECT * FROM title WHERE download_status = 1 ORDER BY name',
        [],
        {
          failure: 'Error al seleccionar los títulos descargados. Error: ',
          done: 'Seleccionados los títulos descargados',
        },
        callback,
      );
    },
    insertOrUpdate(title) {
      // Stored as one text: `['es', 'en']` becomes "es,en". Readers of the row have to split it
      // again.
      const languages = title.languages.join(',');
      // The catalogue may give a number, but rows carry this column as text: 17 is stored as "17".
      const serverId = String(title.serverId);
      perform(db, {
        failure: `Error al insertar el título: ID:${title.id} Error: `,
        done: `Insertado el título: ID:${title.id}`,
        // Looks the title up first and writes from the callback, within the same transaction. An
        // INSERT OR REPLACE would be shorter but would build a new row and lose the download
        // state, installed version and image flags.
        body: (tx) =>
          tx.executeSql('SELECT id FROM title WHERE id=?', [title.id], (tx2, result) => {
            if (result.rows.length === 0) {
              // The columns not listed, among them `download_status`, `downloaded_version` and
              // both image flags, take the table's defaults.
              tx2.executeSql(
                'INSERT INTO title(id,server_id,name,presentation,logoUrl,to_learn,content_table,title_size,languages,' +
                  'logo_bg,logo_external_url,logo_bg_external_url,version) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
                [
                  title.id,
                  serverId,
                  title.name,
                  title.presentation,
                  title.logoUrl,
                  title.toLearn,
                  title.contentTable,
                  title.titleSize,
                  languages,
                  title.logoBg,
                  title.logoExternalUrl,
                  title.logoBgExternalUrl,
                  title.version,
                ],
              );
            } else {
              // `logoUrl` and `logo_bg` are left out on purpose of keeping the local paths; only
              // their external addresses are refreshed. The parameters are in a different order
              // from the INSERT's: `version` comes before the two external addresses, and the id
              // is last, for the WHERE.
              tx2.executeSql(
                'UPDATE title SET server_id=?,name=?,presentation=?,to_learn=?,content_table=?,title_size=?,' +
                  'languages=?,version=?,logo_external_url=?,logo_bg_external_url=? WHERE id=?',
                [
                  serverId,
                  title.name,
                  title.presentation,
                  title.toLearn,
                  title.contentTable,
                  title.titleSize,
                  languages,
                  title.version,
                  title.logoExternalUrl,
                  title.logoBgExternalUrl,
                  title.id,
                ],
              );
            }
          }),
      });
    },
    // An inner join: a relation whose title is not stored yields no row, and a collection without
    // titles answers a list of length 0.
    findByCollectionId(collectionId, callback) {
      performList<CollectionTitleRow>(
        db,
        'SELECT * FROM title t JOIN collection_title ct WHERE t.id = ct.title_id AND ct.collection_id = ? ORDER BY t.name',
        [collectionId],
        {
          failure: 'Error al seleccionar los títulos de una colección. Error: ',
          done: `Seleccionados los títulos de la colección ${collectionId}`,
        },
        callback,
      );
    },
    setDownloadStatus(titleId, downloadStatus, downloadedVersion, callback, err) {
      performStatement(db, SET_DOWNLOAD_STATUS_SQL, [downloadStatus, downloadedVersion, titleId], {
        failure: `Error al actualizar el curso ${titleId} al estado de descarga ${downloadStatus}. Error: `,
        done: `Actualizado el curso ${titleId} al estado de descarga ${downloadStatus}`,
        ok: callback,
        err,
      });
    },
    deleteTitle(titleId) {
      performStatement(db, 'DELETE FROM title WHERE id = ?', [titleId], {
        failure: `Error al borrar el curso ${titleId}. Error: `,
        done: `Borrado el curso ${titleId}`,
      });
    },
    // With a (0), b (0), c (1) and d (0) stored, `keptIds` ["a"] and `spared` ["d"], only b is
    // deleted: c is installed, a is kept and d is spared. The callback then receives ["b"], or an
    // empty array when nothing matched.
    deleteTitlesLeftOut(keptIds, spared, callback) {
      // An empty list excludes nothing, so calling with both lists empty deletes every title whose
      // status is 0. A null status does not equal 0, so such a row stays.
      const where =
        'download_status = 0 AND id NOT IN (SELECT value FROM json_each(?)) ' +
        'AND id NOT IN (SELECT value FROM json_each(?))';
      // Each list is bound as one JSON text that `json_each` unfolds into rows, so the SQL has two
      // placeholders however many ids there are, and SQLite's limit on bound parameters is not
      // reached.
      const params = [JSON.stringify(keptIds), JSON.stringify(spared)];
      perform<[string[]]>(db, {
        failure: 'Error al borrar los títulos que han salido del catálogo. Error: ',
        done: 'Borrados los títulos que han salido del catálogo',
        ok: callback,
        body: (tx, answer) => {
          // Has to be queued before the DELETE, as afterwards the rows could no longer be listed.
          // Sharing the condition, the parameters and the transaction makes the answered ids the
          // ones deleted.
          tx.executeSql(`SELECT id FROM title WHERE ${where}`, params, (_tx, result) => {
            const rows = rowsOf<{ id: string }>(result);
            // The row list offers only `length` and `item()`, so the ids are copied into a real
            // array.
            answer(Array.from({ length: rows.length }, (_, index) => rows.item(index).id));
          });
          tx.executeSql(`DELETE FROM title WHERE ${where}`, params);
        },
      });
    },
    setTitleImgDownloadStatus: setFlag(
      'is_image_downloaded',
      'Error al modificar el estado de la descarga de la imagen del título: ',
      'Modificado el estado de la descarga de la imagen del título: ',
    ),
    // Kept apart from `insertOrUpdate`, which leaves the flags as they are; a caller that wants
    // the images marked as not downloaded has to call this as well.
    clearImageFlags(titleId) {
      performStatement(
        db,
        'UPDATE title SET is_image_downloaded = 0, is_bg_image_downloaded = 0 WHERE id=?',
        [titleId],
        {
          failure: `Error al borrar los estados de descarga de las imágenes del título: ${titleId}. Error: `,
          done: `Borrados los estados de descarga de las imágenes del título: ${titleId}`,
        },
      );
    },
    setTitleBgImgDownloadStatus: setFlag(
      'is_bg_image_downloaded',
      'Error al modificar el estado de la descarga de la imagen de fondo del título: ',
      'Modificado el estado de la descarga de la imagen de fondo del título: ',
    ),
    // The two versions drift apart because `insertOrUpdate` refreshes `version` alone: a title
    // installed at "3" whose catalogue entry moves to "4" is answered with "3" and "4" until
    // `setDownloadStatus` records the new one.
    findTitlesVersions(callback) {
      performList<TitleVersionRow>(
        db,
        'SELECT id,downloaded_version, version FROM title WHERE download_status > 0 ORDER BY id',
        [],
        {
          failure: 'Error al seleccionar las versiones de los títulos. Error: ',
          done: 'Seleccionadas las versiones de los títulos',
        },
        callback,
      );
    },
  };
}
