// The app-version gate in front of the content-server client: before each operation it asks the
// content server which app version this platform requires, and once this app is too old it
// refuses every operation at once.
import { platform } from '../platform';
import { call } from '../lib/callback';
import type { ErrorCallback, Server } from './server';
import type { ModelRun, RunAccessor } from './run';
import { UNEXPECTED } from './serverProtocol';

export const REQUIRED_UPDATE = 'application.required.update';

/** The local-storage key that remembers that this app version must be updated. */
export function mustUpdateKey(appVersion: string): string {
  return `mustUpdate${appVersion}`;
}

type Gated =
  | 'registerUser'
  | 'loginUser'
  | 'recoverPassword'
  | 'getCatalog'
  | 'getCatalogUpdate'
  | 'getDownloadUrl'
  | 'registerDevice'
  | 'confirmDownload'
  | 'sendErrorReport';

// Whether two types are the same. Assignability is not enough: a callback without arguments ("done",
// "not changed") is assignable to an error callback.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** The positions in a parameter list that hold an error callback, and nothing else. */
type ErrorPosition<Params extends readonly unknown[]> = {
  [I in keyof Params]: Same<Params[I], ErrorCallback | undefined> extends true ? I : never;
}[number] extends infer Key
  ? Key extends `${infer Position extends number}`
    ? Position
    : never
  : never;

/** An operation's error callback, taken from a position that the operation's parameters check. */
export function errorCallbackAt<Params extends readonly unknown[], P extends ErrorPosition<Params>>(
  args: Params,
  position: P,
): ErrorCallback | undefined {
  return args[position] as ErrorCallback | undefined;
}

export type ServerFacade = {
  setServer(server: Server): void;
} & { [K in Gated]: (...args: Parameters<Server[K]>) => void };

export function createServerFacade(run: RunAccessor<ModelRun>): ServerFacade {
  let server: Server | undefined;

  /** Runs `serverMethod` once the content server confirms that this app version is supported. */
  function checkAppVersionSupport(
    serverMethod: (server: Server) => void,
    errorCallback?: ErrorCallback,
  ): void {
    const storage = platform().host.storage;
    const app = run();
    if (storage.getItem(mustUpdateKey(app.AppVersion))) {
      call(errorCallback, REQUIRED_UPDATE);
      return;
    }
    const client = server;
    if (!client) {
      call(errorCallback, UNEXPECTED);
      return;
    }
    const askConfiguration = app.isAndroid ? client.getAndroidConfiguration : client.getiOSConfiguration;
    askConfiguration(
      (requiredVersion) => {
        // Without a required version nothing says this app is too old.
        const required =
          requiredVersion === undefined || requiredVersion === null ? '' : String(requiredVersion);
        if (required !== '' && app.compareVersion(required, app.AppVersion) > 0) {
          storage.setItem(mustUpdateKey(app.AppVersion), 'true');
          call(errorCallback, REQUIRED_UPDATE);
          return;
        }
        serverMethod(client);
      },
      (...value) => call(errorCallback, ...value),
    );
  }

  return {
    setServer(next) {
      server = next;
    },
    registerUser: (...args) =>
      checkAppVersionSupport((s) => s.registerUser(...args), errorCallbackAt(args, 6)),
    loginUser: (...args) => checkAppVersionSupport((s) => s.loginUser(...args), errorCallbackAt(args, 3)),
    recoverPassword: (...args) =>
      checkAppVersionSupport((s) => s.recoverPassword(...args), errorCallbackAt(args, 3)),
    getCatalog: (...args) => checkAppVersionSupport((s) => s.getCatalog(...args), errorCallbackAt(args, 5)),
    getCatalogUpdate: (...args) =>
      checkAppVersionSupport((s) => s.getCatalogUpdate(...args), errorCallbackAt(args, 6)),
    getDownloadUrl: (...args) =>
      checkAppVersionSupport((s) => s.getDownloadUrl(...args), errorCallbackAt(args, 7)),
    registerDevice: (...args) =>
      checkAppVersionSupport((s) => s.registerDevice(...args), errorCallbackAt(args, 4)),
    confirmDownload: (...args) =>
      checkAppVersionSupport((s) => s.confirmDownload(...args), errorCallbackAt(args, 2)),
    sendErrorReport: (...args) =>
      checkAppVersionSupport((s) => s.sendErrorReport(...args), errorCallbackAt(args, 2)),
  };
}
