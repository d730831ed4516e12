// A test page that reaches the app's durable SQL store and secret store from the same origin, so
// the browser tests can write and read what the app keeps.
import { protectSecret, revealSecret } from '../../src/lib/secrets';
import { installPlatform } from '../../src/platform';
import { browserSecretStore } from '../../src/platform/secretStore';
import type { SqlRow, SqlValue } from '../../src/platform/sql';
import { sqliteBrowser } from '../../src/platform/sqlBrowser';

export type ProbeStatement = [sql: string, params?: SqlValue[]];

export interface Probe {
  /** Runs the statements in one transaction; answers the rows of each. */
  transaction(database: string, statements: ProbeStatement[]): Promise<SqlRow[][]>;
  protect(secret: string): Promise<string>;
  reveal(stored: string): Promise<string>;
  /** Error lines written on this page (a store that could not be opened would show here). */
  readonly errors: string[];
}

const sql = sqliteBrowser();
installPlatform({ sql, secretStore: browserSecretStore() });

const errors: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...parts: unknown[]) => {
  errors.push(parts.map(String).join(' '));
  consoleError(...parts);
};

const probe: Probe = {
  transaction: (database, statements) =>
    new Promise((resolve, reject) => {
      const answers: SqlRow[][] = [];
      sql.openDatabase(database, '1.0', database, 5000000).transaction(
        (tx) => {
          for (const [text, params = []] of statements) {
            tx.executeSql(text, params, (_tx, result) => {
              answers.push(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)));
            });
          }
        },
        (error) => reject(new Error(error.message)),
        () => resolve(answers),
      );
    }),
  protect: protectSecret,
  reveal: async (stored) => (await revealSecret(stored)).value,
  errors,
};

(window as unknown as { probe: Probe }).probe = probe;
