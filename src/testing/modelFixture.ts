// Test support: a model over a fresh in-memory database, with the platform fakes it needs.
import { vi } from 'vitest';
import { testRun, type TestRun } from './run';
import { installPlatform } from '../platform';
import { FakeDevice } from '../platform/fakes/device';
import { FakeHost } from '../platform/fakes/host';
import { memorySecretStore } from '../platform/secretStore';
import type { SqlRow, SqlValue } from '../platform/sql';
import { sqliteNodeMemory } from '../platform/sqlNode';
import type { QueuedSqlDatabase } from '../platform/sqlQueue';
import { createModel, DATABASE_NAME, type Model } from '../model/dao/model';

export interface ModelFixture {
  model: Model;
  db: QueuedSqlDatabase;
  host: FakeHost;
  registerDevice: ReturnType<typeof vi.fn>;
  /** The run's state for the model objects under test, a plain object of the test's own. */
  run: TestRun;
  /** Runs statements in one transaction, waiting for it (to build a stored state). */
  exec(...statements: (string | [string, SqlValue[]])[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Waits until the queue and the callbacks it started have come to rest. */
  settle(): Promise<void>;
}

/**
 * Installs the fakes and opens the database, without creating the model's schema: the test may
 * first store what an older version left, then call `model.createDatabase()`.
 */
export function modelFixture(registerOutcome: 'ok' | 'err' = 'ok'): ModelFixture {
  const sql = sqliteNodeMemory();
  const host = new FakeHost();
  installPlatform({ sql, host, device: new FakeDevice(), secretStore: memorySecretStore() });
  const run = testRun();
  const db = sql.openDatabase(DATABASE_NAME, '1.0', 'Collections and Titles', 5000000);
  const registerDevice = vi.fn(
    (_userId: string, _password: string, ok?: () => void, err?: (e?: unknown) => void) => {
      if (registerOutcome === 'ok') ok?.();
      else err?.('login.error.unexpected');
    },
  );
  const model: Model = createModel({
    service: {
      isLoggedIn: (cb) => model.getUser().isLoggedIn(cb),
      getUserData: (cb) => model.getUser().getUserData(cb),
      registerDevice,
    },
    run: () => run,
  });
  const query = (sqlText: string, params: SqlValue[] = []) =>
    new Promise<SqlRow[]>((resolve, reject) =>
      db.transaction(
        (tx) =>
          tx.executeSql(sqlText, params, (_tx, result) =>
            resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
          ),
        reject,
      ),
    );
  const exec = (...statements: (string | [string, SqlValue[]])[]) =>
    new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          for (const statement of statements) {
            const [text, params] = typeof statement === 'string' ? [statement, []] : statement;
            tx.executeSql(text, params);
          }
        },
        reject,
        resolve,
      ),
    );
  const settle = async () => {
    for (let round = 0; round < 10; round += 1) {
      await sql.whenIdle();
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  return { model, db, host, registerDevice, run, exec, query, settle };
}

/** The arguments of the first call of a callback, once the model has come to rest. */
export async function answerOf<Args extends unknown[]>(
  fixture: ModelFixture,
  start: (callback: (...args: Args) => void) => void,
): Promise<Args | undefined> {
  let answer: Args | undefined;
  start((...args) => {
    answer ??= args;
  });
  await fixture.settle();
  return answer;
}
