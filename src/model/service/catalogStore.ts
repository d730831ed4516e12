// Stores one catalogue load: every deletion and insertion runs in a single transaction, through
// the table objects' own statements, so a failure leaves the previous catalogue whole. Titles and
// relations are queued a part at a time, so that the page never holds the statements of a whole
// large catalogue at once.
import { log } from '../../app/log';
import type { SqlDatabase, SqlError, SqlTransaction } from '../../platform/sql';
import { createCatalogTable } from '../dao/catalog';
import { createCollectionTable } from '../dao/collection';
import { createCollectionTitleTable } from '../dao/relations';
import { createTitleTable } from '../dao/title';
import { catalogInsertArgs, type CatalogLoad } from './catalogParse';

/** Titles, or relations, queued together. */
export const PART_SIZE = 250;

type JoinedBody = Parameters<SqlDatabase['transaction']>[0];

/**
 * A database whose every transaction joins `tx`: the table objects made over it queue their
 * statements into the one open transaction, in the order they are called. Their success lines and
 * callbacks run once that transaction has committed.
 */
function joinedDatabase(tx: SqlTransaction) {
  // Told once the next statement a body queues has answered (see `afterNextAnswer`).
  let heard: (() => void) | undefined;
  const joinedTx: SqlTransaction = {
    executeSql(sql, params, ok, err) {
      const then = heard;
      heard = undefined;
      if (!then) {
        tx.executeSql(sql, params, ok, err);
        return;
      }
      tx.executeSql(
        sql,
        params,
        (okTx, result) => {
          then();
          if (typeof ok === 'function') ok(okTx, result);
        },
        (errTx, error) => {
          const goOn = typeof err === 'function' ? err(errTx, error) : undefined;
          if (goOn === false) then();
          return goOn;
        },
      );
    },
  };
  // While a body prepares its values asynchronously, the later ones wait here, in order; once it
  // has queued its statements they run one after another until the next such body.
  const waiting: JoinedBody[] = [];
  let next = 0;
  let pending: Promise<void> | undefined;
  const runWaiting = async (): Promise<void> => {
    while (next < waiting.length) {
      const result = waiting[next++](joinedTx);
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
    const result = body(joinedTx);
    if (result) pending = result.then(runWaiting);
  };
  const db: SqlDatabase = { transaction: join, readTransaction: join };
  return {
    db,
    /** `then` runs once the first statement queued after this call, in the joined order, has answered. */
    afterNextAnswer: (then: () => void) => join(() => void (heard = then)),
    settled: () => pending ?? Promise.resolve(),
    commit: () => committed.forEach((ok) => ok()),
  };
}

type Joined = ReturnType<typeof joinedDatabase>;

/**
 * Calls `write` for every item, a part at a time, then `done`. The next part is queued once the
 * first statement of the one before has answered: the connection always has the rest of that part
 * to run while the next one is made, and the statements queued from the callbacks of a part's
 * answers keep their order.
 */
function writeInParts<Item>(
  joined: Joined,
  items: readonly Item[],
  write: (item: Item) => void,
  done: () => void,
) {
  let at = 0;
  const part = () => {
    if (at >= items.length) {
      done();
      return;
    }
    joined.afterNextAnswer(part);
    for (const end = Math.min(at + PART_SIZE, items.length); at < end; at += 1) write(items[at]);
  };
  part();
}

/** Which titles a refresh removes: those that left the catalogue, but never these. */
export interface TitleRemoval {
  /** Titles to keep whatever their row says (the download slot's title); asked as the load is written. */
  readonly spared: () => readonly string[];
}

function queueWrites(
  joined: Joined,
  load: CatalogLoad,
  removal: TitleRemoval | undefined,
  removed: (titleIds: string[]) => void,
  now: number,
): void {
  const { db } = joined;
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
  const writeTitle = (title: CatalogLoad['titles'][number]) => {
    titleTable.insertOrUpdate(title);
    titleTable.clearImageFlags(title.id);
  };
  const writeRelations = () => {
    relationTable.deleteRelations();
    writeInParts(
      joined,
      load.relations,
      ([collectionId, titleId]) => relationTable.insertOrUpdate(collectionId, titleId),
      () => catalogTable.updateLastUpdate(now),
    );
  };
  writeInParts(joined, load.titles, writeTitle, writeRelations);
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
        queueWrites(joined, load, removal, (ids) => (removed = ids), now);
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
