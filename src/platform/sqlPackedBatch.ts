// A packed batch as the database worker runs it: the UTF-8 of its texts copied once into the
// engine's memory, each statement's values read from there in order and bound by their place, so
// that no string is made of them.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sql';
import { TEXT, type PackedStatements } from './sqlWorkerProtocol';

const decoder = new TextDecoder();

/** One statement's values in a packed batch, read one after another. */
export class PackedValues {
  length = 0;
  /** After `next` answered TEXT: where the text's UTF-8 is in the engine's memory, and its bytes. */
  pointer = 0;
  bytes = 0;
  /** After `next` answered another kind: the value. */
  value: SqlValue = null;
  private first = 0;
  private firstText = 0;
  private firstOther = 0;
  private valueAt = 0;
  private textAt = 0;
  private otherAt = 0;

  constructor(
    private readonly packed: PackedStatements,
    private readonly base: number,
  ) {}

  /** Moves to the statement whose `length` values start at these places. */
  moveTo(first: number, firstText: number, firstOther: number, length: number): void {
    this.first = first;
    this.firstText = firstText;
    this.firstOther = firstOther;
    this.length = length;
    this.rewind();
  }

  /** Reads from the statement's first value again. */
  rewind(): void {
    this.valueAt = this.first;
    this.textAt = this.firstText;
    this.otherAt = this.firstOther;
  }

  /** Reads the next value; answers its kind (TEXT, or another). */
  next(): number {
    const { kinds, ends, others } = this.packed;
    const kind = kinds[this.valueAt++];
    if (kind === TEXT) {
      const start = this.textAt === 0 ? 0 : ends[this.textAt - 1];
      this.pointer = this.base + start;
      this.bytes = ends[this.textAt++] - start;
    } else this.value = others[this.otherAt++];
    return kind;
  }

  /** The values as plain values, texts decoded: for what the engine's own interface runs. */
  toArray(): SqlValue[] {
    this.rewind();
    const values: SqlValue[] = [];
    for (let at = 0; at < this.length; at += 1) {
      if (this.next() !== TEXT) values.push(this.value);
      else {
        const start = this.pointer - this.base;
        values.push(decoder.decode(this.packed.utf8.subarray(start, start + this.bytes)));
      }
    }
    this.rewind();
    return values;
  }
}

/** A statement to run: its text and its values, plain or as a packed batch holds them. */
export interface BatchStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[] | PackedValues;
}

/** The values as plain values. */
export function plainValues(params: BatchStatement['params']): SqlValue[] {
  return params instanceof PackedValues ? params.toArray() : [...params];
}

/** The batch's statements in order; each is read as it is reached and holds only until the next. */
function* statementsOf(packed: PackedStatements, base: number): Generator<BatchStatement> {
  const params = new PackedValues(packed, base);
  const statement = { sql: '', params };
  let first = 0;
  let firstText = 0;
  for (let at = 0; at < packed.text.length; at += 1) {
    const count = packed.counts[at];
    params.moveTo(first, firstText, first - firstText, count);
    statement.sql = packed.texts[packed.text[at]];
    yield statement;
    for (let value = first; value < first + count; value += 1) {
      if (packed.kinds[value] === TEXT) firstText += 1;
    }
    first += count;
  }
}

/** Runs `use` over the batch's statements, the engine holding a copy of its texts' UTF-8 meanwhile. */
export function withPackedBatch<T>(
  sqlite3: Sqlite3Static,
  packed: PackedStatements,
  use: (statements: Iterable<BatchStatement>) => T,
): T {
  const { wasm } = sqlite3;
  const used = packed.ends.length > 0 ? packed.ends[packed.ends.length - 1] : 0;
  // One byte at least: a batch whose texts are all empty still binds them at a valid place.
  const base = packed.ends.length > 0 ? (wasm.alloc(Math.max(used, 1)) as number) : 0;
  try {
    if (used > 0) wasm.heap8u().set(packed.utf8.subarray(0, used), base);
    return use(statementsOf(packed, base));
  } finally {
    if (base !== 0) wasm.dealloc(base);
  }
}
