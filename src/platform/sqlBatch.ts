// Runs a batch of statements on one SQLite connection, in order, stopping at the first failure.
// The worker and the Node form share it; the transaction queue decides what a failure means.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow, SqlValue } from './sql';

export interface SqlStatementRequest {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlStatementOutcome {
  readonly rows: SqlRow[];
  readonly rowsAffected: number;
  readonly insertId?: number;
}

/** The outcomes of the statements that ran; `failure` is the error of the one after them. */
export interface SqlBatchAnswer {
  readonly outcomes: SqlStatementOutcome[];
  readonly failure?: SqlError;
}

/** A connection to one database that runs batches one at a time. */
export interface SqlConnection {
  run(statements: readonly SqlStatementRequest[]): Promise<SqlBatchAnswer>;
}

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

function runOne(sqlite3: Sqlite3Static, db: Database, request: SqlStatementRequest): SqlStatementOutcome {
  const before = db.changes(true);
  const rows: SqlRow[] = [];
  db.exec({
    sql: request.sql,
    bind: request.params.length > 0 ? [...request.params] : undefined,
    rowMode: 'object',
    callback: (row) => {
      const plain: SqlRow = {};
      for (const [column, value] of Object.entries(row)) plain[column] = toSqlValue(value);
      rows.push(plain);
    },
  });
  const rowsAffected = db.changes(true) - before;
  const inserted = rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(request.sql);
  const insertId = inserted ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : undefined;
  return { rows, rowsAffected, insertId };
}

export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatementRequest[],
): SqlBatchAnswer {
  const outcomes: SqlStatementOutcome[] = [];
  for (const statement of statements) {
    try {
      outcomes.push(runOne(sqlite3, db, statement));
    } catch (thrown) {
      return { outcomes, failure: toSqlError(thrown) };
    }
  }
  return { outcomes };
}

/** Keeps the engine from printing every failing step: failures reach the caller as errors. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
