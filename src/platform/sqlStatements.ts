// The statements of running transactions and how they reach the connection: in batches, a few
// batches sent ahead of their answers, their callbacks called in order as the answers come.
import type {
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlStatementErr,
  SqlStatementOk,
  SqlTransaction,
  SqlValue,
} from './sql';
import { toSqlError } from './sqlBatch';
import type {
  SqlBatchAnswer,
  SqlBatchOptions,
  SqlConnection,
  SqlStatementOutcome,
  SqlStatementRequest,
} from './sqlConnection';

/** Statements sent to the connection per batch, and batches sent ahead of their answers. */
const BATCH_SIZE = 500;
const BATCHES_AHEAD = 2;

interface QueuedStatement extends SqlStatementRequest {
  readonly tx: QueueTransaction;
  readonly ok?: SqlStatementOk;
  readonly err?: SqlStatementErr;
}

/** The statements not yet sent, of one transaction or of read transactions run together. */
export class StatementQueue {
  private queued: QueuedStatement[] = [];

  push(statement: QueuedStatement): void {
    this.queued.push(statement);
  }

  hasQueued(): boolean {
    return this.queued.length > 0;
  }

  /**
   * Takes the next statements off the queue, at most `count`. The queue lets go of them at once:
   * a long transaction holds only the statements not yet sent, not those already answered.
   */
  take(count: number): QueuedStatement[] {
    return this.queued.splice(0, count);
  }

  /** Puts statements back at the front, ahead of everything still queued; those of ended transactions go. */
  putBack(statements: readonly QueuedStatement[]): void {
    this.queued = [...statements, ...this.queued].filter(({ tx }) => !tx.failure);
  }
}

export class QueueTransaction implements SqlTransaction {
  active = true;
  /** Set when it failed while others run on (read transactions run together). */
  failure?: SqlError;

  constructor(private readonly statements: StatementQueue) {}

  executeSql(
    sql: string,
    params: readonly SqlValue[] = [],
    ok?: SqlStatementOk,
    err?: SqlStatementErr,
  ): void {
    if (!this.active) throw new Error('SQL transaction is no longer active');
    this.statements.push({ tx: this, sql, params: params.map((value) => value ?? null), ok, err });
  }
}

function resultSet(outcome: SqlStatementOutcome): SqlResultSet {
  const rows: readonly SqlRow[] = outcome.rows;
  return {
    rows: {
      length: rows.length,
      item: (index: number) => rows[index],
    },
    rowsAffected: outcome.rowsAffected,
    insertId: outcome.insertId,
  };
}

interface SentBatch {
  readonly statements: readonly QueuedStatement[];
  readonly answer: Promise<SqlBatchAnswer>;
}

export interface StatementRun {
  readonly connection: SqlConnection;
  readonly statements: StatementQueue;
  /** Read transactions: a statement that would change the database fails. */
  readonly readOnly: boolean;
  /**
   * A statement failed (its error callback did not return false) or a callback threw: throws to
   * end the whole run, or returns to go on without that statement's transaction.
   */
  failed(tx: QueueTransaction, error: SqlError): void;
}

/** Runs a batch; a connection that is gone answers as a failing statement. */
export async function sendBatch(
  connection: SqlConnection,
  statements: readonly SqlStatementRequest[],
  options: SqlBatchOptions = {},
): Promise<SqlBatchAnswer> {
  try {
    return await connection.run(statements, options);
  } catch (thrown) {
    return { outcomes: [], failure: toSqlError(thrown) };
  }
}

/**
 * Runs the queued statements, sending a few batches ahead, and calls their callbacks in order as
 * the answers come. Statements queued from callbacks go to the end of the queue, as they would if
 * each statement ran on its own; a batch sent ahead of a failure is skipped by the connection and
 * sent again without the failed transaction's statements. Answers whether a transaction was begun
 * (one that only read begins none).
 */
export async function runStatements(run: StatementRun): Promise<boolean> {
  const sent: SentBatch[] = [];
  let open = false;
  const send = () => {
    const statements = run.statements.take(BATCH_SIZE);
    const options = { continues: sent.length > 0, readOnly: run.readOnly };
    sent.push({ statements, answer: sendBatch(run.connection, statements, options) });
  };
  for (;;) {
    while (sent.length < BATCHES_AHEAD && run.statements.hasQueued()) send();
    const batch = sent.shift();
    if (!batch) return open;
    const answer = await batch.answer;
    // Once begun, it is committed, so that a transaction the engine gave up on is reported.
    open ||= answer.open ?? true;
    const failedAt = answer.failure ? answer.outcomes.length : -1;
    let ended = false;
    batch.statements.forEach((statement, index) => {
      const { tx, ok, err } = statement;
      if (tx.failure || (failedAt >= 0 && index > failedAt)) return;
      let error: SqlError | undefined;
      try {
        if (index !== failedAt) {
          if (typeof ok === 'function') ok(tx, resultSet(answer.outcomes[index]));
        } else if (!(typeof err === 'function' && err(tx, answer.failure!) === false)) {
          error = answer.failure;
        }
      } catch (thrown) {
        error = toSqlError(thrown);
      }
      if (error) {
        ended = true;
        run.failed(tx, error);
      }
    });
    if (failedAt >= 0) {
      // The connection skipped the batches sent ahead: they go again, after this batch's rest.
      const ahead = sent.splice(0).flatMap((skipped) => skipped.statements);
      run.statements.putBack([...batch.statements.slice(failedAt + 1), ...ahead]);
    } else if (ended) run.statements.putBack([]);
  }
}
