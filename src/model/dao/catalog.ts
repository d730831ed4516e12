// The catalog table: the stored catalogue settings, at most one row. The learning record store's
// end point, application identifier and secret key are stored as Base64 text, the key sealed with
// the installation's key. The readers answer nothing at all while the table is empty.
import { log } from '../../app/log';
import { plainText, protectSecret, revealSecret } from '../../lib/secrets';
import { textToBase64 } from '../../lib/base64';
import type { SqlDatabase } from '../../platform/sql';
import { toSqlError } from '../../platform/sqlBatch';
import { firstRow, perform, performStatement } from './operation';
import type { BannerData, TinCanData } from './rows';

/**
 * Access to the table through callbacks: the methods return nothing, and a reader hands its values
 * to the callback as separate arguments. Since an empty table gives no answer, a caller must not
 * wait for the callback in order to go on.
 */
export interface CatalogTable {
  /** A plain insert of the catalogue row; with a row already stored it fails. */
  insertOrUpdate(
    catalogId: string,
    endPoint: string,
    appId: string,
    secretKey: string,
    apiVersion: string,
    bannerUrl: string | null,
    bannerDescription: string | null,
    bannerBgColor: string | null,
    topBarColor: string | null,
    bottomTopBarColor: string | null,
    bannerExternalUrl: string | null,
    catalogVersion: string | number,
    useTracking: boolean,
    callback?: () => void,
  ): void;
  getBannerData(callback?: (...banner: BannerData) => void): void;
  /** `err` when the secret key can no longer be opened (the installation's key is lost or unavailable). */
  getTinCanData(callback?: (...tinCan: TinCanData) => void, err?: () => void): void;
  /** Milliseconds since the epoch of the last catalogue load, 0 when never. */
  getLastUpdate(callback?: (lastUpdate: number) => void): void;
  /**
   * This and the next two methods take no callback, so the caller is not told when the change is
   * done or whether it failed.
   */
  updateLastUpdate(lastUpdate: number): void;
  deleteCatalog(): void;
  setBannerImgDownloadStatus(value: number): void;
  getCatalogVersion(callback?: (catalogVersion: string | null) => void): void;
}

/**
 * The columns as they lie in the table. The end point, application identifier and secret key are
 * still encoded here, and the flags are numbers.
 */
interface CatalogRow {
  endpoint: string | null;
  app_id: string | null;
  secret_key: string | null;
  api_version: string | null;
  banner_img_url: string | null;
  banner_description: string | null;
  banner_bg_color: string | null;
  top_bar_color: string | null;
  bottom_top_bar_color: string | null;
  banner_img_external_url: string | null;
  is_banner_img_downloaded: number;
  use_tracking: number;
  last_update: number;
  catalog_version: string | null;
}

/**
 * Shared by two failures of getTinCanData: the SELECT itself and the decoding of the row it found.
 */
const TIN_CAN_FAILURE = 'Error al intentar recuperar los datos de Tin Can. Error: ';

/**
 * Turns a row into the callback's arguments, so the order of the array matters. It rejects when
 * the secret cannot be opened or a value is not valid Base64. The tracking flag stays the stored
 * number and is not made a boolean.
 */
async function tinCanData(row: CatalogRow): Promise<TinCanData> {
  const secretKey = await revealSecret(row.secret_key ?? '');
  return [plainText(row.endpoint), plainText(row.app_id), secretKey.value, row.api_version, row.use_tracking];
}

/**
 * All methods work on the database given here and keep no copy of the row, so each read goes to
 * the table again.
 */
export function createCatalogTable(db: SqlDatabase): CatalogTable {
  /** Reads one column of the catalogue row; nothing is answered without a row. */
  function readColumn<Value>(
    sql: string,
    column: string,
    failure: string,
    done: string,
    callback: unknown,
  ): void {
    performStatement<[Value]>(db, sql, [], {
      read: true,
      failure,
      done,
      ok: callback,
      // The value is wrapped in an array to tell two cases apart: without a row the answer is
      // undefined, while a row whose column holds null or 0 gives [null] or [0] and still reaches
      // the callback.
      answer: (result) => {
        const row = firstRow<Record<string, Value>>(result);
        return row && [row[column]];
      },
    });
  }

  // The statements passed here have no WHERE clause, which relies on the table holding at most one
  // row. On an empty table they change nothing and raise no SQL error.
  function update(sql: string, value: number, failure: string, done: string): void {
    performStatement(db, sql, [value], { failure, done });
  }

  return {
    insertOrUpdate(
      catalogId,
      endPoint,
      appId,
      secretKey,
      apiVersion,
      bannerUrl,
      bannerDescription,
      bannerBgColor,
      topBarColor,
      bottomTopBarColor,
      bannerExternalUrl,
      catalogVersion,
      useTracking,
      callback,
    ) {
      // Uses perform with a body of its own, not performStatement, because the key must be sealed
      // asynchronously before the values of the statement are known.
      perform(db, {
        failure: 'Error al insertar el catálogo. Error: ',
        done: 'Insertado el catálogo',
        ok: callback,
        // A failure to seal rejects before the INSERT is issued, so no row is written with an
        // unsealed key. The columns, placeholders and values are 13 each and matched by position:
        // change all three together. last_update and is_banner_img_downloaded are not set here and
        // get the table's defaults. The version is stored as text, so 7 becomes "7", and the
        // tracking flag as 1 or 0. The answer is given from the statement's success callback, not
        // straight after issuing it.
        body: async (tx, answer) => {
          const sealedKey = await protectSecret(secretKey);
          tx.executeSql(
            'INSERT INTO catalog (id,endpoint,app_id,secret_key,api_version,banner_img_url,banner_description,' +
              'banner_bg_color,top_bar_color,bottom_top_bar_color,banner_img_external_url,catalog_version,use_tracking) ' +
              'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
            [
              catalogId,
              textToBase64(endPoint),
              textToBase64(appId),
              sealedKey,
              apiVersion,
              bannerUrl,
              bannerDescription,
              bannerBgColor,
              topBarColor,
              bottomTopBarColor,
              bannerExternalUrl,
              String(catalogVersion),
              useTracking ? 1 : 0,
            ],
            () => answer(),
          );
        },
      });
    },
    getBannerData(callback) {
      performStatement<BannerData>(db, 'SELECT * FROM catalog', [], {
        read: true,
        failure: 'Error al intentar recuperar los datos del banner. Error: ',
        done: 'Recuperados los datos del banner',
        ok: callback,
        // The array becomes the argument list of the callback, so its order must stay that of
        // BannerData. Colours and addresses are handed on as stored, with nulls kept.
        answer: (result) => {
          const row = firstRow<CatalogRow>(result);
          return (
            row && [
              row.banner_img_url,
              row.banner_description,
              row.banner_bg_color,
              row.top_bar_color,
              row.bottom_top_bar_color,
              row.banner_img_external_url,
              row.is_banner_img_downloaded,
            ]
          );
        },
      });
    },
    // Works in two steps, as the answer function returns its value directly while opening the
    // secret key is asynchronous. The row is read first, then decoded in the ok handler. `err` is
    // not passed to performStatement: it reports a row that could not be decoded, not a failed
    // SELECT, and with an empty table neither callback is called.
    getTinCanData(callback, err) {
      performStatement<[CatalogRow]>(db, 'SELECT * FROM catalog', [], {
        read: true,
        failure: TIN_CAN_FAILURE,
        done: 'Recuperados los datos de Tin Can',
        answer: (result) => {
          const row = firstRow<CatalogRow>(result);
          return row && [row];
        },
        // Both handlers go into one `then`, so an error thrown by the caller's callback is not
        // taken for a decoding failure and does not trigger `err`.
        ok: (row: CatalogRow) =>
          tinCanData(row).then(
            (tinCan) => {
              if (typeof callback === 'function') callback(...tinCan);
            },
            (thrown: unknown) => {
              // The cause is only logged; `err` is called without arguments.
              log.error(TIN_CAN_FAILURE + toSqlError(thrown).message);
              if (typeof err === 'function') err();
            },
          ),
      });
    },
    getLastUpdate(callback) {
      readColumn<number>(
        'SELECT last_update FROM catalog',
        'last_update',
        'Error al intentar recuperar la última actualización del catálogo. Error: ',
        'Recuperada la última actualización del catálogo',
        callback,
      );
    },
    // The time is stored as given, and a reader gets the same number back through getLastUpdate.
    updateLastUpdate(lastUpdate) {
      update(
        'UPDATE catalog SET last_update=?',
        lastUpdate,
        'Error al actualizar la última actualización del catálogo. Error: ',
        'Actualizada la última actualización del catálogo',
      );
    },
    // Empties the whole table. This has to come before insertOrUpdate when a catalogue is already
    // stored, because that method never replaces a row.
    deleteCatalog() {
      performStatement(db, 'DELETE FROM catalog', [], {
        failure: 'Error al borrar los datos del catálogo. Error: ',
        done: 'Borrados los datos del catálogo',
      });
    },
    // The number is written unchanged and comes back as the last argument of the getBannerData
    // callback.
    setBannerImgDownloadStatus(value) {
      update(
        'UPDATE catalog SET is_banner_img_downloaded = ?',
        value,
        'Error al modificar el estado de la descarga de la imagen del banner. Error: ',
        'Modificado el estado de la descarga de la imagen del banner',
      );
    },
    // The version comes back as text even when it was given as a number, so compare it as a
    // string. A null means a row without a version, whereas no call at all means no row.
    getCatalogVersion(callback) {
      readColumn<string | null>(
        'SELECT catalog_version FROM catalog',
        'catalog_version',
        'Error al intentar recuperar la versión del catálogo. Error: ',
        'Recuperada la versión del catálogo',
        callback,
      );
    },
  };
}
