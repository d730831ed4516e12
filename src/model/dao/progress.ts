// The progress tables: each title's stored state and its queue of xAPI statements not yet sent.
import type { SqlDatabase } from '../../platform/sql';
import type { ProgressColumns } from '../progressDocument';
import { firstRow, perform, performList, performStatement, type OperationErr } from './operation';
import type { RowList, StatementRow, TitleState } from './rows';

/**
 * Called with no arguments: these writes answer an empty value list, which `perform` spreads into
 * the call after the commit.
 */
type Ok = () => void;
type Err = OperationErr;

/** A title's progress as the state table stores it, after its identifier. */
export type StoredProgress = [
  stateJson: string,
  consolidated: number,
  consolidatedDate: number,
  ...columns: ProgressColumns,
];

/**
 * The progress values travel by position, not by name, so the order in `StoredProgress`, in the
 * SQL columns and in `TitleState` has to stay the same.
 */
export interface StateTable {
  /** Stores the title's progress, replacing what was stored. */
  insertOrUpdate(titleId: string, ...progress: [...StoredProgress, ok?: Ok, err?: Err]): void;
  /** The title's progress, or "{}" and zeros with shouldAdvice 1 when nothing is stored. */
  findByTitleId(titleId: string, ok?: (...state: TitleState) => void, err?: Err): void;
}

export interface StatementTable {
  /** Queues a statement; the database assigns the next id. `ok` once it is committed. */
  insertOrUpdate(titleId: string, statementJson: string, ok?: Ok, err?: Err): void;
  /** The title's queued statements in the order queued. */
  findByTitleId(titleId: string, ok?: (rows: RowList<StatementRow>) => void, err?: Err): void;
  /**
   * Empties the title's queue. `ok` is also called when nothing was queued, since the number of
   * deleted rows is not looked at.
   */
  deleteFromTitle(titleId: string, ok?: Ok, err?: Err): void;
  /**
   * Removes one queued statement by its row id, the number in `StatementRow.id`, not by the text
   * id inside the statement's JSON that `storeProgressWithStatement` searches for.
   */
  deleteStatement(statementId: number, ok?: Ok, err?: Err): void;
}

/**
 * Ten columns for ten values: the title id, then the nine values of `StoredProgress` in tuple
 * order. Both callers bind by position, so a new column has to be added here, in the tuple and in
 * `titleState` together. REPLACE writes a whole new row, so a column left out of this list would
 * fall back to its default instead of keeping its old value.
 */
const STORE_STATE_SQL =
  'INSERT OR REPLACE INTO state (title_id,state_json,consolidated,consolidated_date,status,time_spent,last_access,number_accesses,device_name,score) VALUES (?,?,?,?,?,?,?,?,?,?)';
const QUEUE_STATEMENT_SQL = 'INSERT INTO statement(id,title_id,statement_json) VALUES (null,?,?)';

/**
 * Stores a title's progress and queues a statement in one transaction, unless the queue already
 * holds a statement with that id: then both were stored together before, and nothing is stored
 * again. `ok()` once committed (or found stored).
 */
export function storeProgressWithStatement(
  db: SqlDatabase,
  titleId: string,
  progress: StoredProgress,
  statementId: string,
  statementJson: string,
  ok?: Ok,
  err?: Err,
): void {
  perform(db, {
    failure: `Error al guardar el progreso y el statement del título: ${titleId}. Error: `,
    done: `Guardados el progreso y el statement del título: ${titleId}`,
    ok,
    err,
    // The id is searched as JSON text: for `abc` the query looks for `"id":"abc"`. The closing
    // quote keeps `abc` from matching `abcd`, and `JSON.stringify` escapes the id as the stored
    // text does. The match needs statement JSON without a space after the colon, the form
    // `JSON.stringify` writes by default.
    body: (tx, answer) =>
      tx.executeSql(
        'SELECT 1 FROM statement WHERE title_id = ? AND instr(statement_json, ?) > 0',
        [titleId, `"id":${JSON.stringify(statementId)}`],
        (tx2, queued) => {
          // Both writes are queued from inside the query's callback, so they join the same
          // transaction and depend on what it found. A repeated call with the same statement id
          // therefore also leaves the stored progress as it is, even when `progress` differs.
          if (queued.rows.length === 0) {
            tx2.executeSql(STORE_STATE_SQL, [titleId, ...progress]);
            tx2.executeSql(QUEUE_STATEMENT_SQL, [titleId, statementJson]);
          }
          // Needed on both paths: `perform` calls `ok` only if an answer was given, so without
          // this a commit would go unreported to the caller.
          answer();
        },
      ),
  });
}

/**
 * Same positions as `titleState` returns, with 0 even for the device name, and 1 at the end for
 * shouldAdvice.
 */
const NOTHING_STORED: TitleState = ['{}', 0, 0, 0, 0, 0, 0, 0, 0, 1];

/**
 * The names must equal the column names, because `firstRow` casts the row without checking it.
 */
interface StateRow {
  state_json: string;
  consolidated: number;
  consolidated_date: number;
  status: number;
  time_spent: number;
  last_access: number;
  number_accesses: number;
  device_name: string | null;
  score: number;
}

/**
 * Turns named columns back into the positional list. The closing 0 says that a row exists, even if
 * its state is "{}" and its numbers are all zero.
 */
function titleState(row: StateRow | undefined): TitleState {
  if (!row) return NOTHING_STORED;
  return [
    row.state_json,
    row.consolidated,
    row.consolidated_date,
    row.status,
    row.time_spent,
    row.last_access,
    row.number_accesses,
    row.device_name,
    row.score,
    0,
  ];
}

export function createStateTable(db: SqlDatabase): StateTable {
  return {
    // The callbacks follow the nine progress values, so a caller that leaves out a value shifts
    // `ok` and `err` into the wrong places.
    insertOrUpdate(
      titleId,
      stateJson,
      consolidated,
      consolidatedDate,
      status,
      timeSpent,
      lastAccess,
      numberAccesses,
      deviceName,
      score,
      ok,
      err,
    ) {
      performStatement(
        db,
        STORE_STATE_SQL,
        [
          titleId,
          stateJson,
          consolidated,
          consolidatedDate,
          status,
          timeSpent,
          lastAccess,
          numberAccesses,
          deviceName,
          score,
        ],
        {
          failure: `Error al insertar el estado del título: ${titleId}. Error: `,
          done: `Insertado el estado del título: ${titleId}`,
          ok,
          err,
        },
      );
    },
    findByTitleId(titleId, ok, err) {
      performStatement<TitleState>(db, 'SELECT * FROM state WHERE title_id = ?', [titleId], {
        read: true,
        failure: `Error al recuperar el estado del título: ${titleId}. Error: `,
        done: `Recuperado el estado del título: ${titleId}`,
        ok,
        err,
        // An empty result gives `undefined`, which `titleState` turns into the default list. An
        // answer is thus made in either case, and `ok` receives its ten values as separate
        // arguments.
        answer: (result) => titleState(firstRow<StateRow>(result)),
      });
    },
  };
}

export function createStatementTable(db: SqlDatabase): StatementTable {
  return {
    insertOrUpdate(titleId, statementJson, ok, err) {
      performStatement(db, QUEUE_STATEMENT_SQL, [titleId, statementJson], {
        failure: `Error al insertar el statement del título: ${titleId}. Error: `,
        done: `Insertado el statement del título: ${titleId}`,
        ok,
        err,
      });
    },
    // A title with nothing queued is answered with a list of length 0, not with an error.
    findByTitleId(titleId, ok, err) {
      performList<StatementRow>(
        db,
        'SELECT * FROM statement WHERE title_id = ?',
        [titleId],
        {
          failure: `Error al recuperar los statements del título: ${titleId}. Error: `,
          done: `Recuperados los statements del título: ${titleId}`,
        },
        ok,
        err,
      );
    },
    deleteFromTitle(titleId, ok, err) {
      performStatement(db, 'DELETE FROM statement WHERE title_id = ?', [titleId], {
        failure: `Error al borrar los statments del título: ${titleId}. Error: `,
        done: `Borrados los statements del título: ${titleId}`,
        ok,
        err,
      });
    },
    deleteStatement(statementId, ok, err) {
      performStatement(db, 'DELETE FROM statement WHERE id = ?', [statementId], {
        failure: `Error al borrar el statement: ${statementId}. Error: `,
        done: `Borrado el statement: ${statementId}`,
        ok,
        err,
      });
    },
  };
}
