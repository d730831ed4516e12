// The connection to one SQLite database as the transaction queue sees it: batches of statements
// and their answers, shared by the worker's protocol, the batch runner and both connection forms.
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

/**
 * The outcomes of the statements that ran; `failure` is the error of the one after them.
 * `skipped`: nothing ran, because the batch continued one that had failed. `open`: a transaction
 * is open after the batch (see `runBatch`).
 */
export interface SqlBatchAnswer {
  readonly outcomes: SqlStatementOutcome[];
  readonly failure?: SqlError;
  readonly skipped?: boolean;
  readonly open?: boolean;
}

export interface SqlBatchOptions {
  /**
   * The batch continues the one sent before it: it is skipped when that one failed or was skipped,
   * so that a sender may send ahead without a statement running after a failure it has not seen.
   */
  readonly continues?: boolean;
  /** The batch belongs to read transactions: a statement that would change the database fails. */
  readonly readOnly?: boolean;
}

/** A connection to one database that runs batches one at a time, in the order sent. */
export interface SqlConnection {
  run(statements: readonly SqlStatementRequest[], options?: SqlBatchOptions): Promise<SqlBatchAnswer>;
}
