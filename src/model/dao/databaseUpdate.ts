// Brings a stored schema up to date: runs the update scripts not yet recorded on this device and,
// after an app update, records the new version and registers the device again.
import { log } from '../../app/log';
import { platform } from '../../platform';
import type { SqlDatabase, SqlError } from '../../platform/sql';
import type { RunAccessor } from '../run';
import type { UserData } from './rows';
import { updateScriptTable, updateScripts, type UpdateScript } from './schema';

/** What the update process asks of the service to register the device again. */
export interface ModelService {
  isLoggedIn(cb: (loggedIn: boolean) => void): void;
  /**
   * The callback gets the user's columns as separate arguments, or no arguments when there is no
   * user, so callers must check the length before destructuring.
   */
  getUserData(cb: (...user: UserData | []) => void): void;
  registerDevice(userId: string, password: string, ok?: () => void, err?: (error?: unknown) => void): void;
}

/**
 * Storage key set when registering the device after an update fails, and removed when a later
 * registration here succeeds.
 */
export const PENDING_DEVICE_REGISTRATION = 'pendingDeviceRegistration';

const asJson = (error: SqlError) => JSON.stringify(error);

/** The version that had no update_script table. */
const VERSION_WITHOUT_SCRIPT_TABLE = '2.0.0';

/** The app's own version and how versions compare. */
export interface RunningVersion {
  readonly AppVersion: string;
  compareVersion(a: string, b: string): number;
}

/**
 * Returns before any database work has finished: the steps run on through callbacks, and a failed
 * one is only logged, which ends the chain that depended on it.
 */
export function startDatabaseUpdate(
  db: SqlDatabase,
  service: ModelService,
  run: RunAccessor<RunningVersion>,
): void {
  // A Map iterates in insertion order, so pending scripts run in the order in which the schema
  // lists them.
  const registry = new Map<string, UpdateScript>(updateScripts.map((script) => [script.name, script]));

  // Passes on the empty text when app_data has no row or its version is null. On a read error the
  // callback is never called, so no update work happens in this run.
  function getAppVersion(cb: (version: string) => void): void {
    let version = '';
    db.readTransaction(
      (tx) =>
        tx.executeSql('SELECT * FROM app_data', [], (_tx, result) => {
          if (result.rows.length > 0) version = String(result.rows.item(0).version ?? '');
        }),
      () => log.error('Error al recuperar la version de la app'),
      () => {
        log.info('Recuperada correctamente la version de la app');
        cb(version);
      },
    );
  }

  // Reading and writing share one transaction, so the choice between insert and update rests on
  // the rows as they are then. The update has no WHERE clause because the table is meant to hold a
  // single row, and it leaves the stored uuid as it was.
  function setAppVersion(version: string): void {
    const uuid = platform().device.info().uuid;
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT * FROM app_data', [], (tx2, result) => {
          if (result.rows.length === 0)
            tx2.executeSql('INSERT INTO app_data (version, uuid) VALUES (?,?)', [version, uuid]);
          else tx2.executeSql('UPDATE app_data SET version=?', [version]);
        }),
      (error) => log.error(`Error insertando la versión de la app: ${asJson(error)}`),
      () => log.info(`Insertada correctamente la versión de la app: ${version}`),
    );
  }

  function createUpdateScriptTable(): void {
    db.transaction(
      (tx) => tx.executeSql(updateScriptTable),
      (error) => log.error(`Error al crear la tabla para los scripts de actualización: ${asJson(error)}`),
      () => log.info('Creada la tabla para los scripts de actualización.'),
    );
  }

  // The names are handed over only once the read has succeeded. After an error nothing is called,
  // so an unreadable table is not mistaken for one without recorded scripts, which would run every
  // script again.
  function getUpdateScripts(cb: (names: string[]) => void): void {
    const names: string[] = [];
    db.readTransaction(
      (tx) =>
        tx.executeSql('SELECT script_name FROM update_script', [], (_tx, result) => {
          for (let i = 0; i < result.rows.length; i += 1) names.push(String(result.rows.item(i).script_name));
        }),
      (error) =>
        log.error(
          `Error al recuperar los datos de la tabla con los scripts de actualización: ${asJson(error)}`,
        ),
      () => {
        log.info('Recuperados los datos de la tabla con los scripts de actualización.');
        cb(names);
      },
    );
  }

  function insertUpdateScript(name: string, cb: () => void): void {
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO update_script (script_name) VALUES (?)', [name]),
      (error) => log.error(`Error al insertar un nuevo script de actualización: ${asJson(error)}`),
      () => {
        log.info('Insertado correctamente un nuevo script de actualización.');
        cb();
      },
    );
  }

  // All statements of a script share one transaction: if one fails, the whole script is rolled
  // back and `ok` is not called, so the script stays unrecorded and is pending again at the next
  // check.
  function runScript(script: UpdateScript, ok: () => void): void {
    db.transaction(
      (tx) => {
        for (const statement of script.statements) tx.executeSql(statement);
      },
      (error) => log.error(script.failure + asJson(error)),
      () => {
        log.info(script.done);
        ok();
      },
    );
  }

  function registerDeviceAgain(): void {
    const storage = platform().host.storage;
    service.isLoggedIn((loggedIn) => {
      if (!loggedIn) return;
      service.getUserData((...user) => {
        // The row may be gone by now (a first sign-in that failed empties it) or unreadable.
        if (user.length === 0) return;
        const [userId, password] = user;
        service.registerDevice(
          userId,
          password,
          () => {
            log.info('Registrado el dispositivo correctamente');
            if (storage.getItem(PENDING_DEVICE_REGISTRATION) !== null)
              storage.removeItem(PENDING_DEVICE_REGISTRATION);
          },
          (error?: unknown) => {
            // The new version is recorded independently of this call, so a later start would see
            // no update to react to. The flag is what remembers that registration is still owed.
            storage.setItem(PENDING_DEVICE_REGISTRATION, 'true');
            log.error(
              `Error al registrar el dispositivo. Error: ${error === undefined ? '' : String(error)}`,
            );
          },
        );
      });
    });
  }

  // Neither step waits for the other, and a failed registration does not undo the recorded
  // version.
  function performUpdateProcess(): void {
    setAppVersion(run().AppVersion);
    registerDeviceAgain();
  }

  function performDatabaseUpdate(storedVersion: string): void {
    getUpdateScripts((recorded) => {
      const pending = [...registry.values()].filter((script) => !recorded.includes(script.name));
      if (pending.length === 0) {
        // With no scripts left, only a newer app counts as an update: 2.10.0 running over a stored
        // 2.9.0 gives 1, because 10 is compared with 9 as a number. The same or an older version
        // changes nothing.
        if (run().compareVersion(run().AppVersion, storedVersion) === 1) performUpdateProcess();
        return;
      }
      const last = pending[pending.length - 1];
      // The loop starts a transaction for every pending script without waiting. With A recorded
      // and B and C pending, B and C are each recorded from their own success callback, and C's
      // record then starts the update process, whatever the version comparison would say.
      for (const script of pending) {
        runScript(script, () =>
          insertUpdateScript(script.name, () => {
            if (script === last) performUpdateProcess();
          }),
        );
      }
    });
  }

  // The version has to be known first, because it decides whether the script table must be
  // created. That creation is not awaited, so reading the table afterwards relies on the database
  // handle running transactions in the order they were requested.
  getAppVersion((storedVersion) => {
    if (storedVersion === '' || storedVersion === VERSION_WITHOUT_SCRIPT_TABLE) createUpdateScriptTable();
    performDatabaseUpdate(storedVersion);
  });
}
