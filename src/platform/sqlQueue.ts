// The transaction queue behind the SQL facility: one FIFO queue of transactions per database, run
// one at a time over a connection that executes batches of statements (in a worker, or in-process).
// Read transactions queued one after another run together, as read transactions may.
import type { SqlDatabase, SqlError, SqlFacility, SqlTransaction } from './sql';
import { toSqlError } from './sqlBatch';
import type { SqlConnection, SqlStatementRequest } from './sqlConnection';
import { QueueTransaction, StatementQueue, runStatements, sendBatch } from './sqlStatements';

interface QueuedTransaction {
  readonly body: (tx: SqlTransaction) => void | Promise<void>;
  readonly err?: (error: SqlError) => void;
  readonly ok?: () => void;
  readonly readOnly: boolean;
}

/** Read transactions run together at most. */
const READS_TOGETHER = 256;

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

/** Calls the transaction's error callback with its failure, or its success callback. */
function settle(queued: QueuedTransaction, failure: SqlError | undefined): void {
  if (failure) callSafely(typeof queued.err === 'function' ? () => queued.err!(failure) : undefined);
  else callSafely(queued.ok);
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

  /**
   * Queues a transaction. The body may return a promise (to prepare values asynchronously); the
   * queue holds its place until it settles, so later transactions still run after this one.
   */
  transaction(
    body: (tx: SqlTransaction) => void | Promise<void>,
    err?: (error: SqlError) => void,
    ok?: () => void,
  ): void {
    this.enqueue({ body, err, ok, readOnly: false });
  }

  /**
   * Queues a transaction that only reads. Read transactions queued one after another run together:
   * their bodies run in order when the first of them starts, their statements go out in the same
   * batches, and each ends on its own (a failing statement ends only its own transaction).
   */
  readTransaction(
    body: (tx: SqlTransaction) => void | Promise<void>,
    err?: (error: SqlError) => void,
    ok?: () => void,
  ): void {
    this.enqueue({ body, err, ok, readOnly: true });
  }

  private enqueue(queued: QueuedTransaction): void {
    this.queue.push(queued);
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
      if (next.readOnly) {
        const reads = [next];
        while (this.queue[0]?.readOnly && reads.length < READS_TOGETHER) reads.push(this.queue.shift()!);
        const failures = await this.runReads(reads);
        reads.forEach((queued, index) => settle(queued, failures[index]));
      } else settle(next, await this.runTransaction(next));
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Runs one transaction to its end; answers the error when it was rolled back. */
  private async runTransaction(queued: QueuedTransaction): Promise<SqlError | undefined> {
    const statements = new StatementQueue();
    const tx = new QueueTransaction(statements);
    try {
      // Awaited only when asynchronous: a plain body's statements then go out before anything else
      // queued on the page runs (such as the redrawing of what the callbacks before it changed).
      const preparing = queued.body(tx);
      if (preparing) await preparing;
    } catch (thrown) {
      tx.active = false;
      return toSqlError(thrown);
    }
    try {
      const open = await runStatements({
        connection: this.connection,
        statements,
        readOnly: false,
        failed: (_tx, error) => {
          throw new Rollback(error);
        },
      });
      tx.active = false;
      if (!open) return undefined;
      const committed = await sendBatch(this.connection, [COMMIT]);
      if (committed.failure) throw new Rollback(committed.failure);
      return undefined;
    } catch (thrown) {
      tx.active = false;
      await sendBatch(this.connection, [ROLLBACK]);
      return thrown instanceof Rollback ? thrown.error : toSqlError(thrown);
    }
  }

  /** Runs read transactions together; answers each one's failure, if it had one. */
  private async runReads(reads: readonly QueuedTransaction[]): Promise<(SqlError | undefined)[]> {
    const statements = new StatementQueue();
    const txs = reads.map(() => new QueueTransaction(statements));
    const end = (tx: QueueTransaction, error: SqlError) => {
      tx.failure = error;
      tx.active = false;
    };
    for (const [index, queued] of reads.entries()) {
      try {
        const preparing = queued.body(txs[index]);
        if (preparing) await preparing;
      } catch (thrown) {
        end(txs[index], toSqlError(thrown));
      }
    }
    statements.putBack([]);
    await runStatements({ connection: this.connection, statements, readOnly: true, failed: end });
    return txs.map((tx) => {
      tx.active = false;
      return tx.failure;
    });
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
