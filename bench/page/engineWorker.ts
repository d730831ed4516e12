// The app's database worker with one request more: the engine's own limit. It takes the catalogue
// rows as the load stored them, empties their tables and inserts the same rows again with one
// prepared statement per table inside one transaction, timing only that insert.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { runPrepared } from '../../src/platform/sqlPrepared';
import { openedDatabase } from '../../src/platform/sqlWorker';
import type { SqlValue } from '../../src/platform/sql';

export interface EngineLimitRequest {
  readonly id: number;
  readonly kind: 'engineLimit';
  readonly name: string;
  readonly tables: readonly string[];
}

/** Times of the same insert through the engine's own interface and through the app's kept statements. */
export interface EngineLimit {
  readonly ms: number;
  readonly keptMs: number;
  readonly rows: number;
}

export type EngineLimitAnswer =
  | ({ readonly id: number; readonly kind: 'engineLimit' } & EngineLimit)
  | { readonly id: number; readonly kind: 'engineLimitFailed'; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ kind: string }>) => void) | null;
  postMessage(message: EngineLimitAnswer): void;
}

const scope = self as unknown as WorkerScope;
const appRequests = scope.onmessage;

interface StoredTable {
  readonly table: string;
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

function storedRows(db: Database, table: string): StoredTable {
  const columns: string[] = [];
  const rows = db.exec({
    sql: `SELECT * FROM ${table} ORDER BY rowid`,
    rowMode: 'array',
    returnValue: 'resultRows',
    columnNames: columns,
  }) as SqlValue[][];
  return { table, columns, rows };
}

const insertText = ({ table, columns }: StoredTable) =>
  `INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;

/** Empties the tables, then times the insert of their rows in one transaction. */
function timedInsert(db: Database, stored: readonly StoredTable[], insertRows: (table: StoredTable) => void) {
  db.exec('BEGIN');
  for (const { table } of stored) db.exec(`DELETE FROM ${table}`);
  db.exec('COMMIT');
  const started = performance.now();
  db.exec('BEGIN');
  stored.forEach(insertRows);
  db.exec('COMMIT');
  return performance.now() - started;
}

/**
 * The rows inserted with one prepared statement per table through the engine's own interface, as
 * its documentation shows it (prepare, bind, step and reset); and, for comparison, through the
 * app's kept statements, which bind texts without the copy the engine's own interface makes.
 */
async function engineLimit(request: EngineLimitRequest): Promise<EngineLimit> {
  const { sqlite3, db } = await openedDatabase(request.name);
  if (!db) throw new Error(`database not open: ${request.name}`);
  const stored = request.tables.map((table) => storedRows(db, table));
  const ownInterface = timedInsert(db, stored, (table) => {
    const insert = db.prepare(insertText(table));
    for (const row of table.rows) insert.bind(row).stepReset();
    insert.finalize();
  });
  const keptStatements = timedInsert(db, stored, (table) => {
    const sql = insertText(table);
    for (const row of table.rows) runPrepared(sqlite3, db, sql, row);
  });
  return {
    ms: ownInterface,
    keptMs: keptStatements,
    rows: stored.reduce((sum, { rows }) => sum + rows.length, 0),
  };
}

scope.onmessage = (event) => {
  const request = event.data as EngineLimitRequest;
  if (request.kind !== 'engineLimit') {
    appRequests?.(event);
    return;
  }
  engineLimit(request).then(
    (measured) => scope.postMessage({ id: request.id, kind: 'engineLimit', ...measured }),
    (thrown: unknown) =>
      scope.postMessage({ id: request.id, kind: 'engineLimitFailed', message: String(thrown) }),
  );
};
