// The content-server client: every request but the error report is a handshake and a form POST;
// the answers' codes become the operation's callbacks. Error values are translation keys or none.
import { log } from '../app/log';
import { platform } from '../platform';
import { call } from '../lib/callback';
import { createHandshakeCipher, type HandshakeCipher } from '../lib/cipher';
import { textToBase64 } from '../lib/base64';
import { postErrorReport } from './serverErrorReport';
import { UNEXPECTED, createProtocol, responseCode, type FormField, type JsonObject } from './serverProtocol';
import { createLrsRequests } from './serverLrs';
import type { ErrorReport } from './serverErrorReport';
import type { ModelRun, RunAccessor } from './run';
import { plugin } from './plugins';

export type { ErrorReport } from './serverErrorReport';

/**
 * Called without a value when an update check, a confirmation or a configuration request gets a
 * refusing answer, and whenever an error report fails.
 */
export type ErrorCallback = (value?: string) => void;
export type Done = () => void;

/** A title row held before a catalogue refresh; only its `id` and `download_status` are read. */
export interface StoredTitleRow {
  readonly id: string;
  readonly download_status: number;
}

/** Stores a catalogue document; the service's `parseCatalogJson`. */
export type CatalogParser = (
  document: unknown,
  ok?: Done,
  err?: ErrorCallback,
  currentTitles?: readonly StoredTitleRow[],
) => void;

/**
 * The first two values are the caller's own, handed back unchanged; the other four come from the
 * answer and are empty texts where it lacks them.
 */
export type LoginOk = (
  userId: string,
  userPass: string,
  firstName: string,
  lastName: string,
  email: string,
  catalog: string,
) => void;

/**
 * Both values are passed on as the answer holds them, unconverted, and are undefined when it lacks
 * them.
 */
export type ConfigurationOk = (requiredVersion: unknown, latestVersion: unknown) => void;

/**
 * What the client depends on. Cipher and random source have defaults and can be replaced, for
 * instance by a test that needs predictable requests; the parser and the run accessor must be
 * given.
 */
export interface ServerOptions {
  readonly cipher?: HandshakeCipher;
  readonly random?: () => number;
  /** Where a catalogue document goes: the service's parser. */
  readonly catalogParser: CatalogParser;
  /** The build's configuration: the server's address and request paths, the app's version. */
  readonly run: RunAccessor<ModelRun>;
}

/**
 * An answer with one of these codes is refused before the parser sees it; any other answer, even
 * one with code 0 or none, counts as a catalogue document.
 */
const CATALOG_ERROR_CODES = [22, 17, 16, 1002, 2];

/**
 * Compares as numbers, so a code sent as the text "13" matches 13. A missing code matches nothing;
 * without that check `Number(null)` would give 0 and pass for the success code of a download
 * request or confirmation.
 */
function codeIs(answer: unknown, ...codes: number[]): boolean {
  const code = responseCode(answer);
  return code !== undefined && code !== null && codes.includes(Number(code));
}

/**
 * Turns the value into text, with an empty text for a missing or null one; 0 becomes "0". The
 * answer must not be null or undefined itself, so callers look at its code first.
 */
function field(answer: unknown, name: string): string {
  const value = (answer as JsonObject)[name];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Gives the password the same base64 form in each operation that sends one; only the field's name
 * is left to the caller.
 */
const password = (name: string, value: string): FormField => [name, textToBase64(value)];

/**
 * Wraps the plug-in's two callbacks in a promise. Without the plug-in, as in a desktop browser, it
 * rejects, and the configuration request then fails like one the network refused.
 */
function packageName(): Promise<string> {
  return new Promise((resolve, reject) => {
    const appInformation = plugin('AppInformationPlugin');
    if (!appInformation) reject(new Error('no app-information plug-in'));
    else appInformation.getPackageName((name) => resolve(String(name)), reject);
  });
}

/**
 * Builds the client around one cipher, shared by the handshakes and the error report. Its
 * operations return at once and answer through callbacks, which may be left out.
 */
export function createServer(options: ServerOptions) {
  const cipher = options.cipher ?? createHandshakeCipher();
  const random = options.random ?? Math.random;
  // The accessor is kept, not its result: each operation calls it anew and so sees paths and
  // versions set after the client was made.
  const config = options.run;
  const protocol = createProtocol({ cipher, random, run: config });
  const lrs = createLrsRequests(config);
  const parseCatalog = options.catalogParser;

  /**
   * Runs one request and hands its answer on; a failed handshake or POST ends it with
   * err("login.error.unexpected"). A callback that throws is not taken for a failed request.
   */
  function run(
    err: ErrorCallback | undefined,
    request: Promise<unknown>,
    onAnswer: (answer: unknown) => void,
  ): void {
    // Both handlers go into one `then`, so the second covers only the request. With a `catch`
    // behind it, an exception thrown in `ok` would also call `err`, and the caller would get two
    // outcomes for one request.
    request.then(onAnswer, () => call(err, UNEXPECTED));
  }

  // Common course of the two platform requests, which differ in their path and in the names of the
  // two version fields.
  function configuration(
    path: string,
    requiredField: string,
    latestField: string,
    ok?: ConfigurationOk,
    err?: ErrorCallback,
  ): void {
    // A failed package name rejects the same promise as a failed POST, so `run` reports both in
    // the same way.
    const request = packageName().then((name) => protocol.handshakeAndPost(path, [['packageName', name]]));
    run(err, request, (answer) => {
      const code = responseCode(answer);
      // Unlike in `codeIs`, a missing code counts as success here. Code 0 without version fields
      // gives `ok(undefined, undefined)`, so the receiver must cope with missing versions; code 5
      // gives `err()`.
      if (code === undefined || code === null || Number(code) === 0) {
        const body = (answer ?? {}) as JsonObject;
        call(ok, body[requiredField], body[latestField]);
        return;
      }
      log.error(`TRUE -> ERROR ${String(code)} : ${field(answer, 'message')}`);
      call(err);
    });
  }

  return {
    // Code 10 means the account was registered. Codes 11, 14 and 39 have translation keys of their
    // own, and anything else is reported as unexpected.
    registerUser(
      userId: string,
      userPass: string,
      userMail: string,
      catalogCode: string,
      guestUser: string,
      ok?: Done,
      err?: ErrorCallback,
    ): void {
      const fields: FormField[] = [
        ['studentAccount', userId],
        password('password', userPass),
        ['studentEmail', userMail],
        ['catalogCode', catalogCode],
      ];
      // Sent only when a guest account is named; an empty text leaves the field out. Extra fields
      // are kept apart because they follow the timestamp in the body.
      const extra: FormField[] = guestUser !== '' ? [['oldUserAccount', guestUser]] : [];
      run(err, protocol.handshakeAndPost(config().RegisterPath, fields, extra), (answer) => {
        if (codeIs(answer, 10)) {
          call(ok);
          return;
        }
        // Logs the server's answer and not the fields sent, which include the password.
        log.error(`SERVER: Error en el registro ${JSON.stringify(answer)}`);
        if (codeIs(answer, 11)) call(err, 'signin.user.exists');
        else if (codeIs(answer, 14)) call(err, 'signin.wrong.format');
        else if (codeIs(answer, 39)) call(err, 'signin.email.exists');
        else call(err, UNEXPECTED);
      });
    },

    // Only code 13 signs the learner in. Code 12 gives "login.error"; an answer without a code, or
    // with another one such as 0, gives the unexpected error.
    loginUser(userId: string, userPass: string, ok?: LoginOk, err?: ErrorCallback): void {
      const fields: FormField[] = [
        ['studentAccount', userId],
        password('password', userPass),
        ['appVersion', String(config().Version), true],
      ];
      run(err, protocol.handshakeAndPost(config().LoginPath, fields), (answer) => {
        if (codeIs(answer, 13)) {
          // The order of these names must stay that of the last four parameters of `LoginOk`, as
          // the values are handed over by position.
          const values = ['FirstName', 'LastName', 'StudentEmail', 'Catalog'].map((name) =>
            field(answer, name),
          );
          call(ok, userId, userPass, values[0], values[1], values[2], values[3]);
          return;
        }
        log.error(`SERVER: Error en el login ${JSON.stringify(answer)}`);
        call(err, codeIs(answer, 12) ? 'login.error' : UNEXPECTED);
      });
    },

    recoverPassword(email: string, catalogCode: string, ok?: Done, err?: ErrorCallback): void {
      const fields: FormField[] = [
        ['StudentEmail', email],
        ['CatalogCode', catalogCode],
      ];
      // This request spells its field names with capitals, the timestamp's included, so that name
      // is passed explicitly. Code 29 is success and code 30 has its own message.
      run(err, protocol.handshakeAndPost(config().RecoverPasswordPath, fields, [], 'TimeStamp'), (answer) => {
        if (codeIs(answer, 29)) call(ok);
        else call(err, codeIs(answer, 30) ? 'login.emailForRecoveryError' : UNEXPECTED);
      });
    },

    // Success is not reported here: the parser receives both callbacks and decides which one to
    // call once it has the document.
    getCatalog(
      userId: string,
      userPass: string,
      catalogCode: string,
      uuid: string,
      ok?: Done,
      err?: ErrorCallback,
      currentTitles?: readonly StoredTitleRow[],
    ): void {
      const fields: FormField[] = [
        ['StudentAccount', userId],
        password('password', userPass),
        ['catalogCode', catalogCode],
        ['uuid', uuid],
      ];
      run(err, protocol.handshakeAndPost(config().GetCatalogPath, fields), (answer) => {
        if (codeIs(answer, ...CATALOG_ERROR_CODES)) {
          log.error(`SERVER: Error al descargar el catálogo Json:${JSON.stringify(answer)}`);
          call(err, UNEXPECTED);
          return;
        }
        // The titles held before the refresh go along untouched, for the parser to compare with
        // the new document.
        parseCatalog(answer, ok, err, currentTitles);
      });
    },

    // Asks whether the catalogue has changed since `version`, which travels as a download date in
    // milliseconds. Code 26 calls `changed` and 27 `notChanged`; any other code calls `err`
    // without a key, while a failed request passes one.
    getCatalogUpdate(
      userId: string,
      catalogCode: string,
      userPass: string,
      version: string,
      changed?: Done,
      notChanged?: Done,
      err?: ErrorCallback,
    ): void {
      const fields: FormField[] = [
        ['StudentAccount', userId],
        ['catalogCode', catalogCode],
        password('password', userPass),
        ['downloadDateInMilliseconds', String(version)],
      ];
      run(err, protocol.handshakeAndPost(config().GetCatalogUpdatePath, fields), (answer) => {
        if (codeIs(answer, 26)) call(changed);
        else if (codeIs(answer, 27)) call(notChanged);
        else call(err);
      });
    },

    getDownloadUrl(
      userId: string,
      userPass: string,
      catalogCode: string,
      courseId: string,
      downloadId: string,
      uuid: string,
      ok?: (url: string, downloadId: string) => void,
      err?: ErrorCallback,
    ): void {
      const fields: FormField[] = [
        ['studentAccount', userId],
        password('password', userPass),
        ['catalogCode', catalogCode],
        ['productId', String(courseId)],
        ['uuid', uuid],
      ];
      // An empty identifier asks without naming an earlier download; a filled one is sent as the
      // last field.
      const extra: FormField[] = downloadId !== '' ? [['downloadId', String(downloadId)]] : [];
      run(err, protocol.handshakeAndPost(config().DownloadPath, fields, extra), (answer) => {
        if (codeIs(answer, 0)) {
          // Hands over the identifier from the answer, not the one passed in; either value is an
          // empty text if the answer lacks it.
          call(ok, field(answer, 'url'), field(answer, 'downloadId'));
          return;
        }
        log.error(`SERVER: Error al recuperar la URL para la descarga ${JSON.stringify(answer)}`);
        call(err, UNEXPECTED);
      });
    },

    registerDevice(userId: string, userPass: string, uuid: string, ok?: Done, err?: ErrorCallback): void {
      // Read at the time of the call, before the handshake starts; only the `uuid` comes from the
      // caller.
      const device = platform().device.info();
      const fields: FormField[] = [
        ['name', device.name],
        ['cordobaversion', device.cordova],
        ['platform', device.platform],
        ['uuid', uuid],
        ['osversion', device.version],
        ['model', device.model],
        ['QnmClientVersion', config().AppVersion, true],
        ['studentAccount', userId],
        password('password', userPass),
      ];
      run(err, protocol.handshakeAndPost(config().RegisterDevicePath, fields), (answer) => {
        // Success is code 20 here; code 0, which other operations accept, is a failure.
        if (codeIs(answer, 20)) {
          call(ok);
          return;
        }
        log.error(`Error en el registro de dispositivo${JSON.stringify(answer)}`);
        call(err, UNEXPECTED);
      });
    },

    confirmDownload(downloadId: string, ok?: Done, err?: ErrorCallback): void {
      const fields: FormField[] = [['downloadId', String(downloadId)]];
      // The final `true` lets a failed handshake be repeated, up to four times, which no other
      // operation asks for. The empty list and the default field name are written out only to
      // reach that parameter.
      const request = protocol.handshakeAndPost(config().ComfirmDownloadPath, fields, [], 'timestamp', true);
      run(err, request, (answer) => {
        if (codeIs(answer, 0)) call(ok);
        else call(err);
      });
    },

    // Does not go through `run`, as there is no handshake and no response code to judge: the HTTP
    // status alone decides. Thus `err` comes without a key, even when the connection fails.
    sendErrorReport(report: ErrorReport, ok?: (body: string) => void, err?: ErrorCallback): void {
      postErrorReport(config(), cipher, report).then(
        (body) => call(ok, body),
        () => call(err),
      );
    },

    getiOSConfiguration(ok?: ConfigurationOk, err?: ErrorCallback): void {
      configuration(config().ConfigurationPathiOS, 'RequiredIosQNMVersion', 'LastIosQNMVersion', ok, err);
    },

    getAndroidConfiguration(ok?: ConfigurationOk, err?: ErrorCallback): void {
      configuration(
        config().ConfigurationPathAndroid,
        'RequiredAndroidAppVersion',
        'LastAndroidAppVersion',
        ok,
        err,
      );
    },

    // The learning record store's requests: no handshake, no app-version gate.
    getTitleStateInLrs: lrs.getTitleStateInLrs,
    setTitleStateInLrs: lrs.setTitleStateInLrs,
    sendTitleStatement: lrs.sendTitleStatement,
    sendTitleStatements: lrs.sendTitleStatements,
    sendInfoStatement: lrs.sendInfoStatement,
  };
}

/**
 * Derived from the object above, so a method added, removed or changed there alters this type for
 * callers and tests as well.
 */
export type Server = ReturnType<typeof createServer>;
