import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from './sql';
import { sqliteNodeMemory } from './sqlNode';

function freshDatabase() {
  const facility = sqliteNodeMemory();
  const db = facility.openDatabase('test', '1.0', 'Test', 1000);
  db.transaction((tx) => tx.executeSql('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, note TEXT)'));
  return { facility, db };
}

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
        db.transaction(() => void order.push('T3, opened by T1'));
        // Queued from a callback: still inside T1, after what T1 had already queued.
        tx2.executeSql("INSERT INTO t (id) VALUES ('from-callback')", [], () =>
          order.push('T1 callback statement'),
        );
      });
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
      tx.executeSql("INSERT INTO t (id) VALUES ('a')", [], undefined, () => true);
      tx.executeSql("INSERT INTO t (id) VALUES ('c')", [], () => after.push('c'));
    });
    expect(result).toMatchObject({ code: 6, message: expect.stringContaining('UNIQUE') });
    expect(after).toEqual([]);
    expect(await query(db, 'SELECT id, n FROM t ORDER BY id')).toEqual([{ id: 'a', n: 1 }]);
  });

  it('goes on when the error callback returns false, and rolls back when a callback throws', async () => {
    const { db } = freshDatabase();
    db.transaction((tx) => tx.executeSql("INSERT INTO t (id) VALUES ('a')"));
    const goOn = await outcome(db, (tx) => {
      tx.executeSql("INSERT INTO t (id) VALUES ('a')", [], undefined, () => false);
      tx.executeSql("INSERT INTO t (id) VALUES ('b')");
    });
    expect(goOn).toBe('ok');
    const thrown = await outcome(db, (tx) => {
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
    await query(db, 'SELECT 1');
    expect(answers[1]).toEqual({ rowsAffected: 1 });
  });

  it('keeps the place of a transaction whose body prepares values asynchronously', async () => {
    const { db } = freshDatabase();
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
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/no longer active/);
  });
});
