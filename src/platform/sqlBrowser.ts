// The browser form of the SQL facility: the queue runs on the page, SQLite runs in a module worker
// over a durable store. Each database is opened in the worker before its first batch; when the
// durable store cannot be had, every batch of that database fails and the page is told once.
import { log } from '../app/log';
import type { SqlBatchAnswer, SqlConnection } from './sqlConnection';
import { QueuedSqlFacility } from './sqlQueue';
import {
  packStatements,
  packedBuffers,
  unpackAnswer,
  type SqlWorkerAnswer,
  type SqlWorkerRequest,
} from './sqlWorkerProtocol';

type RequestBody = SqlWorkerRequest extends infer R
  ? R extends SqlWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

class WorkerChannel {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: SqlWorkerAnswer) => void; reject: (e: Error) => void }
  >();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerAnswer>) => {
      const answer = event.data;
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.kind === 'failed') waiter?.reject(new Error(answer.message));
      else waiter?.resolve(answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`database worker failed: ${event.message}`));
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Posts a request; the buffers in `transfer` are handed over to the worker rather than copied. */
  request(body: RequestBody, transfer: Transferable[] = []): Promise<SqlWorkerAnswer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as SqlWorkerRequest, transfer);
    });
  }
}

export interface SqliteBrowserOptions {
  /** Called once for a database whose durable store cannot be opened (nothing can be stored then). */
  readonly onUnavailable?: (name: string) => void;
  /** The database worker, when already made (at page entry, or a benchmark's own build of it). */
  readonly worker?: Worker;
}

function workerConnection(
  channel: WorkerChannel,
  name: string,
  options: SqliteBrowserOptions,
): SqlConnection {
  const opened = channel
    .request({ kind: 'open', name })
    .then((answer) => {
      if (answer.kind !== 'opened' || !answer.durable)
        throw new Error(answer.kind === 'opened' ? (answer.reason ?? 'not durable') : answer.kind);
    })
    .catch((error: unknown) => {
      log.error(`Error al abrir la base de datos persistente ${name}: ${String(error)}`);
      options.onUnavailable?.(name);
      throw error;
    });
  // Each batch hears of the failure; the opening itself needs no other handler.
  opened.catch(() => undefined);
  return {
    async run(statements, options = {}): Promise<SqlBatchAnswer> {
      // Posted at once: the worker handles requests in order, so the batch runs after the opening.
      const packed = packStatements(statements);
      const answering = channel.request(
        { kind: 'run', name, statements: packed, ...options },
        packedBuffers(packed),
      );
      // A failed opening is the batch's failure; the batch's own answer then goes unheard.
      answering.catch(() => undefined);
      await opened;
      const answer = await answering;
      if (answer.kind !== 'ran')
        throw new Error(`unexpected answer from the database worker: ${answer.kind}`);
      return unpackAnswer(answer.answer);
    },
  };
}

/** The page's SQL facility; starts the database worker unless given one. */
export function sqliteBrowser(options: SqliteBrowserOptions = {}): QueuedSqlFacility {
  const worker =
    options.worker ?? new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
  const channel = new WorkerChannel(worker);
  return new QueuedSqlFacility((name) => workerConnection(channel, name, options));
}
