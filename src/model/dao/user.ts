// The user table: the signed-in account, at most one row. Every value is stored as Base64 text;
// the password is sealed with the installation's key, and one found in the old plain Base64 form
// is stored again sealed when it is read.
import { log } from '../../app/log';
import { plainText, protectSecret, revealSecret } from '../../lib/secrets';
import { textToBase64 } from '../../lib/base64';
import type { SqlDatabase } from '../../platform/sql';
import { toSqlError } from '../../platform/sqlBatch';
import { firstRow, perform, performStatement, type OperationErr } from './operation';
import type { UserData } from './rows';

export interface UserTable {
  /**
   * Stores the signed-in account as the table's one row: a row already stored (a sign-in that
   * did not finish, an account whose password can no longer be read) is replaced in the same
   * transaction. `err` when it cannot be stored; the previous row then stays.
   */
  insertOrUpdate(
    userId: string,
    password: string,
    userName: string,
    lastName: string,
    eMail: string,
    catalog: string,
    callback?: () => void,
    err?: OperationErr,
  ): void;
  isLoggedIn(callback?: (loggedIn: boolean) => void): void;
  /**
   * The account's six values, or no values at all when no account is stored or its password can
   * no longer be opened (the installation's key is lost or its key store unavailable): such an
   * installation counts as signed out.
   */
  getUserData(callback?: (...user: UserData | []) => void): void;
}

interface UserRow {
  id: string;
  password: string | null;
  name: string | null;
  last_name: string | null;
  e_mail: string | null;
  catalog: string | null;
}

const READ_FAILURE = 'Error al intentar recuperar los datos del usuario. Error: ';

export function createUserTable(db: SqlDatabase): UserTable {
  function storeSealedPassword(row: UserRow, password: string): void {
    perform(db, {
      failure: 'Error al proteger la contraseña del usuario. Error: ',
      done: 'Protegida la contraseña del usuario',
      body: async (tx) => {
        const sealed = await protectSecret(password);
        // Only while the old form is still the stored one.
        tx.executeSql('UPDATE user SET password=? WHERE id=? AND password=?', [sealed, row.id, row.password]);
      },
    });
  }

  async function userData(row: UserRow): Promise<UserData> {
    const password = await revealSecret(row.password ?? '');
    if (password.legacy) storeSealedPassword(row, password.value);
    return [
      plainText(row.id),
      password.value,
      plainText(row.name),
      plainText(row.last_name),
      plainText(row.e_mail),
      plainText(row.catalog),
    ];
  }

  return {
    insertOrUpdate(userId, password, userName, lastName, eMail, catalog, callback, err) {
      perform(db, {
        failure: 'Error al insertar el usuario. Error: ',
        done: 'Insertado el usuario',
        ok: callback,
        err,
        body: async (tx, answer) => {
          const sealed = await protectSecret(password);
          tx.executeSql('DELETE FROM user');
          tx.executeSql(
            'INSERT INTO user (id,password,name,last_name,e_mail,catalog) VALUES (?,?,?,?,?,?)',
            [
              textToBase64(userId),
              sealed,
              textToBase64(userName),
              textToBase64(lastName),
              textToBase64(eMail),
              textToBase64(catalog),
            ],
            () => answer(),
          );
        },
      });
    },
    isLoggedIn(callback) {
      performStatement<[boolean]>(db, 'SELECT * FROM user', [], {
        read: true,
        failure: 'Error al intentar recuperar los datos de usuario logueado. Error: ',
        done: 'Recuperados los datos de usuario logueado',
        ok: callback,
        answer: (result) => [result.rows.length > 0],
      });
    },
    getUserData(callback) {
      performStatement<[UserRow | undefined]>(db, 'SELECT * FROM user', [], {
        read: true,
        failure: READ_FAILURE,
        done: 'Recuperados los datos del usuario',
        answer: (result) => [firstRow<UserRow>(result)],
        ok: (row: UserRow | undefined) => {
          if (!row) {
            if (typeof callback === 'function') callback();
            return;
          }
          userData(row).then(
            (user) => {
              if (typeof callback === 'function') callback(...user);
            },
            (thrown: unknown) => {
              log.error(READ_FAILURE + toSqlError(thrown).message);
              if (typeof callback === 'function') callback();
            },
          );
        },
      });
    },
  };
}
