// Runs a batch of statements on one SQLite connection, in order, stopping at the first failure.
// Each statement text is prepared once per database and kept (sqlPrepared); a text that cannot be
// kept runs through the engine's exec. The worker and the Node form share it; the transaction
// queue decides what a failure means.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow, SqlValue } from './sql';
import type { SqlBatchAnswer, SqlBatchOptions, SqlStatementOutcome } from './sqlConnection';
import { plainValues, type BatchStatement } from './sqlPackedBatch';
import { inTransaction, isInserting, runPrepared } from './sqlPrepared';

/** The error codes of the web SQL database interface. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

const SQLITE_ERROR = 1;
const SQLITE_READONLY = 8;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;

function codeFor(resultCode: number | undefined): number {
  switch ((resultCode ?? 0) & 0xff) {
    case SQLITE_ERROR:
      return SqlErrorCode.SYNTAX;
    case SQLITE_FULL:
      return SqlErrorCode.QUOTA;
    case SQLITE_TOOBIG:
      return SqlErrorCode.TOO_LARGE;
    case SQLITE_CONSTRAINT:
      return SqlErrorCode.CONSTRAINT;
    default:
      return resultCode === undefined ? SqlErrorCode.UNKNOWN : SqlErrorCode.DATABASE;
  }
}

/** A plain, JSON-friendly error from anything thrown by the engine or a callback. */
export function toSqlError(thrown: unknown): SqlError {
  if (thrown instanceof Error) {
    const resultCode = (thrown as Error & { resultCode?: number }).resultCode;
    // The engine prefixes its messages with the result code's name and number.
    const message = thrown.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
    return { code: codeFor(resultCode), message };
  }
  return { code: SqlErrorCode.UNKNOWN, message: String(thrown) };
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function runWithExec(sqlite3: Sqlite3Static, db: Database, request: BatchStatement): SqlStatementOutcome {
  const before = db.changes(true);
  const rows: SqlRow[] = [];
  db.exec({
    sql: request.sql,
    bind: request.params.length > 0 ? plainValues(request.params) : undefined,
    rowMode: 'object',
    callback: (row) => {
      const plain: SqlRow = {};
      for (const [column, value] of Object.entries(row)) plain[column] = toSqlValue(value);
      rows.push(plain);
    },
  });
  const rowsAffected = db.changes(true) - before;
  const inserted = rowsAffected > 0 && isInserting(request.sql);
  const insertId = inserted ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : undefined;
  return { rows, rowsAffected, insertId };
}

function runOne(
  sqlite3: Sqlite3Static,
  db: Database,
  request: BatchStatement,
  beforeWriting: () => void,
): SqlStatementOutcome {
  const prepared = runPrepared(sqlite3, db, request.sql, request.params, beforeWriting);
  if (typeof prepared !== 'string') return prepared;
  // A text that cannot be prepared fails in exec as well; one of several statements may write.
  if (prepared === 'several') beforeWriting();
  return runWithExec(sqlite3, db, request);
}

/** Databases whose last batch failed or was skipped: a batch continuing it is skipped too. */
const stopped = new WeakSet<Database>();

/** What a statement of a read transaction that would change the database fails with. */
function readOnlyError(): Error {
  return Object.assign(new Error('attempt to write a readonly database'), { resultCode: SQLITE_READONLY });
}

/**
 * Runs the statements of a transaction. The transaction begins just before its first statement
 * that changes the database: reads before it need none, as this connection is the database's only
 * one, and a transaction that only reads needs no commit.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: Iterable<BatchStatement>,
  { continues = false, readOnly = false }: SqlBatchOptions = {},
): SqlBatchAnswer {
  if (continues && stopped.has(db)) return { outcomes: [], skipped: true };
  stopped.delete(db);
  const beforeWriting = () => {
    if (readOnly) throw readOnlyError();
    if (!inTransaction(sqlite3, db)) runPrepared(sqlite3, db, 'BEGIN', []);
  };
  const outcomes: SqlStatementOutcome[] = [];
  for (const statement of statements) {
    try {
      outcomes.push(runOne(sqlite3, db, statement, beforeWriting));
    } catch (thrown) {
      stopped.add(db);
      return { outcomes, failure: toSqlError(thrown), open: inTransaction(sqlite3, db) };
    }
  }
  return { outcomes, open: inTransaction(sqlite3, db) };
}

/** Keeps the engine from printing every failing step: failures reach the caller as errors. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
