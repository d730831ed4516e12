// The account, the device, the connection check, the error report and the two plug-in queries.
import { log } from '../../app/log';
import { usingNavigator } from '../../app/runMode';
import { platform } from '../../platform';
import { call } from '../../lib/callback';
import type { UserData } from '../dao/rows';
import { createCatalogTable } from '../dao/catalog';
import type { Done, ErrorCallback, ErrorReport } from '../server';
import { UNEXPECTED } from '../serverProtocol';
import { clientOf, modelOf, readAccount, type ServiceContext } from './context';
import { plugin } from '../plugins';
import { readOrNothing } from './readOrNothing';

/** The local-storage key that marks a sign-in with the build's trial account ("true"). */
export const GUEST_KEY = 'userIsGuest';

/** The stored "userIsGuest" value read as JSON; undefined when absent or unreadable. */
function guestFlag(): unknown {
  const text = platform().host.storage.getItem(GUEST_KEY);
  // Empty text counts as absent; `JSON.parse` would throw on it.
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Unreadable text gives the same answer as no text, so it marks neither a guest nor a user.
    return undefined;
  }
}

export function accountOperations(ctx: ServiceContext) {
  // Asks the context on each use instead of keeping the object, so an operation works with the
  // model the context holds at that moment.
  const user = () => modelOf(ctx).getUser();

  // The success callback waits for the account row to be written, so a caller told ok can read the
  // account at once. A failed write is reported as the unexpected error although the server
  // accepted the sign-in; an error from the server goes straight to `err` and nothing is stored.
  function loginUser(userId: string, password: string, ok?: Done, err?: ErrorCallback): void {
    clientOf(ctx).loginUser(
      userId,
      password,
      (id, pass, name, lastName, mail, catalog) =>
        user().insertOrUpdate(
          id,
          pass,
          name,
          lastName,
          mail,
          catalog,
          () => call(ok),
          () => call(err, UNEXPECTED),
        ),
      err,
    );
  }

  // Sends the identifier kept in the version record, which can differ from what the device reports
  // now; `sendReport` takes the live one.
  function registerDevice(userId: string, password: string, ok?: Done, err?: ErrorCallback): void {
    modelOf(ctx).getAppData((_version, uuid) =>
      clientOf(ctx).registerDevice(userId, password, uuid ?? '', ok, err),
    );
  }

  function getUserData(cb?: (...user: UserData | []) => void): void {
    user().getUserData(cb);
  }

  function checkConnection(): boolean {
    if (usingNavigator) return true;
    const device = platform().device;
    // Where the browser can tell, its answer wins over the connection type: type "none" with
    // `browserOnline` true counts as connected.
    if (device.browserOnline) return device.browserOnline();
    const type = device.connectionType();
    return type !== 'none' && type !== 'unknown';
  }

  // Reads the account, then the version of its catalogue, and sends last. A missing account does
  // not stop the report; it goes out with empty user and catalogue fields.
  function sendReport(
    logTrace: string,
    description: string,
    ok?: (body: string) => void,
    err?: ErrorCallback,
  ): void {
    readAccount(ctx, (account) => {
      const { userId = '', catalogCode = '' } = account ?? {};
      // Without a stored catalogue the report goes out with an empty catalogue version.
      const send = (catalogVersion: string | null = '') => {
        const device = platform().device.info();
        // The parameter's default covers only a missing argument; a null version read from the
        // database gets past it and is turned into empty text in the last field.
        const report: ErrorReport = {
          DateCreated: platform().host.now(),
          Description: description,
          Log: logTrace,
          Generated: 'manual',
          OS: device.platform,
          OSVersion: device.version,
          QNAppVersion: ctx.run().AppVersion,
          StudentLogin: userId,
          UUID: device.uuid,
          CatalogCode: catalogCode,
          CatalogVersion: catalogVersion ?? '',
        };
        clientOf(ctx).sendErrorReport(report, ok, err);
      };
      // Both the answer and the fallback lead to `send`, so a version that cannot be read does not
      // hold the report back.
      readOrNothing<[catalogVersion: string | null]>(
        modelOf(ctx).getDatabase(),
        (db, answer) => createCatalogTable(db).getCatalogVersion(answer),
        send,
        () => send(),
      );
    });
  }

  function getLog(cb?: (logText: string) => void): void {
    // Shared by a missing plug-in and an error from the plug-in itself: both are logged and
    // answered with empty text.
    const fail = (error: unknown) => {
      log.error(`SERVICE: Error en getLog${String(error)}`);
      call(cb, '');
    };
    const logPlugin = plugin('LogPlugin');
    if (!logPlugin) fail('no log plug-in');
    else logPlugin.getLog((text) => call(cb, text), fail);
  }

  function getVersionNumber(cb?: (version: string) => void): void {
    plugin('AppInformationPlugin')?.getVersionNumber((version) => call(cb, version));
  }

  return {
    loginUser,
    isLoggedIn: (cb?: (loggedIn: boolean) => void) => user().isLoggedIn(cb),
    checkConnection,
    deleteUserData: (ok?: Done, err?: () => void) => modelOf(ctx).deleteDataFromTables(ok, err),
    registerDevice,
    getUserData,
    getLog,
    sendReport,
    // The comparisons are strict, so an absent flag, read as undefined, answers false here and in
    // `isLoggedAsUser`.
    isLoggedAsGuest: () => guestFlag() === true,
    isLoggedAsUser: () => guestFlag() === false,
    getVersionNumber,
  };
}
