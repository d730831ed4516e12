/*
 * Exercises the transaction queue through an in-memory facility, checking both the order in which
 * callbacks run and the rows left behind. Tests call freshDatabase for their own facility, then
 * queue writes mostly without awaiting them. The queue itself provides the synchronisation: a
 * later query, outcome or whenIdle settles only after the transactions opened before it, so arrays
 * filled by callbacks are complete by the time they are compared. Failures are read either as
 * values from outcome or as rejections from query.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from './sql';
import { sqliteNodeMemory } from './sqlNode';

function freshDatabase() {
  const facility = sqliteNodeMemory();
  const db = facility.openDatabase('test', '1.0', 'Test', 1000);
  // Only queued when the function returns, yet whatever a test opens next runs behind it. A TEXT
  // primary key leaves SQLite's rowid separate, which is why later tests can use ORDER BY rowid to
  // read rows in insertion order.
  db.transaction((tx) => tx.executeSql('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, note TEXT)'));
  return { facility, db };
}

/**
 * Resolves from the statement's callback, so before its own transaction has committed; a failing
 * statement has no error callback here and rejects through the transaction's. It uses transaction
 * rather than readTransaction, so the SQL may also write.
 */
function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) => {
          resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)));
        }),
      reject,
    );
  });
}

/**
 * Resolves on failure as well as on success, letting a test compare the error as a plain value.
 * Either way the transaction has ended by then, committed or rolled back.
 */
function outcome(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<SqlError | 'ok'> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve('ok')));
}

describe('SQL transaction queue', () => {
  it('runs transactions in the order opened, those opened from callbacks after every queued one', async () => {
    const { facility, db } = freshDatabase();
    const order: string[] = [];
    db.transaction((tx) => {
      order.push('T1');
      tx.executeSql('SELECT 1', [], (tx2) => {
        // T2 is already waiting when this callback runs, since the test opened it in the same
        // synchronous turn as T1, so T3 lands behind it.
        db.transaction(() => void order.push('T3, opened by T1'));
        // Queued from a callback: still inside T1, after what T1 had already queued.
        tx2.executeSql("INSERT INTO t (id) VALUES ('from-callback')", [], () =>
          order.push('T1 callback statement'),
        );
      });
      // Pushed while the body is still running, before any answer arrives, and therefore ahead of
      // the INSERT that the SELECT's callback adds.
      tx.executeSql("INSERT INTO t (id) VALUES ('second')", [], () => order.push('T1 second statement'));
    });
    db.transaction(() => void order.push('T2'));
    await facility.whenIdle();
    expect(order).toEqual(['T1', 'T1 second statement', 'T1 callback statement', 'T2', 'T3, opened by T1']);
  });

  it('rolls the whole transaction back on a failing statement', async () => {
    const { db } = freshDatabase();
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id, n) VALUES ('a', 1)"));
    const after: string[] = [];
    const result = await outcome(db, (tx) => {
      tx.executeSql("INSERT INTO t (id) VALUES ('b')");
      // Returning true gives up the transaction: 'b', already inserted, is undone, and 'c' never
      // gets its callback.
      tx.executeSql("INSERT INTO t (id) VALUES ('a')", [], undefined, () => true);
      tx.executeSql("INSERT INTO t (id) VALUES ('c')", [], () => after.push('c'));
    });
    expect(result).toMatchObject({ code: 6, message: expect.stringContaining('UNIQUE') });
    expect(after).toEqual([]);
    // Row 'a' was committed by an earlier transaction, so the rollback leaves it with n still 1.
    expect(await query(db, 'SELECT id, n FROM t ORDER BY id')).toEqual([{ id: 'a', n: 1 }]);
  });

  it('goes on when the error callback returns false, and rolls back when a callback throws', async () => {
    const { db } = freshDatabase();
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id) VALUES ('a')"));
    const goOn = await outcome(db, (tx) => {
      // Only a strict false lets the transaction continue; a callback returning nothing would roll
      // it back. The statements after the failed one are then put back at the front of the queue
      // and sent again, which is how 'b' still gets in.
      tx.executeSql("INSERT INTO t (id) VALUES ('a')", [], undefined, () => false);
      tx.executeSql("INSERT INTO t (id) VALUES ('b')");
    });
    expect(goOn).toBe('ok');
    const thrown = await outcome(db, (tx) => {
      // The INSERT itself succeeds; the throw from its callback is what undoes 'c', and the thrown
      // message reaches the transaction's error callback.
      tx.executeSql("INSERT INTO t (id) VALUES ('c')", [], () => {
        throw new Error('callback failed');
      });
    });
    expect(thrown).toMatchObject({ message: 'callback failed' });
    const noTable = await outcome(db, (tx) => tx.executeSql('SELECT * FROM missing'));
    expect(noTable).toMatchObject({ code: 5, message: 'no such table: missing' });
    expect(await query(db, 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('lets a read opened after a write see it, with values as stored', async () => {
    const { db } = freshDatabase();
    const answers: { insertId?: number; rowsAffected: number }[] = [];
    db.transaction((tx) =>
      tx.executeSql('INSERT INTO t (id, n) VALUES (?, ?)', ['ñandú', 1700000000123], (_tx, result) =>
        answers.push({ insertId: result.insertId, rowsAffected: result.rowsAffected }),
      ),
    );
    expect(await query(db, 'SELECT * FROM t WHERE id = ?', ['ñandú'])).toEqual([
      { id: 'ñandú', n: 1700000000123, note: null },
    ]);
    expect(answers).toEqual([{ insertId: 1, rowsAffected: 1 }]);
    db.transaction((tx) =>
      tx.executeSql('UPDATE t SET n = n + 1', [], (_tx, result) =>
        answers.push({ rowsAffected: result.rowsAffected }),
      ),
    );
    // Serves as a barrier: once this later query answers, the UPDATE's callback has already pushed
    // its entry.
    await query(db, 'SELECT 1');
    expect(answers[1]).toEqual({ rowsAffected: 1 });
  });

  it('keeps the place of a transaction whose body prepares values asynchronously', async () => {
    const { db } = freshDatabase();
    // The queue awaits the promise the body returns before sending anything, so the query below
    // waits out the 20 ms instead of finding an empty table.
    db.transaction(async (tx) => {
      const id = await new Promise<string>((resolve) => setTimeout(() => resolve('late'), 20));
      tx.executeSql('INSERT INTO t (id) VALUES (?)', [id]);
    });
    expect(await query(db, 'SELECT id FROM t')).toEqual([{ id: 'late' }]);
  });

  it('refuses statements on a finished transaction', async () => {
    const { facility, db } = freshDatabase();
    let kept: SqlTransaction | undefined;
    db.transaction((tx) => {
      kept = tx;
    });
    await facility.whenIdle();
    // The refusal is thrown synchronously at the call and doesn't go through an error callback,
    // because the transaction was marked inactive when its run ended.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/no longer active/);
  });
});

// More statements than one batch holds, so that batches go out ahead of their answers.
const MANY = 1300;

describe('SQL transaction queue, statements sent in batches', () => {
  it('runs statements queued from callbacks after every statement queued before them', async () => {
    const { db } = freshDatabase();
    const result = await outcome(db, (tx) => {
      for (let i = 0; i < MANY; i += 1) {
        // With batches of 500, two go out first and a1000 to a1299 stay queued. The first answers
        // then add b0 to b499 behind those, so the third batch holds 300 a rows and 200 b rows.
        // Numbering b from MANY makes n count up in the expected insertion order.
        tx.executeSql('INSERT INTO t (id, n) VALUES (?, ?)', [`a${i}`, i], (tx2) =>
          tx2.executeSql('INSERT INTO t (id, n) VALUES (?, ?)', [`b${i}`, MANY + i]),
        );
      }
    });
    expect(result).toBe('ok');
    const rows = await query(db, 'SELECT n FROM t ORDER BY rowid');
    expect(rows.map((row) => row.n)).toEqual(Array.from({ length: 2 * MANY }, (_, i) => i));
  });

  // Columns are the title text, whether the error callback asks for a rollback, and how many rows
  // besides 'dup' must remain: 1299 or 0.
  it.each([
    ['goes on past it, running every other statement once', false, MANY - 1],
    ['rolls back every statement, those sent ahead included', true, 0],
  ])(
    'on a statement failing mid-way, with its error callback returning %s',
    async (_name, rollBack, kept) => {
      const { db } = freshDatabase();
      db.transaction((tx) => tx.executeSql("INSERT INTO t (id) VALUES ('dup')"));
      const called: number[] = [];
      const result = await outcome(db, (tx) => {
        for (let i = 0; i < MANY; i += 1) {
          // Statement 700 is at index 200 of the second batch, and by then the third has been sent
          // ahead. When the run goes on, 701 to 999 and the skipped 1000 to 1299 are sent again,
          // and none may be lost or run twice.
          const id = i === 700 ? 'dup' : `r${i}`;
          tx.executeSql(
            'INSERT INTO t (id, n) VALUES (?, ?)',
            [id, i],
            () => called.push(i),
            () => (rollBack ? true : false),
          );
        }
      });
      expect(result === 'ok').toBe(!rollBack);
      expect(await query(db, 'SELECT count(*) AS c FROM t WHERE id <> ?', ['dup'])).toEqual([{ c: kept }]);
      const expected = Array.from({ length: MANY }, (_, i) => i).filter((i) => i !== 700);
      // Callbacks for 0 to 699 have run before the failure is reached, even when the rollback then
      // removes their rows.
      expect(called).toEqual(rollBack ? expected.slice(0, 700) : expected);
    },
  );

  it('rolls back writes made after reads when a later statement fails', async () => {
    const { db } = freshDatabase();
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id) VALUES ('dup')"));
    const result = await outcome(db, (tx) => {
      // A transaction that only reads begins none in the engine, so leading with a SELECT checks
      // that the writes after it are still covered by the rollback.
      tx.executeSql('SELECT * FROM t');
      tx.executeSql("INSERT INTO t (id) VALUES ('a')");
      tx.executeSql("INSERT INTO t (id) VALUES ('dup')");
    });
    expect(result).toMatchObject({ code: 6 });
    expect(await query(db, 'SELECT id FROM t')).toEqual([{ id: 'dup' }]);
  });

  it('binds each kind of value as the engine does, also on a statement used again with fewer values', async () => {
    const { db } = freshDatabase();
    const insert = 'INSERT INTO t (id, n, note) VALUES (?, ?, ?)';
    db.transaction((tx) => {
      tx.executeSql(insert, ['int', 7, 'ñandú €']);
      tx.executeSql(insert, ['big', 1700000000123, null]);
      tx.executeSql(insert, ['real', 1.5, '']);
      // The cast gets a boolean past the type; it is stored as the integer 1.
      tx.executeSql(insert, ['flag', true as unknown as SqlValue, 'x']);
      // Follows a row whose values were 1 and 'x' with the same statement text: the two values
      // left out must become null, not keep what was bound before.
      tx.executeSql(insert, ['short']);
    });
    expect(await query(db, 'SELECT id, n, note, typeof(n) AS kind FROM t ORDER BY rowid')).toEqual([
      { id: 'int', n: 7, note: 'ñandú €', kind: 'integer' },
      { id: 'big', n: 1700000000123, note: null, kind: 'integer' },
      { id: 'real', n: 1.5, note: '', kind: 'real' },
      { id: 'flag', n: 1, note: 'x', kind: 'integer' },
      { id: 'short', n: null, note: null, kind: 'null' },
    ]);
    // A text of several statements runs them all, answering the rows of the first.
    expect(await query(db, "SELECT 1 AS one; INSERT INTO t (id) VALUES ('more')")).toEqual([{ one: 1 }]);
    expect(await query(db, "SELECT id FROM t WHERE id = 'more'")).toEqual([{ id: 'more' }]);
  });

  it('stores texts as given, short or long, plain ASCII or not, and measures them in UTF-8 bytes', async () => {
    const { db } = freshDatabase();
    // Lengths in UTF-16 units and in bytes differ on purpose: 63 x's plus 'é' is 64 units but 65
    // bytes, and the emoji takes two units but four bytes.
    const texts = [
      'plain',
      'ends in ñ',
      'a 😀 face',
      'x'.repeat(64),
      'x'.repeat(63) + 'é',
      'y'.repeat(500),
      '<p>Presentación</p>'.repeat(20),
    ];
    db.transaction((tx) =>
      texts.forEach((text, index) =>
        tx.executeSql('INSERT INTO t (id, note) VALUES (?, ?)', [`${index}`, text]),
      ),
    );
    // SQLite's length counts characters for text, so the cast to BLOB is needed to get bytes.
    const rows = await query(db, 'SELECT note, length(CAST(note AS BLOB)) AS bytes FROM t ORDER BY rowid');
    expect(rows).toEqual(texts.map((note) => ({ note, bytes: new TextEncoder().encode(note).length })));
  });
});

describe('SQL read transactions', () => {
  it('run together after the writes before them, each ending on its own', async () => {
    const { facility, db } = freshDatabase();
    const order: string[] = [];
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id, n) VALUES ('a', 1)"));
    const read = (name: string, sql: string, then?: () => void) =>
      db.readTransaction(
        (tx) =>
          tx.executeSql(sql, [], (_tx, result) => {
            order.push(`${name} rows ${result.rows.length}`);
            then?.();
          }),
        (error) => order.push(`${name} failed: ${error.message}`),
        () => order.push(`${name} ok`),
      );
    read('r1', 'SELECT * FROM t');
    read('r2', 'SELECT * FROM missing');
    read('r3', 'SELECT * FROM t', () => {
      throw new Error('callback failed');
    });
    // Reads run with readOnly set, so this UPDATE fails and ends only r4; the final query confirms
    // that n is still 1.
    read('r4', "UPDATE t SET n = 2 WHERE id = 'a'");
    read('r5', 'SELECT * FROM t');
    // A write between reads splits the group: r1 to r5 run together before it, while r6 starts
    // after it and sees two rows.
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id, n) VALUES ('b', 2)"));
    read('r6', 'SELECT * FROM t');
    await facility.whenIdle();
    // All row entries of the group come before its endings, because the reads are settled in order
    // only once the whole group has run. r3 appears in both parts, as its callback logs its rows
    // before throwing.
    expect(order).toEqual([
      'r1 rows 1',
      'r3 rows 1',
      'r5 rows 1',
      'r1 ok',
      'r2 failed: no such table: missing',
      'r3 failed: callback failed',
      'r4 failed: attempt to write a readonly database',
      'r5 ok',
      'r6 rows 2',
      'r6 ok',
    ]);
    expect(await query(db, 'SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
  });
});
