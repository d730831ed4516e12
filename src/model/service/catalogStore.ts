// Stores one catalogue load: every deletion and insertion runs in a single transaction, through
// the table objects' own statements, so a failure leaves the previous catalogue whole.
import { log } from '../../app/log';
import type { SqlDatabase, SqlError, SqlTransaction } from '../../platform/sql';
import { createCatalogTable } from '../dao/catalog';
import { createCollectionTable } from '../dao/collection';
import { createCollectionTitleTable } from '../dao/relations';
import { createTitleTable } from '../dao/title';
import { catalogInsertArgs, type CatalogLoad } from './catalogParse';

/**
 * A database whose every transaction joins `tx`: the table objects made over it queue their
 * statements into the one open transaction, in the order they are called. Their success lines and
 * callbacks run once that transaction has committed.
 */
function joinedDatabase(tx: SqlTransaction) {
  // While a body prepares its values asynchronously, the later ones wait here, in order; once it
  // has queued its statements they run one after another until the next such body.
  const waiting: Array<Parameters<SqlDatabase['transaction']>[0]> = [];
  let next = 0;
  let pending: Promise<void> | undefined;
  const runWaiting = async (): Promise<void> => {
    while (next < waiting.length) {
      const result = waiting[next++](tx);
      if (result) await result;
    }
    waiting.length = 0;
    next = 0;
    pending = undefined;
  };
  const committed: Array<() => void> = [];
  const join: SqlDatabase['transaction'] = (body, _err, ok) => {
    if (ok) committed.push(ok);
    if (pending) {
      waiting.push(body);
      return;
    }
    const result = body(tx);
    if (result) pending = result.then(runWaiting);
  };
  const db: SqlDatabase = { transaction: join, readTransaction: join };
  return {
    db,
    settled: () => pending ?? Promise.resolve(),
    commit: () => committed.forEach((ok) => ok()),
  };
}

/** Which titles a refresh removes: those that left the catalogue, but never these. */
export interface TitleRemoval {
  /** Titles to keep whatever their row says (the download slot's title); asked as the load is written. */
  readonly spared: () => readonly string[];
}

function queueWrites(
  db: SqlDatabase,
  load: CatalogLoad,
  removal: TitleRemoval | undefined,
  removed: (titleIds: string[]) => void,
  now: number,
): void {
  const catalogTable = createCatalogTable(db);
  const collectionTable = createCollectionTable(db);
  const titleTable = createTitleTable(db);
  const relationTable = createCollectionTitleTable(db);

  catalogTable.deleteCatalog();
  catalogTable.insertOrUpdate(...catalogInsertArgs(load.catalog));
  collectionTable.deleteCollections();
  for (const collection of load.collections) collectionTable.insertOrUpdate(collection);
  if (removal)
    titleTable.deleteTitlesLeftOut(
      load.titles.map((title) => title.id),
      removal.spared(),
      removed,
    );
  for (const title of load.titles) {
    titleTable.insertOrUpdate(title);
    titleTable.setTitleImgDownloadStatus(title.id, 0);
    titleTable.setTitleBgImgDownloadStatus(title.id, 0);
  }
  relationTable.deleteRelations();
  for (const [collectionId, titleId] of load.relations) relationTable.insertOrUpdate(collectionId, titleId);
  catalogTable.updateLastUpdate(now);
}

/**
 * Writes the load in one transaction; with `removal` (a refresh), the titles that left the
 * catalogue and are not installed are deleted in it. Resolves with the identifiers of the deleted
 * titles once it has committed, rejects when it rolled back.
 */
export function storeCatalogLoad(
  database: SqlDatabase,
  load: CatalogLoad,
  removal: TitleRemoval | undefined,
  now: number,
): Promise<string[]> {
  let removed: string[] = [];
  return new Promise((resolve, reject) => {
    let joined: ReturnType<typeof joinedDatabase> | undefined;
    database.transaction(
      async (tx) => {
        joined = joinedDatabase(tx);
        queueWrites(joined.db, load, removal, (ids) => (removed = ids), now);
        await joined.settled();
      },
      (error: SqlError) => {
        log.error(`SERVICE: Error al guardar el catálogo. Error: ${error.message}`);
        reject(new Error(error.message));
      },
      () => {
        joined?.commit();
        resolve(removed);
      },
    );
  });
}
