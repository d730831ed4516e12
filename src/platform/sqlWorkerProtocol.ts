// Messages between the page's SQL queue and the database worker. Batches travel packed: each
// statement text once per batch, the texts among the values as UTF-8 in one transferred buffer
// (the worker binds them from there, making no string of them), and the outcomes as columns, so
// that a batch of many small statements is copied between the two as a few arrays rather than as
// an object per statement.
import type { SqlRow, SqlValue } from './sql';
import type {
  SqlBatchAnswer,
  SqlBatchOptions,
  SqlStatementOutcome,
  SqlStatementRequest,
} from './sqlConnection';
import { utf8Capacity, writeUtf8 } from './utf8';

/** A value of a packed batch: the next text of its UTF-8, or the next of its other values. */
export const TEXT = 1;
export const OTHER = 0;

/** A batch's statements, packed. */
export interface PackedStatements {
  /** Its distinct statement texts. */
  readonly texts: readonly string[];
  /** For each statement, the index of its text and how many values it has. */
  readonly text: Uint32Array;
  readonly counts: Uint32Array;
  /** For each value in order, TEXT or OTHER. */
  readonly kinds: Uint8Array;
  /** The values that are not texts, in order. */
  readonly others: readonly SqlValue[];
  /** The texts among the values as UTF-8, one after another; `ends` holds where each ends. */
  readonly utf8: Uint8Array;
  readonly ends: Uint32Array;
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

/** Where a batch's texts are written before they are copied into a buffer of their size. */
let scratch = new Uint8Array(0);

export function packStatements(statements: readonly SqlStatementRequest[]): PackedStatements {
  let valueCount = 0;
  let textCount = 0;
  let capacity = 0;
  for (const { params } of statements) {
    valueCount += params.length;
    for (const value of params) {
      if (typeof value !== 'string') continue;
      textCount += 1;
      capacity += utf8Capacity(value);
    }
  }
  const indexOf = new Map<string, number>();
  const texts: string[] = [];
  const text = new Uint32Array(statements.length);
  const counts = new Uint32Array(statements.length);
  const kinds = new Uint8Array(valueCount);
  const others: SqlValue[] = [];
  if (scratch.length < capacity) scratch = new Uint8Array(Math.max(capacity, scratch.length * 2));
  const ends = new Uint32Array(textCount);
  let valueAt = 0;
  let textAt = 0;
  let written = 0;
  statements.forEach(({ sql, params }, at) => {
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexOf.set(sql, index);
    }
    text[at] = index;
    counts[at] = params.length;
    for (const value of params) {
      if (typeof value === 'string') {
        kinds[valueAt] = TEXT;
        written += writeUtf8(scratch, written, value);
        ends[textAt++] = written;
      } else {
        kinds[valueAt] = OTHER;
        others.push(value);
      }
      valueAt += 1;
    }
  });
  // The texts travel in a buffer of their own size: the room for the longest UTF-8 stays here.
  return { texts, text, counts, kinds, others, utf8: scratch.slice(0, written), ends };
}

/** The buffers of a packed batch, handed over to the worker rather than copied. */
export function packedBuffers({ text, counts, kinds, utf8, ends }: PackedStatements): ArrayBuffer[] {
  return [text.buffer, counts.buffer, kinds.buffer, utf8.buffer, ends.buffer] as ArrayBuffer[];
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
