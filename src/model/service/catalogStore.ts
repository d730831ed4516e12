// Stores one catalogue load: every deletion and insertion runs in a single transaction, through
// the table objects' own statements, so a failure leaves the previous catalogue whole.
import { log } from '../../app/log';
import type { SqlDatabase, SqlError, SqlTransaction } from '../../platform/sql';
import { createCatalogTable } from '../dao/catalog';
import { createCollectionTable } from '../dao/collection';
import { createCollectionTitleTable } from '../dao/relations';
import { createTitleTable } from '../dao/title';
import type { StoredTitleRow } from '../server';
import { catalogInsertArgs, type CatalogLoad } from './catalogParse';

/**
 * A database whose every transaction joins `tx`: the table objects made over it queue their
 * statements into the one open transaction, in the order they are called. Their success lines and
 * callbacks run once that transaction has committed.
 */
function joinedDatabase(tx: SqlTransaction) {
  let pending: Promise<void> | undefined;
  const committed: Array<() => void> = [];
  const db: SqlDatabase = {
    transaction(body, _err, ok) {
      // A body that prepares values asynchronously keeps its place: later bodies wait for it.
      if (pending) pending = pending.then(() => body(tx));
      else {
        const result = body(tx);
        if (result) pending = result;
      }
      if (ok) committed.push(ok);
    },
  };
  return {
    db,
    settled: () => pending ?? Promise.resolve(),
    commit: () => committed.forEach((ok) => ok()),
  };
}

/** Title rows held before a refresh that left the catalogue and are not installed. */
export function titlesToRemove(load: CatalogLoad, currentTitles?: readonly StoredTitleRow[]): string[] {
  if (!currentTitles) return [];
  const kept = new Set(load.titles.map((title) => title.id));
  return currentTitles
    .filter((row) => !kept.has(row.id) && Number(row.download_status) === 0)
    .map((row) => row.id);
}

function queueWrites(db: SqlDatabase, load: CatalogLoad, removed: readonly string[], now: number): void {
  const catalogTable = createCatalogTable(db);
  const collectionTable = createCollectionTable(db);
  const titleTable = createTitleTable(db);
  const relationTable = createCollectionTitleTable(db);

  catalogTable.deleteCatalog();
  catalogTable.insertOrUpdate(...catalogInsertArgs(load.catalog));
  collectionTable.deleteCollections();
  for (const collection of load.collections) collectionTable.insertOrUpdate(collection);
  for (const id of removed) titleTable.deleteTitle(id);
  for (const title of load.titles) {
    titleTable.insertOrUpdate(title);
    titleTable.setTitleImgDownloadStatus(title.id, 0);
    titleTable.setTitleBgImgDownloadStatus(title.id, 0);
  }
  relationTable.deleteRelations();
  for (const [collectionId, titleId] of load.relations) relationTable.insertOrUpdate(collectionId, titleId);
  catalogTable.updateLastUpdate(now);
}

/** Writes the load in one transaction; resolves once it has committed, rejects when it rolled back. */
export function storeCatalogLoad(
  database: SqlDatabase,
  load: CatalogLoad,
  removed: readonly string[],
  now: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let joined: ReturnType<typeof joinedDatabase> | undefined;
    database.transaction(
      async (tx) => {
        joined = joinedDatabase(tx);
        queueWrites(joined.db, load, removed, now);
        await joined.settled();
      },
      (error: SqlError) => {
        log.error(`SERVICE: Error al guardar el catálogo. Error: ${error.message}`);
        reject(new Error(error.message));
      },
      () => {
        joined?.commit();
        resolve();
      },
    );
  });
}
