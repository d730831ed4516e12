// A WebSQL-shaped database: transactions run one at a time in the order opened (read transactions
// queued one after another together), statements take bound parameters only, and a failing
// statement rolls its whole transaction back unless its error callback returns false.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRowList {
  readonly length: number;
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlRowList;
  readonly rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  readonly insertId?: number;
}

export interface SqlError {
  readonly code: number;
  readonly message: string;
}

export type SqlStatementOk = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return false to go on with the transaction; anything else rolls it back. */
export type SqlStatementErr = (tx: SqlTransaction, error: SqlError) => boolean | void;

export interface SqlTransaction {
  executeSql(sql: string, params?: readonly SqlValue[], ok?: SqlStatementOk, err?: SqlStatementErr): void;
}

export interface SqlDatabase {
  /**
   * Queues a transaction. The body may return a promise (to prepare values asynchronously, such as
   * protected secrets); the transaction keeps its place in the queue until the promise settles.
   */
  transaction(
    body: (tx: SqlTransaction) => void | Promise<void>,
    err?: (error: SqlError) => void,
    ok?: () => void,
  ): void;
  /**
   * Queues a transaction that only reads: a statement that would change the database fails. Read
   * transactions queued one after another may run together; each still ends on its own.
   */
  readTransaction(
    body: (tx: SqlTransaction) => void | Promise<void>,
    err?: (error: SqlError) => void,
    ok?: () => void,
  ): void;
}

export interface SqlFacility {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}
