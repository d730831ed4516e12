// Messages between the page's SQL queue and the database worker.
import type { SqlBatchAnswer, SqlBatchOptions, SqlStatementRequest } from './sqlBatch';

/**
 * An 'open' must come before any 'run' of the same name, or the worker answers 'failed'.
 */
export type SqlWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | ({
      readonly id: number;
      readonly kind: 'run';
      readonly name: string;
      readonly statements: readonly SqlStatementRequest[];
    } & SqlBatchOptions);

/**
 * Each answer repeats its request's id; durable is false, with the reason, when the worker opened
 * nothing.
 */
export type SqlWorkerAnswer =
  | { readonly id: number; readonly kind: 'opened'; readonly durable: boolean; readonly reason?: string }
  | { readonly id: number; readonly kind: 'ran'; readonly answer: SqlBatchAnswer }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
