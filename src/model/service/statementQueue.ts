// A title's queue of statements not yet sent: each row holds the JSON text of one statement or of a
// list. The queue is posted as JSON arrays of whole rows, in queue order, each awaited before the
// next; a row leaves the queue once the store has accepted the request that held it. An array the
// store refuses for its statements is posted again one row at a time, so that only the refused
// rows stay queued. An array that gets no answer may be more than the link carries: it and the rest
// of the queue go on in arrays of half its size, down to single rows. Any other failure, or a single
// row without an answer, ends the posting; the next synchronisation posts what is left.
import type { RowList, StatementRow } from '../dao/rows';
import type { PostFailure } from '../serverLrs';

/** At most this many statements go in one array. */
export const MAX_ARRAY_STATEMENTS = 50;
/** An array's body stays within this many bytes. */
export const MAX_ARRAY_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row's text read as statements: one statement object, or a non-empty list of them. */
interface RowStatements {
  readonly statements: readonly Json[];
  readonly isList: boolean;
}

function statementsOf(text: string): RowStatements | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const isList = Array.isArray(value);
  const statements: unknown[] = isList ? (value as unknown[]) : [value];
  return statements.length > 0 && statements.every(isObject)
    ? { statements: statements as Json[], isList }
    : undefined;
}

const hasId = (statement: Json) => typeof statement.id === 'string';

/**
 * The text to queue: each statement without an id gets one, so that a request posted again (its
 * answer lost) cannot store a statement twice. Text that already has every id stays as it is.
 */
export function withStatementIds(text: string): string {
  const read = statementsOf(text);
  if (!read || read.statements.every(hasId)) return text;
  const withIds = read.statements.map((statement) =>
    hasId(statement) ? statement : { ...statement, id: crypto.randomUUID() },
  );
  return JSON.stringify(read.isList ? withIds : withIds[0]);
}

/** A row as it goes into an array: its statements' text, without the list's brackets, unchanged. */
interface ArrayPart {
  readonly row: StatementRow;
  readonly text: string;
  readonly count: number;
  readonly bytes: number;
  readonly ids: readonly string[];
}

const encoder = new TextEncoder();

function arrayPart(row: StatementRow): ArrayPart | undefined {
  const text = (row.statement_json ?? '').trim();
  const read = statementsOf(text);
  if (!read) return undefined;
  const inner = read.isList ? text.slice(1, -1) : text;
  return {
    row,
    text: inner,
    count: read.statements.length,
    bytes: encoder.encode(inner).length,
    ids: read.statements.filter(hasId).map((statement) => String(statement.id)),
  };
}

/** One request of the posting: several rows as one JSON array, or one row as its text stands. */
export interface QueuePost {
  readonly rows: readonly StatementRow[];
  /** The array's body; absent for a single row. */
  readonly array?: string;
}

/** The parts of one array being filled, and what it holds so far. */
class ArrayBuilder {
  readonly parts: ArrayPart[] = [];

  constructor(private readonly maxStatements: number) {}

  private count = 0;
  /** "[" and "]", and a "," before every part but the first. */
  private bytes = 1;
  private readonly ids = new Set<string>();

  fits(part: ArrayPart): boolean {
    return (
      this.count + part.count <= this.maxStatements &&
      this.bytes + 1 + part.bytes <= MAX_ARRAY_BYTES &&
      // A conformant store refuses an array that holds one id twice.
      !part.ids.some((id) => this.ids.has(id))
    );
  }

  add(part: ArrayPart): void {
    this.parts.push(part);
    this.count += part.count;
    this.bytes += 1 + part.bytes;
    for (const id of part.ids) this.ids.add(id);
  }

  post(): QueuePost {
    const rows = this.parts.map((part) => part.row);
    if (rows.length === 1) return { rows };
    return { rows, array: `[${this.parts.map((part) => part.text).join(',')}]` };
  }
}

/**
 * The rows grouped into requests of at most `maxStatements` statements, in queue order, whole rows
 * only. A row that is not statement JSON, or too large for an array, goes alone.
 */
function postsOf(rows: readonly StatementRow[], maxStatements: number): QueuePost[] {
  const posts: QueuePost[] = [];
  let current = new ArrayBuilder(maxStatements);
  const close = () => {
    if (current.parts.length > 0) posts.push(current.post());
    current = new ArrayBuilder(maxStatements);
  };
  for (const row of rows) {
    const part = arrayPart(row);
    if (!part || !new ArrayBuilder(maxStatements).fits(part)) {
      close();
      posts.push({ rows: [row] });
      continue;
    }
    if (!current.fits(part)) close();
    current.add(part);
  }
  close();
  return posts;
}

const listOf = (rows: RowList<StatementRow>) => Array.from({ length: rows.length }, (_, i) => rows.item(i));

export function queuePosts(rows: RowList<StatementRow>): QueuePost[] {
  return postsOf(listOf(rows), MAX_ARRAY_STATEMENTS);
}

/** Where the queue goes; each answers undefined when the store accepted the request. */
export interface QueuePoster {
  postRow(row: StatementRow): Promise<PostFailure | undefined>;
  postArray(body: string): Promise<PostFailure | undefined>;
}

const statementCount = (rows: readonly StatementRow[]) =>
  rows.reduce((count, row) => count + (arrayPart(row)?.count ?? 1), 0);

/** Posts the queue; `accepted` removes a row the store has taken. */
export async function postQueue(
  rows: RowList<StatementRow>,
  poster: QueuePoster,
  accepted: (row: StatementRow) => void,
): Promise<void> {
  const queue = listOf(rows);
  let posts = postsOf(queue, MAX_ARRAY_STATEMENTS);
  /** Rows of the queue that the posts before the current one held. */
  let done = 0;
  while (posts.length > 0) {
    const [{ rows: held, array }, ...rest] = posts;
    const failure = array === undefined ? await poster.postRow(held[0]) : await poster.postArray(array);
    if (failure === 'unanswered' && array !== undefined) {
      posts = postsOf(queue.slice(done), Math.max(1, Math.floor(statementCount(held) / 2)));
      continue;
    }
    if (!failure) held.forEach((row) => accepted(row));
    else if (failure !== 'refused') return;
    else if (array !== undefined && !(await postEachRow(held, poster, accepted))) return;
    done += held.length;
    posts = rest;
  }
}

/** Posts rows one at a time after their array was refused; false once a post failed outright. */
async function postEachRow(
  rows: readonly StatementRow[],
  poster: QueuePoster,
  accepted: (row: StatementRow) => void,
): Promise<boolean> {
  for (const row of rows) {
    const failure = await poster.postRow(row);
    if (!failure) accepted(row);
    else if (failure !== 'refused') return false;
  }
  return true;
}
