// Runs one table operation in a transaction of its own: the answer is handed over once the
// transaction has committed; a failure calls the error callback first (with the transaction and
// the database's error), then writes the error line.
import { isLogEnabled, log } from '../../app/log';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from '../../platform/sql';
import type { RowList } from './rows';

/** The error callback of a two-callback operation: the failing transaction and the database's error. */
export type OperationErr = (tx: SqlTransaction | undefined, error: SqlError) => void;

export interface Operation<Answer extends unknown[]> {
  /** The error line, followed by the database's error message. */
  readonly failure: string;
  /** The ordinary line written on success. */
  readonly done: string;
  readonly ok?: unknown;
  readonly err?: unknown;
  /** The operation only reads: it runs as a read transaction (see `SqlDatabase.readTransaction`). */
  readonly read?: boolean;
  /** Queues the statements; `answer` keeps what `ok` receives (an operation may answer nothing). */
  body(tx: SqlTransaction, answer: (...values: Answer) => void): void | Promise<void>;
}

/**
 * Whether the operation's success is heard: it has a callback, or ordinary lines are written. A
 * catalogue load queues tens of thousands of operations that nobody hears into one transaction;
 * they then hold no callback to their commit, nor one on their statements.
 */
function successHeard(operation: Pick<Operation<unknown[]>, 'ok'>): boolean {
  return typeof operation.ok === 'function' || isLogEnabled();
}

/** What an operation nobody hears keeps of its answer. */
const ignore = () => undefined;

export function perform<Answer extends unknown[]>(db: SqlDatabase, operation: Operation<Answer>): void {
  let answer: Answer | undefined;
  let transaction: SqlTransaction | undefined;
  const heard = successHeard(operation);
  const open = operation.read ? db.readTransaction : db.transaction;
  open.call(
    db,
    (tx) => {
      transaction = tx;
      return operation.body(tx, heard ? (...values) => (answer = values) : ignore);
    },
    (error: SqlError) => {
      // As a statement's error callback would: the failing transaction, then the database's error.
      if (typeof operation.err === 'function') operation.err(transaction, error);
      log.error(operation.failure + error.message);
    },
    heard
      ? () => {
          log.info(operation.done);
          if (answer && typeof operation.ok === 'function') operation.ok(...answer);
        }
      : undefined,
  );
}

/** One statement whose answer is made from its result. */
export function performStatement<Answer extends unknown[]>(
  db: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
  operation: Omit<Operation<Answer>, 'body'> & { answer?: (result: SqlResultSet) => Answer | undefined },
): void {
  const { failure, done, ok, err, read } = operation;
  perform<Answer>(db, {
    failure,
    done,
    ok,
    err,
    read,
    body: successHeard(operation)
      ? (tx, answer) =>
          tx.executeSql(sql, params, (_tx, result) => {
            const values = operation.answer ? operation.answer(result) : ([] as unknown as Answer);
            if (values) answer(...values);
          })
      : (tx) => tx.executeSql(sql, params),
  });
}

export function rowsOf<Row>(result: SqlResultSet): RowList<Row> {
  return result.rows as unknown as RowList<Row>;
}

export function firstRow<Row>(result: SqlResultSet): Row | undefined {
  return result.rows.length > 0 ? (result.rows.item(0) as unknown as Row) : undefined;
}

/** A query answered as its row list. */
export function performList<Row>(
  db: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
  texts: { readonly failure: string; readonly done: string },
  callback: unknown,
  err?: unknown,
): void {
  performStatement<[RowList<Row>]>(db, sql, params, {
    ...texts,
    ok: callback,
    err,
    read: true,
    answer: (result) => [rowsOf<Row>(result)],
  });
}

/** A query by key answered as the row, or as the empty text when the key is not stored. */
export function performFind<Row>(
  db: SqlDatabase,
  sql: string,
  key: string,
  texts: { readonly failure: string; readonly done: string },
  callback: unknown,
  err?: unknown,
): void {
  performStatement<[Row | '']>(db, sql, [key], {
    ...texts,
    ok: callback,
    err,
    read: true,
    answer: (result) => [firstRow<Row>(result) ?? ''],
  });
}
