// Messages between the page's SQL queue and the database worker. Batches travel packed: each
// statement text once per batch, and the outcomes as columns, so that a batch of many small
// statements is copied between the two as a few arrays rather than as an object per statement.
import type { SqlRow, SqlValue } from './sql';
import type { SqlBatchAnswer, SqlBatchOptions, SqlStatementOutcome, SqlStatementRequest } from './sqlBatch';

/** A batch's statements: its distinct texts, and for each statement the index of its text and its values. */
export interface PackedStatements {
  readonly texts: readonly string[];
  readonly text: readonly number[];
  readonly params: ReadonlyArray<readonly SqlValue[]>;
}

/** A batch's answer, its outcomes as columns: rows only for statements that gave some. */
export interface PackedAnswer extends Omit<SqlBatchAnswer, 'outcomes'> {
  readonly rowsAffected: readonly number[];
  readonly insertIds: ReadonlyArray<number | null>;
  readonly rows: ReadonlyArray<SqlRow[] | null>;
}

export type SqlWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | ({
      readonly id: number;
      readonly kind: 'run';
      readonly name: string;
      readonly statements: PackedStatements;
    } & SqlBatchOptions);

export type SqlWorkerAnswer =
  | { readonly id: number; readonly kind: 'opened'; readonly durable: boolean; readonly reason?: string }
  | { readonly id: number; readonly kind: 'ran'; readonly answer: PackedAnswer }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

export function packStatements(statements: readonly SqlStatementRequest[]): PackedStatements {
  const indexOf = new Map<string, number>();
  const texts: string[] = [];
  const text: number[] = [];
  const params: Array<readonly SqlValue[]> = [];
  for (const statement of statements) {
    let index = indexOf.get(statement.sql);
    if (index === undefined) {
      index = texts.push(statement.sql) - 1;
      indexOf.set(statement.sql, index);
    }
    text.push(index);
    params.push(statement.params);
  }
  return { texts, text, params };
}

export function unpackStatements({ texts, text, params }: PackedStatements): SqlStatementRequest[] {
  return text.map((index, at) => ({ sql: texts[index], params: params[at] }));
}

export function packAnswer({ outcomes, ...rest }: SqlBatchAnswer): PackedAnswer {
  return {
    ...rest,
    rowsAffected: outcomes.map((outcome) => outcome.rowsAffected),
    insertIds: outcomes.map((outcome) => outcome.insertId ?? null),
    rows: outcomes.map((outcome) => (outcome.rows.length > 0 ? outcome.rows : null)),
  };
}

export function unpackAnswer({ rowsAffected, insertIds, rows, ...rest }: PackedAnswer): SqlBatchAnswer {
  const outcomes = rowsAffected.map((affected, at): SqlStatementOutcome => ({
    rows: rows[at] ?? [],
    rowsAffected: affected,
    insertId: insertIds[at] ?? undefined,
  }));
  return { ...rest, outcomes };
}
