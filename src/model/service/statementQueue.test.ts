/*
 * Checks how queued rows are grouped into requests, how missing statement ids are filled in, and
 * how the posting loop reacts to the store's answers. Rows are built in memory with ids counted
 * from 1, so expectations can be written as lists of row ids. The grouping tests look at the
 * planned requests alone. The posting tests run the loop against a fake poster that works out its
 * answer from the row ids a request holds, then compare the log of requests and the rows accepted.
 */
import { describe, expect, it } from 'vitest';
import type { RowList, StatementRow } from '../dao/rows';
import type { PostFailure } from '../serverLrs';
import { MAX_ARRAY_BYTES, postQueue, queuePosts, withStatementIds, type QueuePoster } from './statementQueue';

/**
 * The number becomes the last twelve digits of the id, so two statements share an id just when a
 * test repeats a number.
 */
const statement = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' },
  ...extra,
});

/**
 * Row ids start at 1 while `item` counts from 0: the row with id 3 is `item(2)`.
 */
function rows(...texts: string[]): RowList<StatementRow> {
  const list = texts.map((text, index) => ({ id: index + 1, title_id: 'T1', statement_json: text }));
  return { length: list.length, item: (index) => list[index] };
}

/** Each post as the row ids it holds, and whether it goes as an array. */
const shape = (list: RowList<StatementRow>) =>
  queuePosts(list).map((post) => [post.array === undefined ? 'row' : 'array', post.rows.map((r) => r.id)]);

/**
 * Both ends are included: `ids(26, 30)` gives five numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('queuePosts', () => {
  it('fills arrays up to 50 statements with whole rows, in queue order', () => {
    // 30 rows of two statements each: 25 rows make 50 statements.
    const pairs = ids(1, 30).map((n) => JSON.stringify([statement(2 * n), statement(2 * n + 1)]));
    // A 26th row would bring the first array to 52 statements, so it opens the second one, which
    // ends up with 5 rows.
    expect(shape(rows(...pairs))).toEqual([
      ['array', ids(1, 25)],
      ['array', ids(26, 30)],
    ]);
    const [first] = queuePosts(rows(...pairs));
    // The lists are flattened: 25 rows of two give one list of 50, not a list of lists.
    expect(JSON.parse(first.array!)).toEqual(
      ids(1, 25).flatMap((n) => [statement(2 * n), statement(2 * n + 1)]),
    );
  });

  it('keeps every array body within 1 MB, counted in bytes', () => {
    // About 400,000 bytes each in UTF-8, half that in characters.
    const large = (n: number) => JSON.stringify(statement(n, { extensions: { text: 'é'.repeat(200000) } }));
    // Two rows take about 800,000 bytes and a third would pass 1,048,576. Counted in characters,
    // the five would come to about 1,000,000 and wrongly share one array.
    const posts = queuePosts(rows(large(1), large(2), large(3), large(4), large(5)));
    expect(posts.map((post) => post.rows.map((r) => r.id))).toEqual([[1, 2], [3, 4], [5]]);
    // The fifth row travels alone and has no array body to measure.
    for (const post of posts.filter((p) => p.array !== undefined)) {
      expect(new TextEncoder().encode(post.array).length).toBeLessThanOrEqual(MAX_ARRAY_BYTES);
    }
  });

  // The 51 statements exceed the limit even of an empty array. The odd row closes the array before
  // it, which keeps the queue order.
  it.each([
    ['text that is not JSON', 'not JSON'],
    ['an empty list', '[]'],
    ['a list of texts', '["a"]'],
    ['a list of 51 statements', JSON.stringify(ids(100, 150).map((n) => statement(n)))],
  ])('posts %s alone, as it stands, between the arrays around it', (_case, odd) => {
    const one = (n: number) => JSON.stringify(statement(n));
    expect(shape(rows(one(1), one(2), odd, one(4), one(5)))).toEqual([
      ['array', [1, 2]],
      ['row', [3]],
      ['array', [4, 5]],
    ]);
  });

  it('starts a new array before a statement whose id the array already holds', () => {
    // The third row repeats the id of the first. The fourth joins the new array, since closed
    // arrays are not reopened.
    const texts = [statement(1), statement(2), statement(1), statement(3)].map((s) => JSON.stringify(s));
    expect(shape(rows(...texts))).toEqual([
      ['array', [1, 2]],
      ['array', [3, 4]],
    ]);
  });

  it('posts the texts of the rows unchanged inside the array', () => {
    const texts = ['  {"id": "a",  "n": 1.50}', '[{"id":"b"} , {"id":"c"}]'];
    // Only the outer blanks and the list's own brackets go. Parsing and writing again would turn
    // 1.50 into 1.5 and drop the double spaces.
    expect(queuePosts(rows(...texts))[0].array).toBe('[{"id": "a",  "n": 1.50},{"id":"b"} , {"id":"c"}]');
  });
});

describe('withStatementIds', () => {
  it('gives an id to each statement of a list without one', () => {
    const [first, second] = JSON.parse(withStatementIds(JSON.stringify([{ verb: {} }, statement(1)])));
    // The pattern is that of a random (version 4) UUID.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toEqual(statement(1));
  });

  it.each([['{"id":"a",  "verb": {}}'], ['[{"id":"a"}]'], ['not JSON'], ['[]']])(
    'leaves %s as it is',
    (text) => {
      // The double space in the first text would be lost if it were parsed and written again.
      expect(withStatementIds(text)).toBe(text);
    },
  );
});

describe('postQueue', () => {
  const one = (n: number) => JSON.stringify(statement(n));

  /** Posts the rows; `answer` says how the store takes each request, by the row ids it holds. */
  async function post(texts: string[], answer: (ids: number[]) => PostFailure | undefined) {
    const list = rows(...texts);
    // Finds a row's id from its statement's text. This works because the array rows here hold one
    // statement written by `JSON.stringify`, so writing it again gives the same text.
    const byText = new Map(ids(1, texts.length).map((id) => [list.item(id - 1).statement_json, id]));
    const posts: string[] = [];
    const accepted: number[] = [];
    const take = (kind: string, held: number[]) => {
      const failure = answer(held);
      // A log entry reads "row 2 refused", or just "row 1" when accepted.
      posts.push(`${kind} ${held.join(',')}${failure ? ` ${failure}` : ''}`);
      return Promise.resolve(failure);
    };
    const poster: QueuePoster = {
      postRow: (row) => take('row', [row.id]),
      postArray: (body) =>
        take(
          'array',
          (JSON.parse(body) as unknown[]).map((s) => byText.get(JSON.stringify(s))!),
        ),
    };
    await postQueue(list, poster, (row) => accepted.push(row.id));
    return { posts, accepted };
  }

  // The columns are the name, the row texts, the store's answer, the expected request log and the
  // accepted ids. A row that is not JSON splits its neighbours into single posts. In the halving
  // case 8 rows shrink to 4 and then 2, and rows 5 to 8 go on in twos: the size does not grow
  // back.
  it.each<[string, string[], (held: number[]) => PostFailure | undefined, string[], number[]]>([
    [
      'a row refused alone stays queued; the rest goes on',
      [one(1), 'not JSON', one(3)],
      (held) => (held[0] === 2 ? 'refused' : undefined),
      ['row 1', 'row 2 refused', 'row 3'],
      [1, 3],
    ],
    [
      'a row without an answer ends the posting',
      [one(1), 'not JSON', one(3)],
      (held) => (held[0] === 2 ? 'unanswered' : undefined),
      ['row 1', 'row 2 unanswered'],
      [1],
    ],
    [
      'an array without an answer goes on, with the rest, in arrays of half its size',
      ids(1, 8).map(one),
      (held) => (held.length > 2 ? 'unanswered' : undefined),
      [
        'array 1,2,3,4,5,6,7,8 unanswered',
        'array 1,2,3,4 unanswered',
        'array 1,2',
        'array 3,4',
        'array 5,6',
        'array 7,8',
      ],
      ids(1, 8),
    ],
    [
      'arrays halve down to single rows, and a single row without an answer ends the posting',
      ids(1, 4).map(one),
      (held) => (held.length > 1 || held[0] === 2 ? 'unanswered' : undefined),
      ['array 1,2,3,4 unanswered', 'array 1,2 unanswered', 'row 1', 'row 2 unanswered'],
      [1],
    ],
    [
      'an array the store cannot take now ends the posting',
      ids(1, 4).map(one),
      () => 'failed',
      ['array 1,2,3,4 failed'],
      [],
    ],
    [
      'a refused array goes row by row, which ends at an outright failure',
      ids(1, 4).map(one),
      (held) => (held.length > 1 ? 'refused' : held[0] === 2 ? 'failed' : undefined),
      ['array 1,2,3,4 refused', 'row 1', 'row 2 failed'],
      [1],
    ],
  ])('%s', async (_case, texts, answer, posts, accepted) => {
    expect(await post(texts, answer)).toEqual({ posts, accepted });
  });
});
