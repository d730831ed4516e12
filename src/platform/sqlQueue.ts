// The transaction queue behind the SQL facility: one FIFO queue of transactions per database, run
// one at a time over a connection that executes batches of statements (in a worker, or in-process).
import type {
  SqlDatabase,
  SqlError,
  SqlFacility,
  SqlResultSet,
  SqlRow,
  SqlStatementErr,
  SqlStatementOk,
  SqlTransaction,
  SqlValue,
} from './sql';
import {
  toSqlError,
  type SqlBatchAnswer,
  type SqlConnection,
  type SqlStatementOutcome,
  type SqlStatementRequest,
} from './sqlBatch';

interface QueuedStatement extends SqlStatementRequest {
  readonly ok?: SqlStatementOk;
  readonly err?: SqlStatementErr;
}

interface QueuedTransaction {
  readonly body: (tx: SqlTransaction) => void | Promise<void>;
  readonly err?: (error: SqlError) => void;
  readonly ok?: () => void;
}

const BEGIN: SqlStatementRequest = { sql: 'BEGIN', params: [] };
const COMMIT: SqlStatementRequest = { sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStatementRequest = { sql: 'ROLLBACK', params: [] };

/** A failure thrown by a caller's callback must not stop the queue; it is reported on its own. */
function reportLater(thrown: unknown): void {
  queueMicrotask(() => {
    throw thrown;
  });
}

function callSafely(fn: (() => void) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (thrown) {
    reportLater(thrown);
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

class QueueTransaction implements SqlTransaction {
  pending: QueuedStatement[] = [];
  active = true;

  executeSql(
    sql: string,
    params: readonly SqlValue[] = [],
    ok?: SqlStatementOk,
    err?: SqlStatementErr,
  ): void {
    if (!this.active) throw new Error('SQL transaction is no longer active');
    this.pending.push({ sql, params: params.map((value) => value ?? null), ok, err });
  }
}

/** Thrown inside the run loop to roll the transaction back with the given error. */
class Rollback {
  constructor(readonly error: SqlError) {}
}

export class QueuedSqlDatabase implements SqlDatabase {
  private readonly queue: QueuedTransaction[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly connection: SqlConnection) {}

  /** Runs a batch; a connection that is gone answers as a failing statement. */
  private async run(statements: readonly SqlStatementRequest[]): Promise<SqlBatchAnswer> {
    try {
      return await this.connection.run(statements);
    } catch (thrown) {
      return { outcomes: [], failure: toSqlError(thrown) };
    }
  }

  /**
   * Queues a transaction. The body may return a promise (to prepare values asynchronously); the
   * queue holds its place until it settles, so later transactions still run after this one.
   */
  transaction(
    body: (tx: SqlTransaction) => void | Promise<void>,
    err?: (error: SqlError) => void,
    ok?: () => void,
  ): void {
    this.queue.push({ body, err, ok });
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Resolves once no transaction is queued or running. */
  whenIdle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      const failure = await this.runTransaction(next);
      if (failure) callSafely(typeof next.err === 'function' ? () => next.err!(failure) : undefined);
      else callSafely(next.ok);
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Runs one transaction to its end; answers the error when it was rolled back. */
  private async runTransaction(queued: QueuedTransaction): Promise<SqlError | undefined> {
    const tx = new QueueTransaction();
    try {
      await queued.body(tx);
    } catch (thrown) {
      tx.active = false;
      return toSqlError(thrown);
    }
    if (tx.pending.length === 0) {
      tx.active = false;
      return undefined;
    }
    const begun = await this.run([BEGIN]);
    if (begun.failure) {
      tx.active = false;
      return begun.failure;
    }
    try {
      while (tx.pending.length > 0) await this.runPending(tx);
      tx.active = false;
      const committed = await this.run([COMMIT]);
      if (committed.failure) throw new Rollback(committed.failure);
      return undefined;
    } catch (thrown) {
      tx.active = false;
      await this.run([ROLLBACK]);
      return thrown instanceof Rollback ? thrown.error : toSqlError(thrown);
    }
  }

  /**
   * Sends every statement queued so far as one batch, then calls their callbacks in order.
   * Statements queued from those callbacks go to the end of the transaction, as they would if
   * each statement ran on its own.
   */
  private async runPending(tx: QueueTransaction): Promise<void> {
    const batch = tx.pending;
    tx.pending = [];
    const answer = await this.run(batch.map(({ sql, params }) => ({ sql, params })));
    answer.outcomes.forEach((outcome, index) => {
      const ok = batch[index].ok;
      if (typeof ok === 'function') ok(tx, resultSet(outcome));
    });
    if (!answer.failure) return;
    const failed = batch[answer.outcomes.length];
    const goOn = typeof failed.err === 'function' && failed.err(tx, answer.failure) === false;
    if (!goOn) throw new Rollback(answer.failure);
    tx.pending = [...batch.slice(answer.outcomes.length + 1), ...tx.pending];
  }
}

/** A SQL facility over connections made per database name; one queue per name. */
export class QueuedSqlFacility implements SqlFacility {
  private readonly databases = new Map<string, QueuedSqlDatabase>();

  constructor(private readonly connect: (name: string) => SqlConnection) {}

  /** Version, display name and size are accepted for the interface; the engine needs none of them. */
  openDatabase(...[name]: Parameters<SqlFacility['openDatabase']>): QueuedSqlDatabase {
    let database = this.databases.get(name);
    if (!database) {
      database = new QueuedSqlDatabase(this.connect(name));
      this.databases.set(name, database);
    }
    return database;
  }

  /** Resolves once every open database's queue is empty (for tests). */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.databases.values()].map((database) => database.whenIdle()));
  }
}
