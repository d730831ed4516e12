// Statements kept prepared per database and run through the engine's exported functions. The
// engine's object interface checks and converts every argument through wrappers that allocate on
// each call; for the many small statements of a catalogue load that costs several times the work of
// the statement itself. Values are bound, and rows read, as that interface does it.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sql';
import type { SqlStatementOutcome } from './sqlConnection';
import { PackedValues, plainValues, type BatchStatement } from './sqlPackedBatch';
import { TEXT } from './sqlWorkerProtocol';
import { utf8Capacity, writeUtf8 } from './utf8';

/** The engine's exported functions used here; pointers are numbers, 64-bit integers BigInts. */
interface EngineCalls {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

interface CachedStatement {
  readonly statement: PreparedStatement;
  readonly pointer: number;
  readonly parameterCount: number;
  /** Whether it gives result columns; fixed when it is prepared. */
  readonly answersRows: boolean;
  /** Whether it can give an insert id. */
  readonly inserts: boolean;
  /** Whether it leaves the database file as it is (reads, and transaction control). */
  readonly readOnly: boolean;
}

/** The least recently used statements are finalized beyond this many per database. */
const CACHE_SIZE = 64;
const caches = new WeakMap<Database, Map<string, CachedStatement>>();

const INSERTING = /^\s*(insert|replace)\b/i;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The destructor value that has the engine copy a bound text at once. */
const SQLITE_TRANSIENT = -1;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isInserting(sql: string): boolean {
  return INSERTING.test(sql);
}

function cacheOf(db: Database): Map<string, CachedStatement> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/** Why a text is not kept prepared: it fails to prepare, or holds more than one statement. */
export type NotKept = 'unpreparable' | 'several';

/** Prepares `sql` once and keeps it. */
function cachedStatement(sqlite3: Sqlite3Static, db: Database, sql: string): CachedStatement | NotKept {
  const cache = cacheOf(db);
  const cached = cache.get(sql);
  if (cached) {
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  let statement: PreparedStatement;
  try {
    statement = db.prepare(sql);
  } catch {
    return 'unpreparable';
  }
  const first = sqlite3.capi.sqlite3_sql(statement) ?? '';
  if (!sql.startsWith(first) || sql.slice(first.length).trim() !== '') {
    statement.finalize();
    return 'several';
  }
  const entry: CachedStatement = {
    statement,
    pointer: statement.pointer as number,
    parameterCount: statement.parameterCount,
    answersRows: statement.columnCount > 0,
    inserts: INSERTING.test(sql),
    readOnly: (sqlite3.wasm.exports as EngineCalls).sqlite3_stmt_readonly(statement.pointer as number) !== 0,
  };
  cache.set(sql, entry);
  if (cache.size > CACHE_SIZE) {
    const [oldest, evicted] = cache.entries().next().value as [string, CachedStatement];
    cache.delete(oldest);
    evicted.statement.finalize();
  }
  return entry;
}

/** A text encoded straight into the engine's memory, which the engine frees when done with it. */
function bindText(sqlite3: Sqlite3Static, calls: EngineCalls, stmt: number, index: number, text: string) {
  const { wasm, capi } = sqlite3;
  const pointer = wasm.alloc(utf8Capacity(text) + 1);
  const written = writeUtf8(wasm.heap8u(), pointer, text);
  return calls.sqlite3_bind_text(stmt, index, pointer, written, capi.SQLITE_WASM_DEALLOC as number);
}

/** Binds as the engine's own bind does: 32-bit, 64-bit and other numbers, booleans as 0 or 1. */
function bindValue(
  sqlite3: Sqlite3Static,
  calls: EngineCalls,
  cached: CachedStatement,
  index: number,
  value: SqlValue | boolean | undefined,
): number {
  const stmt = cached.pointer;
  if (value === null || value === undefined) return calls.sqlite3_bind_null(stmt, index);
  if (typeof value === 'string') return bindText(sqlite3, calls, stmt, index, value);
  if (typeof value === 'boolean') return calls.sqlite3_bind_int(stmt, index, value ? 1 : 0);
  if (typeof value === 'number') {
    if (value === (value | 0)) return calls.sqlite3_bind_int(stmt, index, value);
    if (Number.isInteger(value)) {
      const big = BigInt(value);
      if (big >= INT64_MIN && big <= INT64_MAX) return calls.sqlite3_bind_int64(stmt, index, big);
    }
    return calls.sqlite3_bind_double(stmt, index, value);
  }
  // Anything else (big integers, byte arrays, or a value it refuses) is the engine's own to bind.
  cached.statement.bind(index, value);
  return 0;
}

function bindAll(
  sqlite3: Sqlite3Static,
  db: Database,
  calls: EngineCalls,
  cached: CachedStatement,
  params: BatchStatement['params'],
): void {
  // Parameters without a value are null, as in a freshly prepared statement.
  if (params.length < cached.parameterCount) calls.sqlite3_clear_bindings(cached.pointer);
  if (params instanceof PackedValues) params.rewind();
  for (let at = 0; at < params.length; at += 1) {
    let rc: number;
    if (!(params instanceof PackedValues)) rc = bindValue(sqlite3, calls, cached, at + 1, params[at]);
    else if (params.next() === TEXT) {
      rc = calls.sqlite3_bind_text(cached.pointer, at + 1, params.pointer, params.bytes, SQLITE_TRANSIENT);
    } else rc = bindValue(sqlite3, calls, cached, at + 1, params.value);
    if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
  }
}

function columnValue(sqlite3: Sqlite3Static, calls: EngineCalls, stmt: number, index: number): SqlValue {
  const { wasm } = sqlite3;
  switch (calls.sqlite3_column_type(stmt, index)) {
    case SQLITE_INTEGER:
      return Number(calls.sqlite3_column_int64(stmt, index));
    case SQLITE_FLOAT:
      return calls.sqlite3_column_double(stmt, index);
    case SQLITE_TEXT:
      return wasm.cstrToJs(calls.sqlite3_column_text(stmt, index));
    case SQLITE_BLOB: {
      const bytes = calls.sqlite3_column_bytes(stmt, index);
      const pointer = calls.sqlite3_column_blob(stmt, index);
      return wasm.heap8u().slice(pointer, pointer + bytes) as unknown as SqlValue;
    }
    default:
      return null;
  }
}

/** Steps to the end; rows as the engine's object mode gives them, a later column name winning. */
function stepAll(
  sqlite3: Sqlite3Static,
  db: Database,
  calls: EngineCalls,
  cached: CachedStatement,
): SqlRow[] {
  const stmt = cached.pointer;
  const rows: SqlRow[] = [];
  let columns: string[] | undefined;
  let rc = calls.sqlite3_step(stmt);
  for (; rc === SQLITE_ROW && cached.answersRows; rc = calls.sqlite3_step(stmt)) {
    columns ??= Array.from({ length: calls.sqlite3_column_count(stmt) }, (_, index) =>
      String(sqlite3.wasm.cstrToJs(calls.sqlite3_column_name(stmt, index))),
    );
    const row: SqlRow = {};
    columns.forEach((column, index) => (row[column] = columnValue(sqlite3, calls, stmt, index)));
    rows.push(row);
  }
  if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(db, rc);
  return rows;
}

/** Whether the connection is inside a transaction. */
export function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return (sqlite3.wasm.exports as EngineCalls).sqlite3_get_autocommit(db.pointer as number) === 0;
}

/**
 * Runs one statement on its kept prepared form, calling `beforeWriting` first when it changes the
 * database; answers why not when `sql` cannot be kept so (the caller then runs it through the
 * engine's exec). A failure is thrown as the engine's error.
 */
export function runPrepared(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: BatchStatement['params'],
  beforeWriting?: () => void,
): SqlStatementOutcome | NotKept {
  const cached = cachedStatement(sqlite3, db, sql);
  if (typeof cached === 'string') return cached;
  if (!cached.readOnly) beforeWriting?.();
  const calls = sqlite3.wasm.exports as EngineCalls;
  const connection = db.pointer as number;
  const before = calls.sqlite3_total_changes(connection);
  let rows: SqlRow[];
  try {
    // Values for a statement without parameters are ignored, as the engine's exec does.
    if (params.length > cached.parameterCount && cached.parameterCount > 0) {
      cached.statement.bind(plainValues(params));
    } else if (cached.parameterCount > 0) bindAll(sqlite3, db, calls, cached, params);
    rows = stepAll(sqlite3, db, calls, cached);
  } finally {
    calls.sqlite3_reset(cached.pointer);
  }
  const rowsAffected = calls.sqlite3_total_changes(connection) - before;
  const inserted = rowsAffected > 0 && cached.inserts;
  const insertId = inserted ? Number(calls.sqlite3_last_insert_rowid(connection)) : undefined;
  return { rows, rowsAffected, insertId };
}
